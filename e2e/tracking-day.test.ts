import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { DEFAULT_SEED_FILE } from '../server/app';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import type { LocationRecord } from '../src/components/services/core/location-record';
import { launchChromium } from './support/chromium';

// A participant's day in the browser build: the real screens, Chromium's geolocation as the
// position source, the research server serving the app.

const START = { latitude: 52.52, longitude: 13.405, accuracy: 12 };
const ALICE = { username: 'alice', password: 'alice-tracks-42' };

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

interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Saves a screenshot under SCREENSHOT_DIR, when that is set (to look at the screens). */
  shot(name: string): Promise<void>;
}

async function phone(platform = 'android'): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: START,
    // A test below holds a file back with page.route, which answers from the app's service
    // worker would pass by.
    serviceWorkers: 'block',
  });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript((name) => localStorage.setItem('quorin-platform', name), platform);
  const dir = process.env.SCREENSHOT_DIR;
  const shot = async (name: string) => {
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `${name}.png`) });
  };
  return { context, page, errors, shot };
}

/** Signs in on the sign-in screen and the server's own page, as a participant does. */
async function signIn({ context, page }: Phone, origin: string, user = ALICE): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('checkbox', { name: 'I agree to Consent form' }).first().click();
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue' }).click();
  const signInPage = await popup;
  await signInPage.locator('#username').fill(user.username);
  await signInPage.locator('#password').fill(user.password);
  await signInPage.getByRole('button', { name: 'Sign in' }).click();
}

async function answerTrackingPrompt(page: Page, button: 'OK' | 'Cancel'): Promise<void> {
  const prompt = page.getByRole('alertdialog').filter({ hasText: 'Would you like to start tracking?' });
  await prompt.waitFor();
  await prompt.getByRole('button', { name: button }).click();
  await prompt.waitFor({ state: 'detached' });
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
  await expect.poll(() => page.getByTestId('screen-title').textContent()).toBe(entry);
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

// Controls inside the screens are looked up with hidden elements included: Ionic at times leaves
// its router outlet marked aria-hidden after the sign-in's alert and loading overlay have both
// closed, which hides every screen from the accessibility tree.
const toggle = (page: Page) => page.locator('ion-toggle[aria-label="Tracking"]');
const upload = (page: Page) => page.getByRole('button', { name: 'Upload', includeHidden: true });
const toggleDisabled = (page: Page) => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).disabled);
const counters = (page: Page) => page.getByTestId('counters').textContent();

