/*
 * Drives the researcher page in a real browser against a running server: signing in, the
 * participant table, the day map, the push form, the gap timeline and the CSV export. Records go
 * in through the phone-side helpers, then the page is refreshed or reloaded and its text, classes
 * and controls are compared with what was sent. The tests share one page and must run in order,
 * because only the first one signs in. Server data builds up as well, so a later test sees what an
 * earlier one uploaded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, record, upload } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { whenStill } from './support/screenshot';

// The researcher page of the development server, driven as a researcher would.
const env = browserAndServer();
let page: Page;
/**
 * Filled by the listener below and not cleared between tests, so an error thrown during one test
 * also fails the check at the end of the later ones.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await env.browser.newPage();
  // Attached before the first navigation, so errors thrown while the page loads are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

it('refuses a wrong token, then lists the participants, maps a day and sends a push command', async () => {
  await page.goto(`${env.server.origin}/admin`);
  await page.getByLabel('Researcher token').fill('not-the-token');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // isVisible answers at once without waiting, hence the poll until the refusal has come back from
  // the server.
  await expect.poll(() => page.getByRole('alert').isVisible()).toBe(true);

  await page.getByLabel('Researcher token').fill(env.server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const rows = page.locator('#participants tbody tr');
  // The rows arrive after sign-in. allTextContents below does not wait, so it may only be read
  // once this poll has passed.
  await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
  expect(await rows.allTextContents()).toEqual(
    expect.arrayContaining([expect.stringContaining('alice'), expect.stringContaining('carol')]),
  );

  // Alice's seed holds points of yesterday.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  await page.locator('#map-participant').selectOption('alice');
  await page.locator('#map-day').fill(yesterday);
  await page.getByRole('button', { name: 'Show' }).click();
  // The pattern needs a first digit from 1 to 9, so "0 points" keeps the poll waiting and finally
  // fails it.
  await expect.poll(() => page.locator('#map-status').textContent()).toMatch(/^[1-9]\d* points$/);
  expect(await page.locator('#map .leaflet-interactive').count()).toBeGreaterThan(0);

  await page.locator('#push-participant').selectOption('bob');
  await page.locator('#push-command').selectOption('get_logs');
  await page.getByRole('button', { name: 'Send' }).click();
  // No phone of bob's is listening, so the message reaches no stream.
  await expect.poll(() => page.locator('#push-status').textContent()).toBe('Delivered to 0 open stream(s)');
  expect(pageErrors).toEqual([]);
});

/** A record of 2025-06-02 at a Amsterdam wall-clock time (UTC+2 in June). */
function at(time: string, latitude: number, event?: string) {
  // '08:10' becomes hour 8 and minute 10, and Date.UTC(2025, 5, 2, 6, 10) gives 06:10 UTC; month 5
  // is June, as months count from 0. The fixed two hours hold for summer time only, so a winter
  // date would need another offset.
  const [h, m] = time.split(':').map(Number);
  return record({
    timestamp: new Date(Date.UTC(2025, 5, 2, h - 2, m)).toISOString(),
    coords: { latitude, longitude: 5.12, accuracy: 10 },
    extras: { project: 'commute-study', ...(event ? { event: { code: event } } : {}) },
  });
}

