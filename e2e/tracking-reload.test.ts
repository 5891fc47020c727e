import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import type { LocationRecord } from '../src/components/services/core/location-record';
import { launchChromium } from './support/chromium';
import {
  answerTrackingPrompt,
  move,
  openPhone,
  signIn,
  START,
  toggle,
  upload,
} from './support/tracking-phone';

// Reloads in the middle of a tracking day: switching off and on, the events' times, and no fix
// lost or recorded twice when the page goes. Each test has a research server of its own.

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

async function phone() {
  const p = await openPhone(browser);
  cleanups.push(() => p.context.close());
  return p;
}

const syncFailed = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Sync failed' });

/** Closes the "Sync failed" dialog when one shows, and returns its text. */
async function closeSyncFailed(page: Page): Promise<string | undefined> {
  const failed = syncFailed(page);
  if ((await failed.count()) === 0) return undefined;
  const text = (await failed.textContent()) ?? '';
  await failed.getByRole('button', { name: 'OK' }).click();
  await failed.waitFor({ state: 'detached' });
  return text;
}

/**
 * Presses "Upload" and waits for what that led to: the server's answer to the upload, or the
 * "Sync failed" dialog (when there was nothing to send, or the upload failed), which is closed
 * and whose text is returned.
 */
async function uploadOnce(page: Page): Promise<string | undefined> {
  // A dialog left from before would take the click.
  await closeSyncFailed(page);
  const answered = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/location'),
  );
  await upload(page).click();
  const outcome = await Promise.race([
    answered.then((r) => (r.ok() ? 'sent' : 'failed')),
    syncFailed(page)
      .waitFor()
      .then(() => 'failed'),
  ]);
  if (outcome === 'sent') return undefined;
  await syncFailed(page).waitFor();
  return closeSyncFailed(page);
}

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
            await uploadOnce(page);
            return (await uploaded()).some(wanted);
          },
          { timeout: 30_000 },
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

    // Centring the map right after the walk: the browser's freshest position is the last one
    // walked to, so the event takes a position newer than every fix recorded or, finding none, the
    // latest one marked fake (checked below, with no need to stand still first).
    act('manual_trigger');
    const centredAt = Date.now();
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
    // The centring's event bears its own time when it falls back to the latest position; with a
    // position of its own, one newer than every fix recorded (a fix recorded already, taken as its
    // own, would bear that fix's time).
    const centred = events.find((r) => r.extras?.event?.code === 'manual_trigger')!;
    if (centred.extras?.event?.fake === true) {
      expect(at(centred)).toBeGreaterThanOrEqual(centredAt);
    } else {
      expect(at(centred)).toBeGreaterThan(Math.max(...fixes.map(at).filter((t) => t <= centredAt)));
    }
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
      .poll(async () => (await uploadOnce(page))?.includes('The queue is empty') ?? false, {
        timeout: 30_000,
      })
      .toBe(true);

    const fixes = await uploaded();
    const missing = latitudes.filter((lat) => !fixes.some((r) => r.coords.latitude === lat));
    expect(missing).toEqual([]);
    const keys = fixes.map((r) => `${r.timestamp} ${r.coords.latitude} ${r.coords.longitude}`);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});
