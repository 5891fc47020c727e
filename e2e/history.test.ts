/*
 * Drives the project history screens in a real browser: the project's description, its list of
 * active dates and the map of one day. The setup signs alice in and puts a settings record into
 * local storage, with addresses on the test server. Both tests share that signed-in page, and each
 * starts with a full load by address, so the app starts anew with the record in place.
 */
import { beforeAll, expect, it } from 'vitest';
import { declineTrackingIfAsked, openApp, signIn, title, type AppPage } from './support/app-journeys';
import { browserAndServer } from './support/browser-and-server';

// The older project screens, reading a stored settings record that points at the research
// server's history answers for alice's seeded days.
const env = browserAndServer({ serveApp: true });
let app: AppPage;

beforeAll(async () => {
  app = await openApp(env.browser, env.server);
  const alice = env.server.seed.participants.find((p) => p.username === 'alice')!;
  await signIn(app, alice.username, alice.password);
  // The Map title shows that the sign-in is through; only then can the tracking question be
  // answered and the record stored.
  await app.page.getByTestId('screen-title').filter({ hasText: 'Map' }).waitFor();
  await declineTrackingIfAsked(app.page);
  const api = `${env.server.origin}/api`;
  const record = {
    user: {
      projects: [
        {
          code: 'commute-study',
          title: 'Commuting study',
          description: 'How participants travel between home and work.',
          location_counts_url: `${api}/history/commute-study/dates`,
          daily_geojson: `${api}/history/commute-study/day?start=`,
        },
      ],
    },
  };
  // The function runs inside the page, where variables of this test do not exist, so the record's
  // text is handed over as an argument.
  await app.page.evaluate(
    (text) => localStorage.setItem('quorin:plom_settings', text),
    JSON.stringify(record),
  );
});

it("describes the project, lists its active dates and maps a day's points", async () => {
  const { page } = app;
  await page.goto(`${env.server.origin}/menu/projects/about/commute-study`);
  await expect.poll(() => title(page)).toBe('About Project');
  await expect.poll(() => page.getByText('Commuting study').isVisible()).toBe(true);
  expect(await page.getByText('How participants travel between home and work.').isVisible()).toBe(true);
  await app.shot('project-about');

  await page.goto(`${env.server.origin}/menu/history/commute-study`);
  await expect.poll(() => title(page)).toBe('Project History');
  const rows = page.getByRole('list', { name: 'Active dates' }).locator('ion-item');
  await expect.poll(() => rows.count()).toBe(2);
  // One day is 86,400,000 ms, and `toISOString` gives the UTC date: at 00:30 on 10 May in a zone
  // two hours ahead, UTC is still on 9 May, so this yields 8 May.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  // `textContent` joins the row's parts without a space, hence the count straight after the date.
  expect(await rows.first().textContent()).toBe(`${yesterday}4 points`);
  await app.shot('project-history');

  await rows.first().click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/menu\/history\/detail\/commute-study\//);
  const markers = page.getByTestId('day-map').locator('path.leaflet-interactive');
  // One interactive path is drawn per point, so this has to agree with the "4 points" in the row
  // just clicked.
  await expect.poll(() => markers.count()).toBe(4);
  // No link on the map leads out of the app (the zoom buttons stay).
  const links = await page
    .getByTestId('day-map')
    .locator('a')
    .evaluateAll((els) => els.map((e) => e.getAttribute('href')));
  // Only addresses within the page, beginning with `#`, are filtered out. An anchor without an
  // href gives null, which stays in the list and fails the check as well.
  expect(links.filter((href) => !href?.startsWith('#'))).toEqual([]);
  // The credits stay, as text.
  expect(await page.locator('.leaflet-control-attribution').textContent()).toContain(
    '© OpenStreetMap contributors',
  );
  await app.shot('project-day');

  // Opened by its address, the day still has its title and a way back to the project's days.
  await page.goto(page.url());
  await expect.poll(() => markers.count()).toBe(4);
  expect(await title(page)).toBe('Project History');
  await page.getByTestId('back-button').click();
  await expect
    .poll(() => page.getByRole('list', { name: 'Active dates' }).locator('ion-item').count())
    .toBe(2);
  expect(new URL(page.url()).pathname).toBe('/menu/history/commute-study');
  expect(app.errors).toEqual([]);
});

it('goes back after telling that a day has no points', async () => {
  const { page } = app;
  await page.goto(`${env.server.origin}/menu/history/commute-study`);
  await expect.poll(() => title(page)).toBe('Project History');
  // A day without points, opened from the list as a push command would open it.
  await page.evaluate(() => {
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
    // make the app's router notice. The page is not reloaded, and the list stays in the history as
    // the entry to go back to.
    history.pushState({}, '', '/menu/history/detail/commute-study/978307200000');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const alert = page.locator('ion-alert');
  await expect
    .poll(() => alert.getByText('There are no points to display for this date.').isVisible())
    .toBe(true);
  await app.shot('project-day-empty');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => title(page)).toBe('Project History');
});
