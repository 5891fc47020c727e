import { beforeAll, expect, it } from 'vitest';
import {
  declineTracking,
  declineTrackingIfAsked,
  menuEntries,
  openApp,
  openFromMenu,
  signIn,
  title,
  type AppPage,
} from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';

// The browser build once loaded, then the server out of reach: the app's own files come from the
// service worker's precache, the server's pages never do.
const env = browserAndServer({ serveApp: true });
let app: AppPage;

beforeAll(async () => {
  app = await openApp(env.browser, env.server);
});

it('takes the page over with a service worker that leaves the server pages to the server', async () => {
  const { page } = app;
  await expect.poll(() => title(page)).toBe('Log in');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const other = await app.context.newPage();
  for (const [path, text] of [
    ['/admin', 'Researcher page'],
    ['/blank', '<main>'],
  ]) {
    await other.goto(env.server.origin + path);
    expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await other.content()).toContain(text);
    expect(await other.locator('ion-app').count()).toBe(0);
  }
  await other.close();
});

it('reloads, opens screens not yet visited and signs out while the server is unreachable', async () => {
  const { page, context } = app;
  const password = env.server.seed.participants.find((p) => p.username === 'bob')!.password;
  await signIn(app, 'bob', password);
  await expect.poll(() => title(page)).toBe('Map');
  await declineTrackingIfAsked(page);

  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => title(page)).toBe('Map');
  // The restored sign-in asks about tracking again.
  await declineTracking(page);
  await app.shot('offline-map');
  await openFromMenu(page, 'Status');
  await expect.poll(() => title(page)).toBe('Status');
  await openFromMenu(page, 'Settings');
  await expect.poll(() => title(page)).toBe('Settings');

  await openFromMenu(page, 'Logout');
  await expect.poll(() => title(page)).toBe('Log in');
  await expect.poll(() => page.getByTestId('version-label').textContent()).toBe('1.0.47');
  // The sign-in screen cannot reach the directory, and says so.
  const notLoaded = page.locator('ion-alert').filter({ hasText: 'Servers list was not loaded' });
  await notLoaded.waitFor();
  await app.shot('offline-signed-out');
  await notLoaded.getByRole('button').first().click();
  await notLoaded.waitFor({ state: 'detached' });
  expect(await menuEntries(page)).toEqual(['Servers', 'Report An Issue']);

  // Consent pages are never kept: offline the dialog says so, and loads the page on retry.
  await page.getByRole('button', { name: 'Show' }).click();
  const dialog = page.locator('ion-modal');
  await dialog.getByText('The consent form could not be loaded').waitFor();
  await app.shot('offline-consent');
  await context.setOffline(false);
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await dialog.getByRole('heading', { name: 'Consent form' }).waitFor();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await context.setOffline(true);

  // The server's own pages are not answered from the app's files while it is out of reach.
  const admin = await page.goto(`${env.server.origin}/admin`).catch((error: unknown) => error);
  expect(admin).toBeInstanceOf(Error);
  await context.setOffline(false);
});
