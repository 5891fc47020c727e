/*
 * Drives a whole tracking engine from a test harness and checks what becomes of each background
 * fix: whether it is recorded, with which time and extras, who hears of it, and what answer the
 * service gets. A test usually signs in, emits fixes through `h.bg`, lets the pending work settle,
 * and then reads the queue, the log or the service's own store. Restarts are played by stopping
 * the engine and making another from the same harness, so queue, key-value storage and stored
 * fixes carry over while in-memory state does not. The later groups cover the import of stored
 * fixes, with its ledger against double queuing, and the iOS throttle's arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../platform/node/memory-store';
import type { BackgroundFix } from '../../../../platform/background-location';
import {
  createEngineHarness,
  signedInEngine,
  type EngineHarness,
} from '../../../../test-support/engine-harness';
import { getDelay, IMPORT_LEDGER_KEY } from '../bg-geo.service';
import type { LocationRecord } from '../../core/location-record';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Queued records made from fixes (sign-in also queues a `boot` event). */
async function fixRecords(h: EngineHarness): Promise<LocationRecord[]> {
  return (await h.queued()).filter((r) => r.extras?.event === undefined);
}

/**
 * Each step of `i` moves the fix 0.0001 degrees north and one second later, so different numbers
 * give different fixes and the same number repeats one exactly. `Date.UTC` carries surplus seconds
 * over: `fixAt(500)` is 06:08:20. `extra` is spread last and wins, even with an explicit
 * undefined.
 */
function fixAt(i: number, extra: Partial<BackgroundFix> = {}): BackgroundFix {
  return {
    latitude: 52.5 + i / 1e4,
    longitude: 13.4,
    accuracy: 5,
    altitude: 30,
    speed: 1.2,
    heading: 90,
    time: Date.UTC(2026, 0, 15, 6, 0, i),
    ...extra,
  };
}

describe('a fix handed over again', () => {
  it.each(['android', 'ios'])(
    'on %s is recorded once, also after a restart over the same storage; a fix not recorded is new, whatever its time',
    async (platform) => {
      const h = await signedInEngine({ platform });
      const t = h.clock.now() + 1000;
      h.bg?.emit(fixAt(1, { time: t }));
      h.bg?.emit(fixAt(1, { time: t }));
      await h.settle();
      expect(await fixRecords(h)).toHaveLength(1);
      h.engine.stop();

      // A reload: the new page's position watch hands the browser's cached fix first.
      const again = h.makeEngine();
      again.activate();
      h.auth.signIn();
      await h.settle();
      // On iOS the new engine has no last accepted fix yet, so its throttle would let this one
      // through; the check for fixes already recorded is what has to stop it, and it must work
      // from what outlived the restart.
      h.bg?.emit(fixAt(1, { time: t }));
      // An older fix that was never recorded (past the iOS throttle's 16 s) is a fix all the same.
      await h.clock.advance(20_000);
      h.bg?.emit(fixAt(0, { time: t - 5000 }));
      await h.settle();
      // The older fix was queued last but is read first: the order here follows the records'
      // timestamps, not their insertion.
      expect((await fixRecords(h)).map((r) => r.timestamp)).toEqual([
        new Date(t - 5000).toISOString(),
        new Date(t).toISOString(),
      ]);
      again.stop();
    },
  );

  it('a fix timed a day ahead holds back none of the fixes after the clock is set right', async () => {
    const h = await signedInEngine();
    const t = h.clock.now();
    const day = 24 * 3600_000;
    // These two put the newest recorded time a day into the future. A duplicate check that merely
    // compared with the newest time would then refuse every correctly timed fix below.
    h.bg?.emit(fixAt(1, { time: t + day }));
    h.bg?.emit(fixAt(2, { time: t + day + 1000 }));
    await h.settle();
    for (let i = 3; i <= 12; i++) h.bg?.emit(fixAt(i, { time: t + i * 1000 }));
    // The same fix again, at the same time and place, after a restart: recorded already.
    await h.settle();
    h.engine.stop();
    const again = h.makeEngine();
    again.activate();
    h.auth.signIn();
    await h.settle();
    // Same number and time as the last fix of the loop, so it must be recognised although records
    // with much later times exist.
    h.bg?.emit(fixAt(12, { time: t + 12_000 }));
    await h.settle();
    // Two fixes from the future plus the ten numbered 3 to 12; the repeat after the restart adds
    // none.
    expect(await fixRecords(h)).toHaveLength(12);
    again.stop();
  });

  it("an older fix from the service's own store is still imported", async () => {
    const h = await signedInEngine();
    const t = h.clock.now() + 1000;
    h.bg?.emit(fixAt(1, { time: t }));
    await h.settle();
    // Goes straight into the service's store without passing the fix callback. The next emitted
    // fix starts the import that finds it, and being a minute older than a recorded fix must not
    // count as being a duplicate.
    await h.bg?.storeFixes([fixAt(0, { time: t - 60_000 })]);
    h.bg?.emit(fixAt(2, { time: t + 1000 }));
    await h.settle(30);
    expect(await fixRecords(h)).toHaveLength(3);
  });
});

