/*
 * Checks private places from the researcher's side: a zone is added in the form, a phone uploads
 * fixes around it, and the table, map and timeline must show that the fix inside was hidden and
 * the stay explained. The second test adds a zone for a single participant and removes the first
 * one. Both tests use one page and one server, and the second relies on the zone the first leaves
 * behind, so their order matters. Layout is checked at two widths.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, record, upload } from '../server/test-support/phone-calls';
import { browserAndServer } from './support/browser-and-server';
import { openResearcherPage } from './support/researcher-page';
import { whenStill } from './support/screenshot';

// The study's private places on the researcher page, at a laptop's and a desktop's width.
const env = browserAndServer();
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await openResearcherPage(env, { width: 1440, height: 900 }, pageErrors);
});

/**
 * Does nothing unless SCREENSHOT_DIR is set. With a selector it captures that element, otherwise
 * the full page, in both cases after whenStill, so a moving map does not end up in the picture.
 */
async function screenshot(name: string, selector?: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  await whenStill(page);
  if (selector) await page.locator(selector).screenshot({ path });
  else await page.screenshot({ path, fullPage: true });
}

/**
 * Worked out once, in UTC, so the uploaded records and the day typed into the map form stay the
 * same even if midnight passes during the run.
 */
const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
/**
 * The longitude equals that of the zone's centre, so latitude alone sets the distance: 52.02 lies
 * 0.02 degrees, about 2.2 km, north of it and well outside the 400 m radius, while 52 is the
 * centre itself.
 */
const at = (time: string, latitude: number) =>
  record({ timestamp: `${yesterday}T${time}:00.000Z`, coords: { latitude, longitude: 5, accuracy: 8 } });

it('adds a project’s private place, hides what a phone records inside it, and explains the stay', async () => {
  const section = page.locator('#private-places-section');
  // The study must start without zones, as the row counts in both tests build on that.
  await expect.poll(() => page.locator('#zones-count').textContent()).toBe('No private place is set.');
  await section.getByLabel('For').selectOption('project');
  await section.getByLabel('Project', { exact: true }).selectOption('commute-study');
  await section.getByLabel('Latitude').fill('52');
  await section.getByLabel('Longitude').fill('5');
  await section.getByLabel('Radius (m)').fill('400');
  await section.getByLabel('Label (optional)').fill('Study office');
  await section.getByRole('button', { name: 'Add private place' }).click();
  await expect.poll(() => page.locator('#zones-status').textContent()).toBe('Added Study office.');
  // Coordinates are shown with five decimals whatever was typed. The fifth cell only has to be a
  // string, since its text is not fixed by this test.
  expect(await page.locator('#zones tbody tr').first().locator('td').allTextContents()).toEqual([
    'Study office',
    'Project commute-study',
    '52.00000, 5.00000',
    '400 m',
    expect.any(String),
    'Remove',
  ]);

  // An older app of dora's sends a fix from inside the zone, between two from 2 km away.
  await upload(
    env.server,
    await login(env.server, 'dora m@field'),
    [at('08:00', 52.02), at('08:20', 52), at('12:00', 52.02)],
    'UTC',
  );
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  const dora = page.locator('#participants tbody tr', { hasText: 'dora m@field' });
  const hiddenColumn = (await page.locator('#participants thead th').allTextContents()).map((t) => t.trim());
  // The cells are read anew on each poll, as the refresh replaces them. The one hidden record is
  // the 08:20 fix.
  await expect
    .poll(async () => (await dora.locator('td').allTextContents())[hiddenColumn.indexOf('Hidden by server')])
    .toBe('1');

  await page.locator('#map-participant').selectOption('dora m@field');
  await page.locator('#map-day').fill(yesterday);
  await page.getByRole('button', { name: 'Show' }).click();
  // Three fixes were sent and one is hidden, which leaves two points on the map.
  await expect.poll(() => page.locator('#map-status').textContent()).toBe('2 points, 1 private place(s)');
  expect(await page.locator('#map path.private-place').count()).toBe(1);
  // The stay starts at 08:20, the time of the hidden fix, and not at 08:00: its time still counts
  // although its position is not drawn. From 08:20 to 12:00 is 220 minutes.
  await expect
    .poll(() => page.locator('#gap-list').textContent())
    .toContain('08:20–12:00 · 220 min · Private place (recorded)');
  expect(await page.getByRole('button', { name: /^Gap 08:20–12:00/ }).getAttribute('class')).toContain(
    'reason-private_place',
  );
  expect(await page.locator('#coverage-summary').textContent()).toContain(
    '1 gap(s) of 15 min or more, 1 stay(s) in a private place (recorded)',
  );
  await screenshot('admin-private-places-1440.png');
  // The selector takes the map only where it directly follows its form.
  await screenshot('admin-private-places-map-1440.png', '#map-form + #map');

  await page.setViewportSize({ width: 1024, height: 800 });
  // The section's form and table fit a laptop's width without a sideways scroll.
  expect(
    await page.locator('#private-places-section').evaluate((el) => el.scrollWidth <= el.clientWidth),
  ).toBe(true);
  await screenshot('admin-private-places-1024.png');
  await screenshot('admin-private-places-section-1024.png', '#private-places-section');
  await screenshot('admin-private-places-timeline-1024.png', '#timeline');
  // Put back to the starting width, since the next test goes on with the same page.
  await page.setViewportSize({ width: 1440, height: 900 });
  expect(pageErrors).toEqual([]);
});

it('adds a zone of one participant and removes a zone', async () => {
  const section = page.locator('#private-places-section');
  await section.getByLabel('For').selectOption('username');
  await section.getByLabel('Participant', { exact: true }).selectOption('bob');
  await section.getByLabel('Latitude').fill('51.5');
  await section.getByLabel('Longitude').fill('4.5');
  // 99 is refused and 150 accepted further down, so the field's lower limit must lie between the
  // two.
  await section.getByLabel('Radius (m)').fill('99');
  await section.getByRole('button', { name: 'Add private place' }).click();
  // The field's own range stops it before the server is asked.
  expect(
    await section.getByLabel('Radius (m)').evaluate((el) => (el as HTMLInputElement).validity.valid),
  ).toBe(false);
  await section.getByLabel('Radius (m)').fill('150');
  await section.getByRole('button', { name: 'Add private place' }).click();
  // Study office and bob's zone make two. A third row would mean that the 99 m attempt had reached
  // the server after all.
  await expect.poll(() => page.locator('#zones tbody tr').count()).toBe(2);
  expect(await page.locator('#zones tbody tr').nth(1).locator('td').nth(1).textContent()).toBe(
    'Participant bob',
  );

  // The button's name carries the zone's label, which picks the right row. Bob's zone is the one
  // that stays.
  await page.getByRole('button', { name: 'Remove private place Study office' }).click();
  await expect.poll(() => page.locator('#zones tbody tr').count()).toBe(1);
  expect(await page.locator('#zones-count').textContent()).toBe('1 private place(s).');
  expect(pageErrors).toEqual([]);
});
