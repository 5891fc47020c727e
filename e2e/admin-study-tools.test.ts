import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { login, record, upload } from '../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { launchChromium } from './support/chromium';

// The researcher page's study tools, driven as a researcher would at a desktop's size.
let browser: Browser;
let server: TestServer;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server.origin}/admin`);
  await page.getByLabel('Researcher token').fill(server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#participants tbody tr').first().waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function screenshot(name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name), fullPage: true });
}

const row = (username: string) => page.locator('#participants tbody tr', { hasText: username });

it('deletes a participant’s data only once their user name is typed again', async () => {
  const phone = await login(server, 'bob');
  await upload(server, phone, [record()]);
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();

  await page.getByRole('button', { name: 'Withdraw bob' }).click();
  const dialog = page.getByRole('dialog', { name: 'Withdraw bob' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByLabel(/Delete every record/).check();
  const submit = dialog.getByRole('button', { name: 'Delete data and withdraw' });
  expect(await submit.isDisabled()).toBe(true);
  await dialog.getByLabel('Type the user name again to delete').fill('bo');
  expect(await submit.isDisabled()).toBe(true);
  await dialog.getByLabel('Type the user name again to delete').fill('bob');
  await screenshot('admin-withdraw-dialog.png');
  await submit.click();

  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect
    .poll(() => page.locator('#withdraw-status').textContent())
    .toBe('bob withdrawn; data deleted.');
  await expect.poll(() => row('bob').textContent()).toContain('data deleted');
  expect(await row('bob').getByRole('button').count()).toBe(0);
  expect((await upload(server, phone, [record()])).status).toBe(401);
  expect(pageErrors).toEqual([]);
});
