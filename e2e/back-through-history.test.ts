/*
 * Replays several ways through the app, then presses the browser's Back and checks that each
 * screen it lands on has a title and its own controls. Each case is a list of steps that run()
 * carries out one by one; after every Back, shown() judges the screen and run() notes its title,
 * marked when incomplete. A case passes when Back was possible at least once and no noted screen
 * is marked. Cases do not share an app context, so each begins with its own history.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { declineTrackingIfAsked, openApp, openFromMenu, signIn, title } from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';

// The browser's Back through histories a participant makes: whatever screen it lands on is shown
// whole, never a title over an empty page.
const env = browserAndServer({ serveApp: true });

/**
 * Each object form has a single key of its own, and run() tells the forms apart by testing for
 * that key. A new form needs a branch there, or it would fall through to the Back loop.
 */
type Step =
  | { menu: string }
  | { tap: string }
  | { server: string }
  | { button: string }
  | { back: number }
  | { visit: string }
  | 'sign in';

/**
 * Works only for participants of the seed; an unknown name throws here.
 */
const password = (username: string) =>
  env.server.seed.participants.find((p) => p.username === username)!.password;

/** What the screen shown now holds: its title and whether each of its own controls is there. */
async function shown(page: Page) {
  // Let a back transition end before reading what stays.
  await page.waitForTimeout(150);
  // An invisible page or a loading overlay means that a transition is still under way, and reading
  // then could mix two screens.
  await expect.poll(() => page.locator('.ion-page.ion-page-invisible, ion-loading').count()).toBe(0);
  const name = (await title(page))?.trim() ?? '';
  const visible = async (role: 'button' | 'checkbox' | 'list', label: string) =>
    page.getByRole(role, { name: label, exact: true }).first().isVisible();
  // The checks are functions so that only the one for the current title runs. The others would
  // look for controls of screens that are not shown.
  const parts: Record<string, () => Promise<boolean>> = {
    'Log in': async () =>
      (await visible('checkbox', 'I agree to Consent form')) && (await visible('button', 'Continue')),
    Map: async () => page.getByRole('button', { name: 'Menu' }).isVisible(),
    Settings: async () => (await page.getByText('maxBatchSize', { exact: true }).count()) > 0,
    Status: async () => visible('list', 'Status'),
    'Choose a server': async () => visible('list', 'Servers'),
  };
  // An empty title is never whole. A title without an entry in the table counts as whole on the
  // strength of its title alone, so a new screen needs an entry to be really checked.
  const whole = name !== '' && (parts[name] ? await parts[name]!() : true);
  return { name, whole };
}

/**
 * Holds only the menu items whose screen has a different title. For the rest the item's own name
 * is expected, as with Settings.
 */
const MENU_TITLES: Record<string, string> = { Logout: 'Log in', Servers: 'Choose a server' };

async function run(page: Page, steps: Step[], username: string): Promise<string[]> {
  const landed: string[] = [];
  for (const step of steps) {
    if (step === 'sign in') {
      // Only page is handed over, and the cast silences the type check, so signIn must not need
      // anything else from its first argument here.
      await signIn({ page } as never, username, password(username));
      await expect.poll(() => title(page)).toBe('Map');
      await declineTrackingIfAsked(page);
    } else if ('menu' in step) {
      await openFromMenu(page, step.menu);
      await expect.poll(() => title(page)).toBe(MENU_TITLES[step.menu] ?? step.menu);
    } else if ('tap' in step) {
      await page.getByText(step.tap, { exact: true }).first().click();
    } else if ('server' in step) {
      await page.getByRole('list', { name: 'Servers' }).getByText(step.server).click();
    } else if ('button' in step) {
      await page.getByRole('button', { name: step.button, exact: true }).first().click();
    } else if ('visit' in step) {
      await page.goto(env.server.origin + step.visit);
    } else {
      // The number is an upper limit: the loop ends early at the first entry that has no earlier
      // one in the app.
      for (let i = 0; i < step.back; i++) {
        // Back as far as the app's own entries go, not out of the app.
        if ((await page.evaluate(() => (history.state as { back?: unknown } | null)?.back ?? null)) === null)
          break;
        await page.goBack();
        const screen = await shown(page);
        landed.push(`${screen.name}${screen.whole ? '' : ' (half)'}`);
      }
    }
    // Gives the step time to settle into the history before the next one starts.
    await page.waitForTimeout(250);
  }
  return landed;
}

// Each row names a path and lists its steps, ending in Back. The sign-out cases matter because
// Back then returns towards screens that were open while signed in.
it.each<[string, Step[]]>([
  [
    'settings, a value, status, the walk-through, sign-out',
    [
      'sign in',
      { menu: 'Settings' },
      { tap: 'maxBatchSize' },
      { tap: '500' },
      { menu: 'Status' },
      { button: 'Check tracking health' },
      { button: 'Continue' },
      { menu: 'Logout' },
      { back: 3 },
    ],
  ],
  ['sign-out straight after sign-in', ['sign in', { menu: 'Logout' }, { back: 3 }]],
  [
    'a setting, then sign-out',
    ['sign in', { menu: 'Settings' }, { tap: 'maxBatchSize' }, { menu: 'Logout' }, { back: 4 }],
  ],
  [
    'status and its walk-through, then sign-out',
    ['sign in', { menu: 'Status' }, { button: 'Check tracking health' }, { menu: 'Logout' }, { back: 4 }],
  ],
  [
    'an address typed in, a setting, then sign-out',
    [
      'sign in',
      { visit: '/menu/geolocation/status' },
      { menu: 'Settings' },
      { tap: 'maxPointOnMap' },
      { menu: 'Logout' },
      { back: 4 },
    ],
  ],
  [
    'the servers screen before sign-in',
    [{ menu: 'Servers' }, { server: 'Quorin Pilot (development)' }, { back: 2 }],
  ],
  [
    'sign-out, servers, then back into the signed-out screens',
    ['sign in', { menu: 'Logout' }, { menu: 'Servers' }, { back: 4 }],
  ],
])('%s: Back lands on whole screens', async (_name, steps) => {
  const app = await openApp(env.browser, env.server);
  try {
    await expect.poll(() => title(app.page)).toBe('Log in');
    const landed = await run(app.page, steps, 'alice');
    // Without this, a case in which Back never moved would pass with an empty list.
    expect(landed.length).toBeGreaterThan(0);
    // Comparing the filtered list, not its length, makes a failure print the titles of the
    // incomplete screens.
    expect(landed.filter((l) => l.endsWith('(half)'))).toEqual([]);
  } finally {
    // Closed even when a check fails, so that no context stays open in the shared browser.
    await app.context.close();
  }
});
