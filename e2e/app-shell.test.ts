/*
 * Checks that the built app starts in Chromium when the research server serves it, and that a
 * stored setting switches the emulated phone platform. Both tests share one page, and the second
 * needs the first to have opened the app, since local storage belongs to the page's origin.
 * Uncaught errors and console errors gather in one list that must stay empty.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { startTestServer, type TestServer } from '../server/test-support/test-server';

let browser: Browser;
let server: TestServer;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  // The research server serves the built app, as `npm start` does.
  server = await startTestServer({ staticDir: inject('appDir') });
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
});
// The optional calls let the clean-up run even if the start-up failed before both were set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('starts with the web adapters and shows the sign-in screen in the shell', async () => {
  await page.goto(`${server.origin}/`);
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Log in');
  expect(await page.getByTestId('version-label').textContent()).toBe('1.0.47');
  expect(new URL(page.url()).pathname).toBe('/menu/login');
  expect(pageErrors).toEqual([]);
});

it('emulates the phone platform named in the page setting', async () => {
  // Takes effect through the reload that follows, when the app starts again.
  await page.evaluate(() => localStorage.setItem('quorin-platform', 'ios'));
  await page.reload();
  await expect.poll(() => page.locator('ion-app').getAttribute('class')).toContain('ios');
  expect(pageErrors).toEqual([]);
});
