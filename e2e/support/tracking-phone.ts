import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppPage } from './app-journeys';
import { screenshot } from './screenshot';

// The phone of the tracking-day tests: Chromium's geolocation as the position source, moved by
// the test, and the sign-in, prompt and controls those tests drive.

export const START = { latitude: 52.52, longitude: 13.405, accuracy: 12 };
export const ALICE = { username: 'alice', password: 'alice-tracks-42' };

/** A phone-sized page on `platform`, at START; the caller closes its context. */
export async function openPhone(browser: Browser, platform = 'android'): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: START,
    // A test holds a file back with page.route, which answers from the app's service worker
    // would pass by.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript((name) => localStorage.setItem('quorin-platform', name), platform);
  return { context, page, errors, shot: (name) => screenshot(page, name) };
}

/** Signs in on the sign-in screen and the server's own page, as a participant does. */
export async function signIn({ context, page }: AppPage, origin: string, user = ALICE): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).first().click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue' }).click();
  const signInPage = await popup;
  await signInPage.locator('#username').fill(user.username);
  await signInPage.locator('#password').fill(user.password);
  await signInPage.getByRole('button', { name: 'Sign in' }).click();
}

export async function answerTrackingPrompt(page: Page, button: 'OK' | 'Cancel'): Promise<void> {
  const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: button }).click();
  await prompt.waitFor({ state: 'detached' });
}

export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe(entry);
}

// Controls inside the screens are looked up with hidden elements included: Ionic at times leaves
// its router outlet marked aria-hidden after the sign-in's alert and loading overlay have both
// closed, which hides every screen from the accessibility tree.
export const toggle = (page: Page) => page.locator('ion-toggle[aria-label="Tracking"]');
export const upload = (page: Page) => page.getByRole('button', { name: 'Upload', includeHidden: true });
export const toggleDisabled = (page: Page) =>
  toggle(page).evaluate((el) => (el as HTMLIonToggleElement).disabled);
export const counters = (page: Page) => page.getByTestId('counters').textContent();

/** Puts the phone `step` small steps north of START. */
export async function move(context: BrowserContext, step: number): Promise<void> {
  await context.setGeolocation({ ...START, latitude: START.latitude + step * 0.0002 });
}