describe('delivered fixes (Android)', () => {
  it('makes the record, stores it as the latest location, queues it, then tells the listeners in order', async () => {
    const h = await signedInEngine();
    h.engine.setExtra('project', 'P1');
    const seen: string[] = [];
    h.engine.onLocation((r) => seen.push(`first ${r.uuid}`));
    // Throws between two working listeners, to show that one failure is logged and does not keep
    // later listeners from being called.
    h.engine.onLocation(() => {
      throw new Error('boom');
    });
    h.engine.onLocation((r) => seen.push(`third ${r.uuid}`));

    h.bg?.emit(fixAt(1, { extras: { note: 'own' } }));
    await h.settle();

    const [record] = await fixRecords(h);
    // `toEqual` on the whole record also rules out surplus members. The fix's own `note` survives
    // next to the engine's extras, of which `profile` was there without this test setting it.
    expect(record).toEqual({
      uuid: expect.stringMatching(UUID),
      timestamp: '2026-01-15T06:00:01.000Z',
      battery: { level: 0.57, is_charging: false },
      coords: { latitude: 52.5001, longitude: 13.4, accuracy: 5, altitude: 30, speed: 1.2, heading: 90 },
      extras: { note: 'own', profile: 'prod_profile', project: 'P1' },
    });
    expect(h.session.getLatestLocation()).toEqual(record);
    expect(seen).toEqual([`first ${record.uuid}`, `third ${record.uuid}`]);
    expect(h.logged('fireLocationListeners error: boom')).toHaveLength(1);
  });

  it('calls finish 3000 ms after every fix, also on a platform whose fixes are ignored', async () => {
    for (const platform of ['android', 'ios', 'windows']) {
      const h = await signedInEngine({ platform });
      // Taken as a baseline because signing in may already have led to finish calls; the test
      // counts just the one this fix causes.
      const before = h.bg?.stats.finished ?? 0;
      h.bg?.emit(fixAt(1));
      await h.clock.advance(2999);
      expect(h.bg?.stats.finished).toBe(before);
      await h.clock.advance(1);
      expect(h.bg?.stats.finished).toBe(before + 1);
      // On `windows` the callback enters neither platform branch, so nothing is recorded, yet it
      // still schedules the finish call.
      expect((await fixRecords(h)).length).toBe(platform === 'windows' ? 0 : 1);
    }
  });

  // The harness clock stands at 08:00:00 UTC, which is therefore the result wherever the fix's
  // time is unusable. The date text carries an offset, so 07:59:58+01:00 becomes 06:59:58 UTC.
  // 8.64e15 is the largest millisecond value a JavaScript `Date` accepts: it is a valid date, but
  // its year needs more than four digits in ISO form.
  it.each([
    ['no time: now', {}, '2026-01-15T08:00:00.000Z'],
    [
      'hours-old millisecond time is kept',
      { time: Date.UTC(2026, 0, 14, 23, 30) },
      '2026-01-14T23:30:00.000Z',
    ],
    ['date text', { time: '2026-01-15T07:59:58+01:00' }, '2026-01-15T06:59:58.000Z'],
    ['unreadable text: now', { time: 'yesterday-ish' }, '2026-01-15T08:00:00.000Z'],
    ['beyond year 9999: now', { time: 8.64e15 }, '2026-01-15T08:00:00.000Z'],
  ])('timestamp: %s', async (_name, time, expected) => {
    const h = await signedInEngine();
    // `time` is cleared before the case is spread over it; otherwise the first case would silently
    // keep the 06:00:00 that `fixAt` supplies.
    const fix: BackgroundFix = { ...fixAt(0), time: undefined, ...time };
    h.bg?.emit(fix);
    await h.settle();
    expect((await fixRecords(h))[0].timestamp).toBe(expected);
  });

  it.each([
    ['engine project replaces the fix own', { project: 'P9' }, 'P9'],
    ['engine project without a value removes it', { project: undefined }, undefined],
    ['engine project null removes it too', { project: null }, undefined],
    ['no engine project member keeps the fix own', {}, 'own'],
  ])('extras merge: %s', async (_name, engineExtras, expected) => {
    const h = await signedInEngine();
    // After a sign-out the engine extras are empty: not even `profile` is merged.
    h.auth.logout();
    await h.settle();
    // `Object.entries` also yields a key whose value is undefined, so that case really calls
    // `setExtra` with undefined, while the empty object makes no call. This is what separates
    // "removes it" from "keeps the fix own".
    for (const [k, v] of Object.entries(engineExtras)) h.engine.setExtra(k, v);
    // Later than the fresh fix that the sign-out's turn_tracking_off recorded.
    h.bg?.emit(fixAt(1, { time: h.clock.now() + 1000, extras: { project: 'own' } }));
    await h.settle();
    const [record] = await fixRecords(h);
    expect(record.extras?.project).toBe(expected);
    // Reading the member gives undefined both when it is missing and when it is present without a
    // value; the `in` test demands that it is truly gone.
    expect('project' in (record.extras ?? {})).toBe(expected !== undefined);
    expect(record.extras?.profile).toBeUndefined();
  });

  it('without a battery facility the record has no battery; a refused record reaches no listener', async () => {
    const h = await signedInEngine({ battery: null });
    const seen: LocationRecord[] = [];
    h.engine.onLocation((r) => seen.push(r));
    h.bg?.emit(fixAt(1));
    await h.settle();
    expect((await fixRecords(h))[0]).not.toHaveProperty('battery');
    // Without its table the queue cannot insert, so making the record fails and the pipeline
    // returns before it fires the listeners. `seen` stays at the one record from before.
    await h.sql.executeQuery('DROP TABLE location');
    h.bg?.emit(fixAt(2));
    await h.settle();
    expect(seen).toHaveLength(1);
  });
});

