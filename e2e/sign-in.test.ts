/*
 * Walks a participant through consent, sign-in, status, project choice, sign-out and server
 * choice, driving the built app against a running research server. The first four tests share one
 * page and depend on their order: bob signs in during the second, the third and fourth reuse his
 * session, and the fifth ends it with a 401. The last test opens a page of its own for alice.
 * Server failures are arranged through the admin faults endpoint just before the action that
 * should meet them.
 */
import { beforeAll, expect, it } from 'vitest';
import {
  declineTrackingIfAsked,
  menuEntries,
  openApp,
  openFromMenu,
  signIn,
  title,
  type AppPage,
} from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';

// A participant's sign-in through the real screens, served by the research server as `npm start` does.
const env = browserAndServer({ serveApp: true, faults: true });
/**
 * One page for all tests but the last, so its session, current screen and collected errors carry
 * over from test to test.
 */
let app: AppPage;

const password = (username: string) =>
  env.server.seed.participants.find((p) => p.username === username)!.password;

beforeAll(async () => {
  app = await openApp(env.browser, env.server);
});

// Leaves the consent box ticked on the shared page and the menu closed, which is the state the
// next test signs in from.
it('lands on "Log in", keeps "Continue" off until the consent box is ticked, and shows the consent form', async () => {
  const { page } = app;
  await expect.poll(() => title(page)).toBe('Log in');
  const agree = page.getByRole('checkbox', { name: 'I agree to Consent form' });
  const proceed = page.getByRole('button', { name: 'Continue' });
  await app.shot('login');
  expect(await proceed.isDisabled()).toBe(true);

  await page.getByRole('button', { name: 'Show' }).click();
  const dialog = page.locator('ion-modal');
  await expect.poll(() => dialog.getByText('The consent form').isVisible()).toBe(true);
  await expect
    .poll(() => dialog.getByText('Consent to take part in a mobility study').isVisible())
    .toBe(true);
  await app.shot('consent');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  // Reading the consent form is not agreeing to it: closing the dialog must leave the box
  // unticked, and only the click below enables the button.
  expect(await agree.isChecked()).toBe(false);

  await agree.click();
  await expect.poll(() => proceed.isDisabled()).toBe(false);
  expect(await menuEntries(page)).toEqual(['Servers', 'Report An Issue']);

  // Signed out, tracking is off: the report is refused with a popup instead of its dialog.
  await page.getByRole('button', { name: 'Menu' }).click();
  await app.shot('menu-signed-out');
  await page.locator('ion-menu').getByText('Report An Issue', { exact: true }).click();
  const refused = page.locator('ion-alert').filter({ hasText: 'Please toggle tracking ON' });
  await expect.poll(() => refused.isVisible()).toBe(true);
  await app.shot('report-refused');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  expect(app.errors).toEqual([]);
});

it("signs in on the server's own page in a window that then closes, ending on the map", async () => {
  const { page } = app;
  // The window opens and closes within the helper, so the lines after it look only at the app's
  // own page.
  await signIn(app, 'bob', password('bob'));
  await expect.poll(() => title(page)).toBe('Map');
  expect(new URL(page.url()).pathname).toBe('/menu/geolocation/map');
  await declineTrackingIfAsked(page);
  // The label joins the version and the username with a slash while someone is signed in. After a
  // sign-out it is the bare version again, which the last test checks.
  await expect.poll(() => page.getByTestId('version-label').textContent()).toBe('1.0.47/bob');
  expect(await menuEntries(page)).toEqual([
    'Map',
    'Settings',
    'Status',
    'Tracking health',
    'Private places',
    'Report An Issue',
    'Study website',
    'My data',
    'Logout',
  ]);
  // The map is the root of a new history: no way "back" to the sign-in just done.
  expect(await page.getByTestId('back-button').count()).toBe(0);
  await app.shot('map-signed-in');

  // A server link carries the access token in place of its placeholder.
  const opened = page.waitForEvent('popup');
  // The popup listener is registered before this click, because a window that opened first would
  // be missed.
  await openFromMenu(page, 'My data');
  const myData = await opened;
  await expect.poll(() => myData.locator('table').textContent()).toContain('bob');
  // Asks for a value of at least 16 characters, so a missing or empty token fails, while the token
  // itself need not be known here.
  expect(new URL(myData.url()).searchParams.get('token')).toMatch(/.{16,}/);
  await myData.close();
});

it('starts signed in after a reload', async () => {
  const { page } = app;
  // Loads the root address rather than the map's, so reaching the map shows that the app restored
  // bob's session and chose the screen itself.
  await page.goto(env.server.origin + '/');
  await expect.poll(() => title(page)).toBe('Map');
  await declineTrackingIfAsked(page);
  await expect.poll(() => page.getByTestId('version-label').textContent()).toBe('1.0.47/bob');
});

