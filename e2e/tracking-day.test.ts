import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { DEFAULT_SEED_FILE } from '../server/app';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { launchChromium } from './support/chromium';
import {
  answerTrackingPrompt,
  counters,
  move,
  openFromMenu,
  openPhone,
  signIn,
  toggle,
  toggleDisabled,
  upload,
} from './support/tracking-phone';

// A participant's day in the browser build: the real screens, Chromium's geolocation as the
// position source, the research server serving the app. Reloads: tracking-reload.test.ts.

let browser: Browser;
let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startTestServer({ staticDir: inject('appDir') });
  browser = await launchChromium();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
  await server?.close();
});

async function phone(platform = 'android') {
  const p = await openPhone(browser, platform);
  cleanups.push(() => p.context.close());
  return p;
}

/** What the map shows, read from the drawn SVG. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const d = (selector: string) => document.querySelector(selector)?.getAttribute('d') ?? undefined;
    // A circle symbol is drawn as "Mx,y a r,r …": its centre lies r to the right of the start.
    const centre = (path: string | null | undefined) => {
      const m = /^M(-?[\d.]+),(-?[\d.]+)a([\d.]+)/.exec(path ?? '');
      return m ? `${Number(m[1]) + Number(m[3])},${m[2]}` : undefined;
    };
    return {
      dots: document.querySelectorAll('path.map-breadcrumb').length,
      // Every vertex of the track is one M or L command: the line is drawn unsimplified.
      vertices: (d('path.map-track')?.match(/[ML]/g) ?? []).length,
      hasTrack: document.querySelector('path.map-track') !== null,
      stationary: document.querySelectorAll('path.map-stationary').length,
      marker: centre(d('path.map-current-location')),
      lastDot: centre([...document.querySelectorAll('path.map-breadcrumb')].at(-1)?.getAttribute('d')),
    };
  });
}

async function chooseValue(
  page: Page,
  setting: string,
  value: string,
  shot: (name: string) => Promise<void> = async () => undefined,
): Promise<void> {
  await page.locator('ion-item', { hasText: setting }).click();
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe(setting);
  await shot(`setting-${setting}`);
  await page.locator('ion-item', { hasText: new RegExp(`^\\s*${value}\\s*$`) }).click();
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe('Settings');
}

describe('a day of tracking', () => {
  it('tracks, bounds the drawn track, uploads, and the researcher sees the day', async () => {
    const p = await phone();
    const { page, context } = p;
    await signIn(p, server.origin);
    await page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' }).waitFor();
    await p.shot('tracking-prompt');
    await answerTrackingPrompt(page, 'OK');
    await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);

    // With tracking on, the side menu's report opens its dialog; "Cancel" sends nothing.
    await page.getByRole('button', { name: 'Menu' }).click();
    await p.shot('menu-tracking');
    await page.locator('ion-menu ion-item', { hasText: 'Report An Issue' }).click();
    const report = page.getByRole('alertdialog').filter({ hasText: 'Report an issue' });
    await report.waitFor();
    await p.shot('report-an-issue');
    await report.getByRole('button', { name: 'Cancel' }).click();
    await report.waitFor({ state: 'detached' });

    // The track drawn before the settings screen is opened, its dots marked to be known again.
    await expect.poll(async () => (await drawn(page)).dots).toBeGreaterThan(0);
    const before = (await drawn(page)).dots;
    await move(context, -1);
    await expect.poll(async () => (await drawn(page)).dots).toBe(before + 1);
    const marked = await page.evaluate(() => {
      const dots = document.querySelectorAll('path.map-breadcrumb');
      dots.forEach((dot) => dot.setAttribute('data-seen', ''));
      return dots.length;
    });

    // A change on the settings screen records a state_change.
    await openFromMenu(page, 'Settings');
    await p.shot('settings-android');
    await chooseValue(page, 'maxPointOnMap', '10', p.shot);
    expect(await page.locator('ion-item', { hasText: 'maxPointOnMap' }).textContent()).toContain('10');
    // A fix while the map is not shown is drawn all the same.
    await move(context, -2);

    // The menu opens the map as a new root: the same map, its dots and the one drawn meanwhile.
    await openFromMenu(page, 'Map');
    await expect.poll(async () => (await drawn(page)).dots).toBe(marked + 1);
    expect(await page.locator('path.map-breadcrumb[data-seen]').count()).toBe(marked);
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    await p.shot('map-returned');
    const first = await drawn(page);
    let shownAt = first.marker;
    for (let step = 1; step <= 11; step++) {
      await move(context, step);
      const expected = Math.min(10, first.dots + step);
      // Each fix is drawn before the next is made: past the limit the count stays, the marker moves.
      await expect
        .poll(async () => {
          const now = await drawn(page);
          return { dots: now.dots, moved: now.marker !== shownAt };
        })
        .toEqual({ dots: expected, moved: true });
      shownAt = (await drawn(page)).marker;
    }
    const full = await drawn(page);
    expect(full).toMatchObject({ dots: 10, vertices: 10 });
    // The marker moved on with every fix; the newest dot lies under it.
    expect(full.marker).not.toBe(first.marker);
    expect(full.marker).toBe(full.lastDot);
    await expect.poll(() => counters(page)).toMatch(/^\d+ \+\d+$/);
    await p.shot('map-tracking');
    // The sign-in's question came once: returning to the map asked nothing.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await upload(page).click();
    await expect.poll(() => counters(page)).toMatch(/^\d+$/);

    const uploaded = await server.admin<
      { record: { extras?: { event?: { code: string; params?: unknown } } } }[]
    >('GET', '/locations?username=alice');
    expect(uploaded.length).toBeGreaterThanOrEqual(12);
    expect(uploaded.map((r) => r.record.extras?.event)).toContainEqual(
      expect.objectContaining({ code: 'state_change', params: { key: 'maxPointOnMap', value: 10 } }),
    );

    // Switching off clears the dots, the line and the red circle.
    await toggle(page).click();
    await expect.poll(() => drawn(page)).toMatchObject({ dots: 0, hasTrack: false, stationary: 0 });

    // The switching-off record goes up with the next refresh; the one after finds nothing to send.
    await upload(page).click();
    await expect.poll(() => counters(page)).toMatch(/^\d+$/);
    await upload(page).click();
    const failed = page.getByRole('alertdialog').filter({ hasText: 'Sync failed' });
    await failed.waitFor();
    expect(await failed.textContent()).toContain('The queue is empty');
    expect(await failed.textContent()).not.toContain('"');
    await p.shot('sync-failed');
    await failed.getByRole('button', { name: 'OK' }).click();

    // The researcher page's day map shows the uploaded positions.
    const admin = await context.newPage();
    await admin.goto(`${server.origin}/admin`);
    await admin.getByLabel('Researcher token').fill(server.adminToken);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await admin.locator('#map-participant').selectOption('alice');
    await admin.locator('#map-day').fill(new Date().toLocaleDateString('en-CA'));
    await admin.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => admin.locator('#map-status').textContent()).toMatch(/^\d+ points$/);
    const points = Number((await admin.locator('#map-status').textContent())!.split(' ')[0]);
    expect(points).toBeGreaterThanOrEqual(12);
    expect(p.errors).toEqual([]);
  });
});

describe('edge cases', () => {
  let settingsServer: TestServer;
  let seedDir: string;

  beforeAll(async () => {
    // A project whose server settings give autoSync as the text "true".
    seedDir = mkdtempSync(join(tmpdir(), 'quorin-seed-'));
    const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as {
      projects: { code: unknown; settings: { common: Record<string, unknown> } }[];
    };
    seed.projects.find((project) => project.code === 'commute-study')!.settings.common.autoSync = 'true';
    const seedFile = join(seedDir, 'seed.json');
    writeFileSync(seedFile, JSON.stringify(seed));
    settingsServer = await startTestServer({ staticDir: inject('appDir'), seedFile });
  });
  afterAll(async () => {
    await settingsServer?.close();
    rmSync(seedDir, { recursive: true, force: true });
  });

  it('autoSync "true" from the server disables Sync; a flip before the engine answers keeps the switch disabled', async () => {
    const p = await phone();
    const { page } = p;
    await signIn(p, settingsServer.origin);
    await answerTrackingPrompt(page, 'OK');
    // The project's settings arrive once tracking has resolved the project; every value set is
    // also stored, under "settings:" and its name.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('settings:autoSync'))))
      .toBe(true);
    await openFromMenu(page, 'Settings');
    await expect
      .poll(() => page.getByRole('button', { name: 'Sync', includeHidden: true }).isDisabled())
      .toBe(true);
    await p.shot('settings-sync-disabled');
    await page.getByRole('button', { name: 'Send logs', includeHidden: true }).click();
    const saved = page.getByRole('alertdialog').filter({ hasText: 'The data was saved' });
    await saved.waitFor();
    await p.shot('send-logs-saved');
    await saved.getByRole('button', { name: 'OK' }).click();
    await saved.waitFor({ state: 'detached' });

    // The maps library is held back, so the screen has no engine registrations when flipped.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/leaflet-map-view-[^/]*\.js$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${settingsServer.origin}/menu/geolocation/map`);
    await expect.poll(() => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await toggle(page).click();
    await expect.poll(() => toggleDisabled(page)).toBe(true);
    release();
    await page.locator('path.map-current-location, .leaflet-container').first().waitFor();
    expect(await toggleDisabled(page)).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it('on iOS the settings list has no geolocation rows', async () => {
    const p = await phone('ios');
    const { page } = p;
    await signIn(p, server.origin);
    await answerTrackingPrompt(page, 'Cancel');
    await openFromMenu(page, 'Settings');
    const list = page.locator('ion-list').filter({ hasText: 'Geolocation Settings' });
    await expect
      .poll(() => list.locator('ion-item-divider, ion-item').allTextContents())
      .toEqual([
        'Geolocation Settings',
        'Application Settings',
        expect.stringMatching(/^maxPointOnMap\s*50$/),
        expect.stringMatching(/^debug\s*false$/),
        'HTTP Settings',
        expect.stringMatching(/^maxBatchSize\s*100$/),
      ]);
    await p.shot('settings-ios');

    await openFromMenu(page, 'Map');
    await p.shot('map-ios');

    // The URL and trigger-activities editors have no row on either list: they open by address.
    for (const [route, name] of [
      ['url', 'HTTP URL'],
      ['triggerActivities', 'triggerActivities'],
    ]) {
      await page.goto(`${server.origin}/menu/${route}`);
      await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe(name);
      await p.shot(`editor-${route}`);
    }
    expect(p.errors).toEqual([]);
  });
});