// True means the service may forget the fix, so it covers a deliberate drop as well as a queued
// fix. False means nobody has taken it yet and the service must keep it.
describe("the fix callback's answer: whether the service may delete the fix from its store", () => {
  it.each([
    ['android', 'queued', true],
    ['android', 'refused by the queue', false],
    ['ios', 'dropped by the throttle', true],
    ['android', 'handed over after the engine stopped', false],
  ])('on %s, a fix %s answers %s', async (platform, fate, answer) => {
    const h = await signedInEngine({ platform });
    if (fate === 'refused by the queue') await h.sql.executeQuery('DROP TABLE location');
    if (fate === 'dropped by the throttle') {
      // The first fix is accepted and starts the throttle's waiting time, which at 1.2 m/s is 15
      // seconds; the second comes too soon and is dropped with the answer true.
      await h.bg?.emit(fixAt(1));
      await h.settle();
    }
    if (fate === 'handed over after the engine stopped') h.engine.stop();
    expect(await h.bg?.emit(fixAt(2))).toBe(answer);
    if (fate === 'dropped by the throttle') expect(await fixRecords(h)).toHaveLength(1);
    h.engine.stop();
  });
});

describe('import of stored fixes (Android)', () => {
  // Signs in first and stores afterwards, so the fix a test emits next is what sets off the
  // import. `extras.stored` holds the index, by which an imported record can be told from a
  // delivered one.
  async function withStored(count: number, options: Parameters<typeof createEngineHarness>[0] = {}) {
    const h = await signedInEngine(options);
    await h.bg?.storeFixes(Array.from({ length: count }, (_, i) => fixAt(i, { extras: { stored: i } })));
    return h;
  }

  it('imports 120 stored fixes in slices of 50, 50 and 20 and keeps their own times', async () => {
    const h = await withStored(120);
    const heard: LocationRecord[] = [];
    h.engine.onLocation((r) => heard.push(r));
    h.bg?.emit(fixAt(500));
    await h.settle(30);

    expect(h.logged('stored locations').filter((t) => t.startsWith('Found'))).toEqual([
      'Found 50 stored locations',
      'Found 50 stored locations',
      'Found 20 stored locations',
    ]);
    // Three reads bring 50, 50 and 20 fixes; a run ends on an empty read, which makes the fourth.
    expect(h.logged('Checking for stored locations, limit=50')).toHaveLength(4);
    expect(h.logged('No stored locations')).toHaveLength(1);
    expect(h.logged('All promises have been solved. Calling again "checkStoredLocations"')).toHaveLength(3);
    expect(await h.bg?.storedCount()).toBe(0);
    const queued = await fixRecords(h);
    expect(queued).toHaveLength(121);
    expect(new Set(queued.map((r) => r.uuid)).size).toBe(121);
    // Imported fixes sort before the newer delivered one and reach no listener.
    expect(queued[0].timestamp).toBe('2026-01-15T06:00:00.000Z');
    // The delivered fix is number 500, and 500 seconds after 06:00:00 is 06:08:20.
    expect(queued.at(-1)?.timestamp).toBe('2026-01-15T06:08:20.000Z');
    expect(heard).toHaveLength(1);
    // The latest location is the last record handled, which may be an imported one.
    expect(h.session.getLatestLocation()?.extras?.stored).toBeDefined();
  });

  it('runs one import at a time: fixes during a run ask for exactly one more run', async () => {
    const h = await withStored(30);
    for (let i = 0; i < 5; i++) h.bg?.emit(fixAt(600 + i));
    await h.settle(30);
    // Run 1: a slice of 30, then an empty read; run 2 (asked for by the other four fixes): an empty read.
    expect(h.logged('Checking for stored locations')).toHaveLength(3);
    const queued = await fixRecords(h);
    expect(queued).toHaveLength(35);
    // Imported records are identified by their index and delivered ones by their timestamp. 35
    // distinct values show that all 30 stored and 5 delivered fixes arrived, not merely 35
    // records.
    expect(new Set(queued.map((r) => r.extras?.stored ?? r.timestamp)).size).toBe(35);
  });

  it('queues before deleting: a failed deletion keeps the fixes stored and the next run does not queue them again', async () => {
    const h = await withStored(30);
    // Makes the next deletion fail after the fixes have been queued. In this order a failure
    // leaves copies to recognise later; deleting first could lose fixes for good.
    h.bg?.failNext('deleteLocations');
    h.bg?.emit(fixAt(700));
    await h.settle(30);
    expect(h.logged('Error deleteAllLocations')).toHaveLength(1);
    expect(await h.bg?.storedCount()).toBe(30);
    expect(await fixRecords(h)).toHaveLength(31);

    h.bg?.emit(fixAt(701));
    await h.settle(30);
    expect(await h.bg?.storedCount()).toBe(0);
    // 30 imported once, plus the two delivered fixes. The second run finds the same 30 still
    // stored and deletes them without queuing them again.
    expect(await fixRecords(h)).toHaveLength(32);
    // Once the deletion has succeeded the ledger has nothing left to guard, and its key is removed
    // rather than left holding an empty object.
    expect(h.kv.get(IMPORT_LEDGER_KEY)).toBeNull();
  });

  it('a refused insert deletes nothing and ends the run; the fixes are imported once the queue works again', async () => {
    const h = await withStored(12);
    await h.sql.executeQuery('DROP TABLE location');
    h.bg?.emit(fixAt(800));
    await h.settle(30);
    expect(h.logged('Error handleLocation')).toHaveLength(12);
    // Nothing was deleted, so another read would return the same 12 fixes; the run has to stop
    // here instead of looping on them.
    expect(h.logged('Checking for stored locations')).toHaveLength(1);
    expect(await h.bg?.storedCount()).toBe(12);

    await h.sql.setupDb({ create: true });
    h.bg?.emit(fixAt(801));
    await h.settle(30);
    expect(await h.bg?.storedCount()).toBe(0);
    // The 12 stored fixes and number 801. Number 800 was refused while the table was missing and
    // was not in the store, so it is not among them.
    expect(await fixRecords(h)).toHaveLength(13);
  });

  it.each([
    ['after the inserts were recorded as queued, and an upload since', true],
    ['before the inserts were recorded as queued', false],
  ])('a restart after a crash %s queues no stored fix twice', async (_name, recordedAsQueued) => {
    // Created here and handed in so that the test can read and rewrite the ledger between the two
    // engine lives.
    const kv = new MemoryStore();
    const h = await withStored(20, { kv });
    // The first run queues every fix but dies before the deletion reaches the store.
    h.bg?.failNext('deleteLocations');
    h.bg?.emit(fixAt(900));
    await h.settle(30);
    const firstUuids = (await fixRecords(h)).map((r) => r.uuid);
    expect(firstUuids).toHaveLength(21);
    if (recordedAsQueued) {
      // They reached the server before the restart: the queue no longer has them.
      await h.queue.removeLocations(firstUuids);
    } else {
      const ledger = JSON.parse(kv.get(IMPORT_LEDGER_KEY) ?? '{}') as Record<string, { q: boolean }>;
      // Turns the ledger back to the state of a crash before the inserts were noted, while the
      // records themselves are still in the queue. The ledger alone can no longer tell that they
      // were queued.
      for (const entry of Object.values(ledger)) entry.q = false;
      kv.set(IMPORT_LEDGER_KEY, JSON.stringify(ledger));
    }
    h.engine.stop();

    // The same phone starts again: a new engine over the same storage, queue and service store.
    const again = h.makeEngine();
    again.activate();
    await h.settle();
    h.auth.signIn();
    await h.settle();
    h.bg?.emit(fixAt(901));
    await h.settle(30);

    const uuids = (await fixRecords(h)).map((r) => r.uuid);
    expect(new Set(uuids).size).toBe(uuids.length);
    if (recordedAsQueued) expect(uuids).toHaveLength(1);
    else
      expect(uuids.sort()).toEqual([...firstUuids, ...uuids.filter((u) => !firstUuids.includes(u))].sort());
    // With the uploaded records gone, fix 901 stands alone: the ledger kept the 20 stored fixes
    // from being queued anew. In the other case the 21 earlier records remain and 901 makes 22.
    expect(uuids).toHaveLength(recordedAsQueued ? 1 : 22);
    expect(await h.bg?.storedCount()).toBe(0);
    again.stop();
  });
});

