import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { launchChromium } from './support/chromium';

// The researcher page of the development server, driven as a researcher would.
let browser: Browser;
let server: TestServer;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('refuses a wrong token, then lists the participants, maps a day and sends a push command', async () => {
  await page.goto(`${server.origin}/admin`);
  await page.getByLabel('Researcher token').fill('not-the-token');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => page.getByRole('alert').isVisible()).toBe(true);

  await page.getByLabel('Researcher token').fill(server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const rows = page.locator('#participants tbody tr');
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
  expect(await rows.allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining('alice'), expect.stringContaining('carol')]),
  );

  // Alice's seed holds points of yesterday.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  await page.locator('#map-participant').selectOption('alice');
  await page.locator('#map-day').fill(yesterday);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect.poll(() => page.locator('#map-status').textContent()).toMatch(/^[1-9]\d* points$/);
  expect(await page.locator('#map .leaflet-interactive').count()).toBeGreaterThan(0);

  await page.locator('#push-participant').selectOption('bob');
  await page.locator('#push-command').selectOption('get_logs');
  await page.getByRole('button', { name: 'Send' }).click();
  // No phone of bob's is listening, so the message reaches no stream.
  await expect.poll(() => page.locator('#push-status').textContent()).toBe('Delivered to 0 open stream(s)');
  expect(pageErrors).toEqual([]);
});
