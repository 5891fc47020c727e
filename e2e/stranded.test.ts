/*
 * Drives the served app in a real Chromium through situations that could leave a participant with
 * no way on, and checks that each ends on a screen they can use. The tests share one server and
 * one browser, started before the first test, so a participant added by one test stays for the
 * later ones. Each test works in a browser context of its own, so sign-in state and storage do not
 * carry over. Most get theirs through `open` or `signedIn`; the two that need other permissions or
 * a network route in place before the first load build the context themselves. Results that arrive
 * late are polled for, and plain assertions follow once the screen has settled.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  declineTrackingIfAsked,
  openApp,
  openFromMenu,
  PHONE,
  signIn,
  title,
  type AppPage,
} from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';

// Where a participant could be left stranded: the browser's Back, the back key, long names,
// sign-in windows that nobody waits for, screens opened by their address, a refused permission.
const env = browserAndServer({ serveApp: true });
const opened: AppPage[] = [];

/**
 * Knows seeded participants only: for any other name `find` gives undefined and reading the
 * password throws.
 */
const password = (username: string) =>
  env.server.seed.participants.find((p) => p.username === username)!.password;

async function open(path = '/'): Promise<AppPage> {
  const app = await openApp(env.browser, env.server, path);
  opened.push(app);
  return app;
}

/**
 * The default for `pass` is evaluated only when the argument is left out, so a participant created
 * during a test can sign in by passing the password and never reaches the seed lookup. The map
 * must be showing before the tracking question is waited for, because that question would cover
 * whatever the test does next.
 */
async function signedIn(username: string, pass = password(username)): Promise<AppPage> {
  const app = await open();
  await signIn(app, username, pass);
  await expect.poll(() => title(app.page)).toBe('Map');
  await declineTrackingIfAsked(app.page);
  return app;
}

/** Presses the phone's back key as the platform delivers it: the highest registered handler runs. */
const pressBackKey = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use nothing from the test file's scope.
    // `dispatchEvent` is synchronous: the listeners have all registered by the time the list is
    // sorted. With priorities 0, 100 and 40 the one at 100 runs. Its `next` does nothing, so a
    // handler that passes the key on reaches no other, and with no handlers nothing happens.
    const handlers: [number, (next: () => void) => void][] = [];
    const register = (priority: number, handler: (next: () => void) => void) =>
      handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0]);
    handlers[0]?.[1](() => undefined);
  });

it('leaves the app by the back key on the map, whose geofence dialog is kept hidden', async () => {
  const app = await signedIn('bob');
  const logs: string[] = [];
  app.page.on('console', (m) => logs.push(m.text()));
  // `count` includes hidden elements. It shows that a modal really is in the document, without
  // which the test would not cover a hidden dialog competing for the back key.
  expect(await app.page.locator('ion-modal').count()).toBeGreaterThan(0);
  // The tracking question and the loading overlay have gone.
  await expect.poll(() => app.page.locator('ion-alert, ion-loading').count()).toBe(0);
  await pressBackKey(app.page);
  await expect.poll(() => logs.some((l) => l.includes('App exit asked for'))).toBe(true);
});

it("cuts a long user name short before the screen's title", async () => {
  const username = 'participant.with.a.long.name@example.org';
  // This participant is not in the seed, so the same password is handed to `signedIn` below.
  await env.server.admin('POST', '/participants', { username, password: 'long-name-pass-1' });
  const app = await signedIn(username, 'long-name-pass-1');
  await openFromMenu(app.page, 'Status');
  await expect.poll(() => title(app.page)).toBe('Status');
  const cut = (selector: string) =>
    app.page.locator(selector).evaluate((el) => {
      // Ionic's title keeps its text box in the shadow root; an element without one is measured
      // itself. Text needing 300 px in a box of 180 px gives 300 > 180, so it is cut; text that
      // fits has equal widths and is not.
      const text = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      return text.scrollWidth > text.clientWidth;
    });
  expect(await cut('[data-testid="screen-title"]')).toBe(false);
  expect(await cut('[data-testid="version-label"]')).toBe(true);
  await app.shot('status-long-user');
});

it('stays on a whole sign-in screen when the browser goes back after sign-out', async () => {
  const app = await signedIn('alice');
  const { page } = app;
  // A slow phone: Back then comes while the sign-in screen is still coming in, before its
  // transition has started, when the outlet takes the sign-out page for the one it still shows.
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect.poll(() => title(page)).toBe('Log in');
  await page.goBack();
  await expect.poll(() => title(page)).toBe('Log in');
  // The title alone could stand over an empty screen, so the button and the consent box are
  // checked too.
  await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isVisible()).toBe(true);
  expect(await page.getByRole('checkbox', { name: 'I agree to Consent form' }).isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).not.toBe('/logout');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await app.shot('login-after-back');
  expect(app.errors).toEqual([]);
});

it('closes a sign-in window replaced by a newer one', async () => {
  const app = await open();
  const { page } = app;
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).click();
  const first = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue' }).click();
  const firstWindow = await first;
  // Listened for before the second press, since the first window may close before the new one is
  // reported. The consent box stays ticked from the first time; another click would untick it.
  const closed = firstWindow.waitForEvent('close');
  const second = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue' }).click();
  await second;
  await closed;
  expect(firstWindow.isClosed()).toBe(true);
});