describe('import of stored fixes after a crash that followed a completed import', () => {
  it('leaves the ledger nothing that keeps a later fix from the queue, and empties it', async () => {
    const kv = new MemoryStore();
    const h = await signedInEngine({ kv });
    await h.bg?.storeFixes(Array.from({ length: 20 }, (_, i) => fixAt(i, { extras: { stored: i } })));
    h.bg?.emit(fixAt(950));
    await h.settle(30);
    expect(await h.bg?.storedCount()).toBe(0);
    // An upload took the records; then the phone dies, its ledger in storage still naming them.
    const first = (await fixRecords(h)).map((r) => r.uuid);
    await h.queue.removeLocations(first);
    h.engine.stop();

    // The indexes 0 to 4 repeat those of the first batch, but the times differ. These are new
    // fixes, and what the ledger remembers of the first import must not swallow them.
    await h.bg?.storeFixes(Array.from({ length: 5 }, (_, i) => fixAt(960 + i, { extras: { stored: i } })));
    const again = h.makeEngine();
    again.activate();
    await h.settle();
    h.auth.signIn();
    await h.settle();
    h.bg?.emit(fixAt(970));
    await h.settle(30);

    const uuids = (await fixRecords(h)).map((r) => r.uuid);
    expect(uuids).toHaveLength(6);
    expect(uuids.filter((u) => first.includes(u))).toEqual([]);
    expect(await h.bg?.storedCount()).toBe(0);
    expect(kv.get(IMPORT_LEDGER_KEY)).toBeNull();
    again.stop();
  });
});