it('draws a day’s timeline with one coloured gap per reason, zooms to a gap and exports the records', async () => {
  // Neighbours five minutes apart make no gap; the four longer pauses each stand for one reason.
  // The event on the record before the pause explains the first two, and distance decides the
  // others: 0.0003 degrees of latitude is about 33 m, 0.0565 degrees about 6 km.
  const day = [
    at('08:00', 52.09),
    at('08:05', 52.0905),
    at('08:10', 52.091, 'turn_tracking_off'),
    at('09:00', 52.091, 'turn_tracking_on'),
    at('09:05', 52.0915, 'terminate'),
    at('10:00', 52.092, 'boot'),
    at('10:05', 52.0925),
    at('11:05', 52.0928), // about 33 m on: stationary
    at('11:10', 52.0935),
    at('12:30', 52.15), // 6 km on: unexplained
  ];
  // The zone sent along is what lets the labels below read 08:10 although the record itself is
  // stamped 06:10 UTC.
  await upload(env.server, await login(env.server, 'bob'), day, 'Europe/Amsterdam');

  // Without exact, Playwright matches a name as a substring, so another button containing the word
  // could match as well.
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.locator('#map-participant').selectOption('bob');
  await page.locator('#map-day').fill('2025-06-02');
  await page.getByRole('button', { name: 'Show' }).click();

  const gaps = page.getByRole('button', { name: /^Gap / });
  await expect.poll(() => gaps.count()).toBe(4);
  expect(await gaps.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
    'Gap 08:10–09:00 · 50 min · Tracking off',
    'Gap 09:05–10:00 · 55 min · App closed',
    'Gap 10:05–11:05 · 60 min · Stationary',
    'Gap 11:10–12:30 · 80 min · Unexplained',
  ]);
  // A set drops duplicates: two reasons painted alike would leave three colours and fail.
  const colours = await gaps.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
  expect(new Set(colours).size).toBe(4);
  for (const label of ['Tracking off', 'App closed', 'Stationary', 'Unexplained']) {
    expect(await page.locator('#legend').getByText(label).isVisible()).toBe(true);
  }
  // Four of the ten records carry an event code: tracking off, tracking on, terminate and boot.
  expect(await page.locator('#strip .event').count()).toBe(4);
  expect(await page.locator('#strip .bar').count()).toBeGreaterThan(0);

  // The whole day spans kilometres; the two ends of the stationary gap lie 33 m apart, so
  // the map must come down to its closest zoom, whose tiles are asked for as /tiles/18/….
  const closest = page.locator('#map img.leaflet-tile[src*="/tiles/18/"]');
  // Checked before the click, so that tiles found afterwards can only come from zooming to the
  // gap.
  expect(await closest.count()).toBe(0);
  // nth counts from 0, so this is the third gap, 10:05–11:05, the stationary one of 60 minutes.
  await gaps.nth(2).click();
  await expect.poll(() => page.locator('#map-status').textContent()).toBe('Gap stationary: 60 min');
  await expect.poll(() => closest.count()).toBeGreaterThan(0);

  await page.locator('#export-subject').selectOption('bob');
  await page.locator('#export-from').fill('2025-06-01');
  await page.locator('#export-to').fill('2025-06-02');
  // The wait is started before the click; the other way round, the download could begin before
  // anyone listens for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('quorin-bob-2025-06-01-2025-06-02.csv');
  // Pictures are taken only when the variable names a directory. The checks do not depend on it.
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) {
    // At a desktop's size, as researchers use it.
    mkdirSync(dir, { recursive: true });
    await page.setViewportSize({ width: 1280, height: 900 });
    // The map lays itself out again and fetches the tiles of the larger view.
    await whenStill(page);
    await page.screenshot({ path: join(dir, 'admin.png'), fullPage: true });
  }
  expect(pageErrors).toEqual([]);
});

it('shows each participant’s latest tracking health, the items that need action highlighted', async () => {
  const token = await login(env.server, 'bob');
  // Builds one health report. Only the location item varies: 'always' gives state ok, any other
  // value gives action. Battery needs action in both reports, while power saving is ok and precise
  // is unknown, so neither of those two may be highlighted.
  const health = (timestamp: string, location: string) =>
    record({
      timestamp,
      coords: { latitude: -1, longitude: -1, accuracy: 0 },
      extras: {
        event: {
          code: 'health',
          fake: true,
          params: {
            location: { state: location === 'always' ? 'ok' : 'action', value: location },
            battery: { state: 'action', value: 'optimised' },
            power_saving: { state: 'ok', value: 'off' },
            precise: { state: 'unknown' },
          },
        },
      },
    });
  // The 09:00 report must win. If the page showed the 08:00 one, where location is ok, the list
  // below would hold the battery item alone.
  await upload(env.server, token, [
    health('2025-06-02T08:00:00Z', 'always'),
    health('2025-06-02T09:00:00Z', 'while_in_use'),
  ]);
  // Still signed in from the test before: the token is kept for the tab.
  await page.reload();
  const bob = page.locator('#participants tbody tr', { hasText: 'bob' });
  await expect
    .poll(() => bob.locator('.health-action').allTextContents())
    .toEqual(['location: while in use', 'battery: optimised']);
  const headers = await page.locator('#participants thead th').allTextContents();
  // The column is looked up by its heading, so inserting another column before it does not break
  // the check. No health report is sent for carol here, so her cell holds a dash.
  const healthColumn = headers.indexOf('Tracking health');
  expect(
    await page
      .locator('#participants tbody tr', { hasText: 'carol' })
      .locator('td')
      .nth(healthColumn)
      .textContent(),
  ).toBe('–');
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#participants').screenshot({ path: join(dir, 'admin-health.png') });
  }
  expect(pageErrors).toEqual([]);
});