it('tells a sign-in finished in a window the app no longer waits for to sign in again', async () => {
  const app = await open();
  const { page } = app;
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).click();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue' }).click();
  const window = await popup;
  // The reload throws away the page's script state, including its wait for the window, while the
  // window itself stays open.
  await page.reload();
  await expect.poll(() => title(page)).toBe('Log in');
  await window.getByLabel('User name').fill('carol');
  await window.getByLabel('Password').fill(password('carol'));
  await window.getByRole('button', { name: 'Sign in' }).click();
  await expect
    .poll(() => window.locator('main').textContent())
    .toContain('Go back to the app and sign in again.');
  expect(await window.locator('main').textContent()).not.toContain('Signed in');
  await window.setViewportSize(PHONE);
  await window.screenshot({ path: `${process.env.SCREENSHOT_DIR ?? '/tmp'}/blank-orphaned.png` });
  expect(await title(page)).toBe('Log in');
});

it('gives an editor opened by its address a title and a way back', async () => {
  const app = await signedIn('bob');
  const { page } = app;
  // A full page load, so the app starts afresh on this screen with no earlier screen of its own to
  // return to; the back button must still lead to Settings.
  await page.goto(`${env.server.origin}/menu/maxPointOnMap`);
  await expect.poll(() => title(page)).toBe('maxPointOnMap');
  expect(await page.getByText('Nothing to change here').isVisible()).toBe(true);
  await app.shot('editor-by-address');
  await page.getByTestId('back-button').click();
  await expect.poll(() => title(page)).toBe('Settings');
});

it('says when a server details address names no server', async () => {
  const app = await open('/menu/server-details/999');
  await expect.poll(() => title(app.page)).toBe('Server details');
  await expect
    .poll(() => app.page.getByTestId('server-not-found').textContent())
    .toContain('The server list has no server with this address.');
  await app.shot('server-details-unknown');
});

it('lets a participant sign in from the servers screen after a directory fetch failed', async () => {
  // `openApp` loads the page itself, which would be too early for the route below. Service workers
  // are blocked because requests they handle can bypass `page.route`.
  const context = await env.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The sign-in screen's fetch of the directory fails once, as it does offline.
  let fetches = 0;
  // The counter is compared before it goes up: the first request sees 0 and gets the 503, the
  // second sees 1 and goes on to the server.
  await page.route(/\/api\/vantor\/servers\b/, (route) =>
    fetches++ === 0 ? route.fulfill({ status: 503, body: 'down' }) : route.fallback(),
  );
  await page.goto(env.server.origin + '/');
  const notLoaded = page.getByRole('alertdialog').filter({ hasText: 'Servers list was not loaded' });
  await notLoaded.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('login-no-server').isVisible()).toBe(true);
  await openFromMenu(page, 'Servers');
  await expect.poll(() => title(page)).toBe('Choose a server');
  await expect.poll(() => page.getByTestId('servers-not-loaded').isVisible()).toBe(true);
  // No overlay is left over the screen: the refresh button answers.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/servers-not-loaded.png` });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByRole('list', { name: 'Servers' }).getByText('Quorin Pilot (development)').click();
  await expect.poll(() => page.getByTestId('login-server').textContent()).toContain('Quorin Pilot');
  // `signIn` reads only `page`, so the other fields are placeholders to satisfy the type.
  await signIn({ context, page, errors: [], shot: async () => undefined }, 'bob', password('bob'));
  await expect.poll(() => title(page)).toBe('Map');
  // One failed fetch and one from Refresh: opening the servers screen must not fetch by itself.
  expect(fetches).toBe(2);
  await context.close();
});

it('says in words on the map when the browser refuses the location permission', async () => {
  // Unlike `openApp`, this grants no geolocation permission, which is what makes the browser
  // refuse.
  const context = await env.browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(env.server.origin + '/');
  await signIn({ context, page, errors: [], shot: async () => undefined }, 'carol', password('carol'));
  const question = page.locator('ion-alert').filter({ hasText: 'Would you like to start tracking?' });
  await question.getByRole('button', { name: 'OK' }).click();
  // The walk-through takes the map's place while location is refused; put aside, the map says why.
  await expect.poll(() => title(page)).toBe('Tracking health');
  // Carol is in no project, which the app tells her once tracking has started.
  const noProjects = page.getByRole('alertdialog').filter({ hasText: 'No projects!' });
  await noProjects.getByRole('button', { name: 'OK' }).click();
  // An open alert hides the page behind it from role lookups, so it has to be gone before "Not
  // now" can be found.
  await noProjects.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect.poll(() => title(page)).toBe('Map');
  const refusedWords = page.getByText('The app may not know where this phone is', { exact: false });
  await expect.poll(() => refusedWords.isVisible()).toBe(true);
  if (process.env.SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/map-location-refused.png` });
  // Allowed in the browser's settings: the words go while tracking goes on.
  await context.setGeolocation({ latitude: 52.0907, longitude: 5.1214, accuracy: 10 });
  await context.grantPermissions(['geolocation']);
  await expect.poll(() => refusedWords.isVisible()).toBe(false);
  await context.close();
});