describe('iOS throttle', () => {
  // The delay table, then the speeds at which the delay steps down.
  it.each([
    [0, 16],
    [-1, 16],
    [1, 15],
    [2, 14],
    [5, 11],
    [10, 8],
    [20, 5],
    [30, 3],
    [50, 2],
    [100, 1],
    [200, 0],
    [1000, 0],
  ])('speed %d m/s waits %d s', (speed, delay) => {
    // At 10 m/s the arctangent of 1 is π/4, so the result is 7.85, rounded to 8; at rest it is
    // 15.7, rounded to 16. Negative speeds count as 0.
    expect(getDelay(speed)).toBe(delay);
  });

  it.each([
    [0.208, 15],
    [1.214, 14],
    [2.245, 13],
    [3.323, 12],
    [4.476, 11],
    [5.737, 10],
    [7.152, 9],
    [8.785, 8],
    [10.735, 7],
    [13.155, 6],
    [16.311, 5],
    [20.702, 4],
    [27.396, 3],
    [39.164, 2],
    [66.166, 1],
    [199.834, 0],
  ])('the delay steps down to %d s at about %d m/s', (step, delay) => {
    // Each listed speed is where the unrounded delay crosses a half, for example 15.5 at 0.208
    // m/s. One thousandth below it still rounds up to the longer delay, one thousandth above gives
    // the shorter.
    expect([getDelay(step - 0.001), getDelay(step + 0.001)]).toEqual([delay + 1, delay]);
  });

  // The last column counts the first fix too, so 1 means the second was dropped. A wait exactly as
  // long as the delay is enough, and it is the second fix's speed that sets the delay.
  it.each([
    ['at rest, 15 999 ms: dropped', 0, 15999, 1],
    ['at rest, 16 000 ms: accepted', 0, 16000, 2],
    ['no speed waits like rest', undefined, 15999, 1],
    ['speed -1 waits like rest', -1, 16000, 2],
    ['10 m/s, 7 999 ms: dropped', 10, 7999, 1],
    ['10 m/s, 8 000 ms: accepted', 10, 8000, 2],
  ])('%s', async (_name, speed, after, expected) => {
    const h = await signedInEngine({ platform: 'ios' });
    // The first fix is always accepted, whatever its speed.
    h.bg?.emit(fixAt(0, { speed: 0 }));
    await h.clock.advance(after);
    h.bg?.emit(fixAt(1, { speed }));
    await h.settle();
    expect(await fixRecords(h)).toHaveLength(expected);
    // The import of stored fixes belongs to the Android branch; an iOS fix must not start one,
    // accepted or not.
    expect(h.logged('Checking for stored locations')).toHaveLength(0);
  });
});

describe('queue reads and geofences', () => {
  it('getLocations hands the oldest queued records to its callback; geofence calls answer at once', async () => {
    const h = createEngineHarness();
    await h.start();
    await h.fillQueue(3, undefined, undefined, null); // recorded while nobody was signed in
    const lists: LocationRecord[][] = [];
    h.engine.getLocations((list) => lists.push(list));
    await h.settle();
    expect(lists[0].map((r) => r.uuid)).toEqual(['r00000', 'r00001', 'r00002']);

    const answers: unknown[] = [];
    h.engine.getGeofences((list) => answers.push(list));
    h.engine.addGeofence({ id: 1 }, () => answers.push('added before configuration'));
    h.auth.signIn();
    h.engine.addGeofence({ id: 2 }, () => answers.push('added after configuration'));
    // Nothing settles between the calls and this check, so the list holds just the callbacks that
    // ran synchronously; the one passed after sign-in is not among them.
    expect(answers).toEqual([[], 'added before configuration']);
  });
});
