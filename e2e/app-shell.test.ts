import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { serveStatic, type StaticServer } from './support/static-server';

let browser: Browser;
let server: StaticServer;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  server = await serveStatic(inject('appDir'));
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('starts with the web adapters and shows the shell', async () => {
  await page.goto(`${server.origin}/`);
  await expect.poll(() => page.getByTestId('startup').textContent()).toBe('ready');
  expect(await page.getByTestId('version').textContent()).toBe('1.0.47');
  expect(await page.getByTestId('platform').textContent()).toBe('android');
  expect(await page.locator('ion-title').textContent()).toBe('Quorin');
  // Before the first sign-in the queue table does not exist, so no length is known yet.
  expect(await page.getByTestId('queue').textContent()).toContain('Queue length: not known yet');
  expect(pageErrors).toEqual([]);
});

it('emulates the phone platform named in the page setting', async () => {
  await page.evaluate(() => localStorage.setItem('quorin-platform', 'ios'));
  await page.reload();
  await expect.poll(() => page.getByTestId('platform').textContent()).toBe('ios');
  expect(await page.locator('ion-app').getAttribute('class')).toContain('ios');
  expect(pageErrors).toEqual([]);
});
