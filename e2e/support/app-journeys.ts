import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../../server/test-support/test-server';
import { screenshot } from './screenshot';

/** A phone-sized page of the app with its own storage, collecting the page's errors. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Saves a screenshot under SCREENSHOT_DIR, when that is set (to look at the screens). */
  shot(name: string): Promise<void>;
}

export const PHONE = { width: 412, height: 860 };

export async function openApp(browser: Browser, server: TestServer, path = '/'): Promise<AppPage> {
  // A phone that lets the app know where it is, as participants do.
  const context = await browser.newContext({
    viewport: PHONE,
    permissions: ['geolocation'],
    geolocation: { latitude: 52.0907, longitude: 5.1214, accuracy: 10 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(server.origin + path);
  return { context, page, errors, shot: (name) => screenshot(page, name) };
}

export const title = (page: Page) => page.getByTestId('screen-title').textContent();

const menuOpen = (page: Page) => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen());

/** The side menu's entries, top to bottom (the "Logout" button included when shown). */
export async function menuEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => menuOpen(page)).toBe(true);
  const menu = page.locator('ion-menu');
  const entries = (await menu.locator('ion-item, ion-button').allTextContents()).map((t) => t.trim());
  await menu.evaluate((m: HTMLIonMenuElement) => m.close(false));
  await expect.poll(() => menuOpen(page)).toBe(false);
  return entries;
}

export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/**
 * Signs in as a participant would: ticks the consent box, presses "Continue" and signs in on the
 * server's own page in the window that opens; resolves once that window has gone.
 */
export async function signIn(app: AppPage, username: string, password: string): Promise<void> {
  const { page } = app;
  const agree = page.getByRole('checkbox', { name: 'I agree to Consent form' });
  if (!(await agree.isChecked())) await agree.click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue' }).click();
  const window = await popup;
  await window.getByLabel('User name').fill(username);
  await window.getByLabel('Password').fill(password);
  const closed = window.waitForEvent('close');
  await window.getByRole('button', { name: 'Sign in' }).click();
  await closed;
}

/** Answers the map's tracking question with "no" when the map asks it. */
/** Answers "Cancel" to the tracking question, which a signed-in start is known to ask. */
export async function declineTracking(page: Page): Promise<void> {
  const question = page.locator('ion-alert').filter({ hasText: 'Would you like to start tracking?' });
  await question.getByRole('button', { name: 'Cancel' }).click();
  await question.waitFor({ state: 'detached' });
}

/**
 * Answers "Cancel" to the tracking question if it comes. A signed-in start with tracking off asks
 * it, on a loaded machine seconds later: the wait is long so that it is not missed and left
 * covering the screen (an open alert hides the page from the accessibility tree).
 */
export async function declineTrackingIfAsked(page: Page): Promise<void> {
  const question = page.getByText('Would you like to start tracking?');
  await question.waitFor({ timeout: 10_000 }).catch(() => undefined);
  if (await question.isVisible())
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
}