async function move(context: BrowserContext, step: number): Promise<void> {
  await context.setGeolocation({ ...START, latitude: START.latitude + step * 0.0002 });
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
    expect(await failed.textContent()).toContain('"The queue is empty"');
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

describe('switching off and on, the events, and reloads', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ staticDir: inject('appDir') });
  });
  afterAll(async () => {
    await own?.close();
  });

  type Uploaded = { record: LocationRecord };
  const latitudeOf = (step: number) => START.latitude + step * 0.0002;

  it('tracks at full pace after off and on, stamps each event with its own time or fake, and records no fix twice across reloads', async () => {
    const p = await phone();
    const { page, context } = p;
    // A watch of the test's own in every page: once it has a position, the app's watch has it too
    // (Chromium serves every watch of a page in the same task).
    await page.addInitScript(() => {
      navigator.geolocation.watchPosition(
        (position) => ((window as unknown as { probe: number }).probe = position.coords.latitude),
        () => undefined,
        { maximumAge: 0 },
      );
    });
    const actions: { code: string; at: number }[] = [];
    const act = (code: string) => actions.push({ code, at: Date.now() });
    let step = 0;
    const walk = async (steps: number) => {
      for (let i = 0; i < steps; i++) {
        await move(context, ++step);
        const latitude = latitudeOf(step);
        await expect
          .poll(() =>
            page.evaluate(
              (want) => Math.abs((window as unknown as { probe: number }).probe - want) < 1e-9,
              latitude,
            ),
          )
          .toBe(true);
      }
    };
    const checked = () => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked);
    const uploaded = async () =>
      (await own.admin<Uploaded[]>('GET', '/locations?username=alice')).map((u) => u.record);
    // Uploads until a record that `wanted` picks is on the server: every record queued before it
    // went up with it. A page reloaded sooner could take records still on their way to the queue
    // with it.
    const deliver = async (wanted: (r: LocationRecord) => boolean) => {
      await expect
        .poll(
          async () => {
            if ((await uploaded()).some(wanted)) return true;
            const failed = page.getByRole('alertdialog').filter({ hasText: 'Sync failed' });
            if ((await failed.count()) > 0) {
              await failed.getByRole('button', { name: 'OK' }).click();
              await failed.waitFor({ state: 'detached' });
            }
            await upload(page).click();
            return (await uploaded()).some(wanted);
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(true);
    };
    const fixAt = (latitude: number) => (r: LocationRecord) =>
      r.extras?.event === undefined && r.coords.latitude === latitude;

    await signIn(p, own.origin);
    act('turn_tracking_on');
    await answerTrackingPrompt(page, 'OK');
    await expect.poll(checked).toBe(true);
    await walk(2);

    act('turn_tracking_off');
    await toggle(page).click();
    await expect.poll(checked).toBe(false);
    act('turn_tracking_on');
    await toggle(page).click();
    await expect.poll(checked).toBe(true);
    const switchedOn = Date.now();
    await walk(20);
    const walked = Date.now();

    // Standing still for longer than an event may lag behind its action, then centring the map.
    await page.waitForTimeout(11_000);
    act('manual_trigger');
    await page.getByRole('button', { name: 'Centre on my position', includeHidden: true }).click();
    await deliver((r) => r.extras?.event?.code === 'manual_trigger');

    // Two reloads: each new page's watch hands the browser's last position at once, and the
    // sign-in the page restores switches tracking on again.
    for (let reload = 0; reload < 2; reload++) {
      act('turn_tracking_on');
      await page.reload();
      await expect.poll(checked).toBe(true);
      await walk(1);
      await deliver(fixAt(latitudeOf(step)));
    }

    const records = await uploaded();
    const fixes = records.filter((r) => r.extras?.event === undefined);
    const at = (r: LocationRecord) => Date.parse(r.timestamp);
    expect(fixes.filter((r) => at(r) >= switchedOn && at(r) <= walked).length).toBeGreaterThanOrEqual(15);

    const seen = new Map<string, string[]>();
    for (const r of fixes) {
      const key = `${r.timestamp} ${r.coords.latitude} ${r.coords.longitude}`;
      seen.set(key, [...(seen.get(key) ?? []), r.uuid]);
    }
    expect([...seen.entries()].filter(([, uuids]) => uuids.length > 1)).toEqual([]);

    const events = records.filter((r) => r.extras?.event !== undefined);
    const untimely = events.filter((r) => {
      const event = r.extras?.event;
      if (!event || event.fake === true) return false;
      const times = actions.filter((a) => a.code === event.code).map((a) => a.at);
      return times.length > 0 && !times.some((t) => Math.abs(at(r) - t) <= 10_000);
    });
    expect(untimely).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});

describe('a reload right after fixes arrive', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ staticDir: inject('appDir') });
  });
  afterAll(async () => {
    await own?.close();
  });

  it('keeps every fix, in the queue or on the server, and none twice', async () => {
    const p = await phone();
    const { page, context } = p;
    await page.addInitScript(() => {
      navigator.geolocation.watchPosition(
        (position) => ((window as unknown as { probe: number }).probe = position.coords.latitude),
        () => undefined,
        { maximumAge: 0 },
      );
    });
    const checked = () => toggle(page).evaluate((el) => (el as HTMLIonToggleElement).checked);
    const latitudes: number[] = [];
    let step = 0;
    // Moves and waits until the page has the position: the app's watch is served in the same task.
    const walk = async (steps: number) => {
      for (let i = 0; i < steps; i++) {
        await move(context, ++step);
        const latitude = START.latitude + step * 0.0002;
        latitudes.push(latitude);
        await expect
          .poll(() =>
            page.evaluate(
              (want) => Math.abs((window as unknown as { probe: number }).probe - want) < 1e-9,
              latitude,
            ),
          )
          .toBe(true);
      }
    };

    await signIn(p, own.origin);
    await answerTrackingPrompt(page, 'OK');
    await expect.poll(checked).toBe(true);
    for (let reload = 0; reload < 3; reload++) {
      await walk(3);
      // No wait for the queue: the page goes while the last fixes are still on their way to it.
      await page.reload();
      await expect.poll(checked).toBe(true);
    }

    const uploaded = async () =>
      (await own.admin<{ record: LocationRecord }[]>('GET', '/locations?username=alice'))
        .map((u) => u.record)
        .filter((r) => r.extras?.event === undefined);
    // Uploads until the queue is empty: then every kept fix is on the server.
    await expect
      .poll(
        async () => {
          const failed = page.getByRole('alertdialog').filter({ hasText: 'Sync failed' });
          if ((await failed.count()) > 0) {
            const empty = (await failed.textContent())?.includes('The queue is empty') ?? false;
            await failed.getByRole('button', { name: 'OK' }).click();
            await failed.waitFor({ state: 'detached' });
            if (empty) return true;
          }
          await upload(page).click();
          return false;
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toBe(true);

    const fixes = await uploaded();
    const missing = latitudes.filter((lat) => !fixes.some((r) => r.coords.latitude === lat));
    expect(missing).toEqual([]);
    const keys = fixes.map((r) => `${r.timestamp} ${r.coords.latitude} ${r.coords.longitude}`);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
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