it("shows the status, and bob's project edit changes the row without leaving the screen", async () => {
  const { page } = app;
  await openFromMenu(page, 'Status');
  await expect.poll(() => title(page)).toBe('Status');
  const list = page.getByRole('list', { name: 'Status' });
  await expect.poll(() => list.textContent()).toContain('User: bob');
  const text = (await list.textContent()) ?? '';
  expect(text).toContain('App: Quorin, 1.0.47, prod_profile');
  expect(text).toContain(`Server: ${new URL(env.server.origin).host}`);
  expect(text).toContain('OS: android');
  // Opened from the menu: no previous screen, so the back button leads to the map.
  expect(await page.getByTestId('back-button').isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Choose the project' }).click();
  const chooser = page.locator('ion-alert');
  await expect.poll(() => chooser.getByText('Choose a project').isVisible()).toBe(true);
  await app.shot('project-chooser');
  await chooser.getByRole('radio', { name: '101' }).click();
  await chooser.getByRole('button', { name: 'Save' }).click();
  // The row is polled because saving updates it in place. The title check after it shows that the
  // edit did not navigate away.
  await expect.poll(() => page.getByTestId('project-row').textContent()).toBe('Project: 101');
  expect(await title(page)).toBe('Status');
  await app.shot('status');

  await page.getByTestId('back-button').click();
  await expect.poll(() => title(page)).toBe('Map');
  // Checked before the next test provokes a 401, since the browser logs refused requests as page
  // errors of its own.
  expect(app.errors).toEqual([]);
});

it('shows the sign-in screen after an HTTP 401 answer', async () => {
  const { page } = app;
  // Set before the reload, so that the app's next request for the project information is the one
  // answered with 401. The screen must then change without any tap by the participant.
  await env.server.admin('POST', '/faults', {
    path: '/api/projects/info',
    count: 1,
    kind: 'status',
    status: 401,
  });
  await page.reload();
  await expect.poll(() => title(page)).toBe('Log in');
});

it('signs out: the menu loses its signed-in entries and offers "Servers"', async () => {
  // A separate page with its own error list, so the failures provoked here are judged apart from
  // those of the shared page.
  const fresh = await openApp(env.browser, env.server);
  const { page } = fresh;
  // First a refused code exchange whose message holds markup: the popup shows it as text.
  const markup = '<b>Refused</b><img src="x" onerror="document.title=1">';
  // Only the first code exchange may meet this fault: the second sign-in below uses the same path
  // and has to succeed.
  await env.server.admin('POST', '/faults', {
    path: '/oauth/v2/token',
    kind: 'status',
    status: 400,
    body: { message: markup },
  });
  await signIn(fresh, 'alice', password('alice'));
  const refusal = page.locator('ion-alert');
  await expect.poll(() => refusal.locator('.alert-message').textContent()).toBe(markup);
  expect(await refusal.locator('.alert-title').textContent()).toBe('Oops');
  // The message must equal the markup character for character, and no img or b element may exist.
  // Had the popup parsed it as HTML, the text would have lost its tags and these elements would be
  // found.
  expect(await refusal.locator('img, b').count()).toBe(0);
  await fresh.shot('sign-in-refused');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  expect(await title(page)).toBe('Log in');
  // Signs in again on the same page, which shows that a refused exchange leaves the sign-in screen
  // usable.
  await signIn(fresh, 'alice', password('alice'));
  await expect.poll(() => title(page)).toBe('Map');
  await declineTrackingIfAsked(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await fresh.shot('menu-signed-in');
  await page.locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
  await expect.poll(() => title(page)).toBe('Log in');
  await expect.poll(() => page.getByTestId('version-label').textContent()).toBe('1.0.47');
  // Nothing to go back to: the sign-out is no screen.
  expect(await page.getByTestId('back-button').count()).toBe(0);
  expect(await menuEntries(page)).toEqual(['Servers', 'Report An Issue']);

  await openFromMenu(page, 'Servers');
  await expect.poll(() => title(page)).toBe('Choose a server');
  await expect.poll(() => page.getByRole('list', { name: 'Servers' }).locator('ion-item').count()).toBe(2);
  await fresh.shot('servers');
  await page.getByText('Quorin Pilot (development)').click();
  await expect.poll(() => title(page)).toBe('Log in');
  // Choosing an entry hands its id to the sign-in screen in the address. The same id, 2, opens
  // that entry's details below.
  expect(new URL(page.url()).searchParams.get('serverId')).toBe('2');
  await expect
    .poll(() => page.getByTestId('login-server').textContent())
    .toContain('Quorin Pilot (development)');
  await fresh.shot('login-pilot');

  // The details of one entry are reached by their address only.
  await page.goto(`${env.server.origin}/menu/server-details/2`);
  await expect.poll(() => title(page)).toBe('Server details');
  await expect.poll(() => page.getByRole('button', { name: 'Login' }).isVisible()).toBe(true);
  await fresh.shot('server-details');

  // A refresh that fails tells so and leaves the list as it was; the failure stays in the cache,
  // so the sign-in screen then has no server, and says so.
  await openFromMenu(page, 'Servers');
  await expect.poll(() => page.getByRole('list', { name: 'Servers' }).locator('ion-item').count()).toBe(2);
  // Registered after the list has shown its two entries, so the failure strikes the refresh and
  // not the first load.
  await env.server.admin('POST', '/faults', {
    path: '/api/vantor/servers',
    count: 1,
    kind: 'status',
    status: 500,
  });
  await page.getByRole('button', { name: 'Refresh' }).click();
  const notLoaded = page.locator('ion-alert').filter({ hasText: 'Servers list was not loaded' });
  await expect.poll(() => notLoaded.isVisible()).toBe(true);
  await fresh.shot('servers-not-loaded');
  await notLoaded.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
  // The visible list still has both entries although the refresh failed, so one can still be
  // tapped to reach the sign-in screen.
  expect(await page.getByRole('list', { name: 'Servers' }).locator('ion-item').count()).toBe(2);
  await page.getByText('Quorin Pilot (development)').click();
  await expect.poll(() => title(page)).toBe('Log in');
  await expect.poll(() => page.getByTestId('login-no-server').isVisible()).toBe(true);
  await fresh.shot('login-no-server');
  // The browser's own lines about the refused exchange and the failed refresh are the only ones.
  expect(fresh.errors.filter((e) => !/status of (400|500)/.test(e))).toEqual([]);
  await fresh.context.close();
});
