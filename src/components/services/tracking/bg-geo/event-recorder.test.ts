/*
 * Drives the engine through a harness with simulated platform services and checks which records an
 * event leaves in the queue, at which position and for which participant. Most cases start an
 * engine, act on it through its public calls, let pending work settle and then read the queued
 * events, the log or the simulated service. Posts to the server are made to fail where queued
 * records are counted, so that they stay in the queue to be read. Time is a simulated clock, so
 * intervals and timestamps can be checked exactly. The order of set-up matters: what sign-in
 * itself records, such as `boot`, has to be told apart from what the tested call makes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { BackgroundFix } from '../../../../platform/background-location';
import { SimTrackingHealth } from '../../../../platform/sim/sim-tracking-health';
import type { HealthValues } from '../../../../platform/tracking-health';
import { LocationService, UNACKNOWLEDGED_PREFIX } from '../../queue/location.service';
import { createEngineHarness, signedInEngine } from '../../../../test-support/engine-harness';
import { PLACEHOLDER_COORDS, type EventOrder } from '../bg-geo.service';
import type { LocationRecord } from '../../core/location-record';

/** The uuids the queue's journal still holds. */
const unacknowledged = (kv: KeyValueStore) =>
  kv
    .keys()
    .filter((k) => k.startsWith(UNACKNOWLEDGED_PREFIX))
    .map((k) => k.slice(UNACKNOWLEDGED_PREFIX.length));

/**
 * The latest position used by the cases below. Its latitude differs from the placeholder's -1, and
 * its uuid and timestamp must not turn up again in a record made from it: coords and battery are
 * what is copied.
 */
const LATEST: LocationRecord = {
  uuid: 'aaaaaaaa-0000-0000-0000-000000000000',
  timestamp: '2026-01-15T07:00:00.000Z',
  battery: { level: 0.3, is_charging: true },
  coords: { latitude: 48.1, longitude: 11.5, accuracy: 7, speed: 0, heading: 0, altitude: 520 },
  extras: { profile: 'prod_profile' },
};

// Each row gives an order, what goes wrong and two results that can differ: how the promise ends
// and which records are queued. A C step resolves as soon as its position arrives, before the
// record is stored, so "fix" with no record is a valid pair.
describe('orders and fallbacks', () => {
  type Row = [
    name: string,
    order: EventOrder | 'X' | undefined,
    setup: {
      /**
       * Makes the next stationary-position request fail, so the C step rejects and a CL order goes
       * on to L.
       */
      freshFails?: boolean;
      /** The service answers with the fix recorded last, not one taken for the request. */
      staleFix?: boolean;
      /**
       * When unset, the latest location is cleared, which leaves the placeholder as the L step's
       * last resort.
       */
      latest?: boolean;
      /**
       * The location table is dropped, so an insert fails with a real database error.
       */
      queueRefuses?: boolean;
      /**
       * Starts without a sign-in, so there is no service to ask and the C step rejects at once.
       */
      unconfigured?: boolean;
    },
    result: 'fix' | 'true' | 'rejects',
    records: ('fresh' | 'latest' | 'placeholder')[],
  ];
  // Example for the refused LC row: the L step's insert fails, `c()` then gets a position and
  // resolves with it, while the pipeline's own insert fails unseen. The outcome is "fix" and the
  // record list is empty.
  it.each<Row>([
    ['CL: the fresh fix', 'CL', {}, 'fix', ['fresh']],
    ['absent order means CL', undefined, {}, 'fix', ['fresh']],
    ['CL: no fresh fix, the latest position', 'CL', { freshFails: true, latest: true }, 'true', ['latest']],
    ['CL: neither, the placeholder', 'CL', { freshFails: true }, 'true', ['placeholder']],
    [
      'CL: a fix recorded before is no fresh fix: the latest position',
      'CL',
      { staleFix: true, latest: true },
      'true',
      ['latest'],
    ],
    ['C: a fix recorded before makes nothing', 'C', { staleFix: true }, 'rejects', []],
    ['CL: no fresh fix and a refused record', 'CL', { freshFails: true, queueRefuses: true }, 'rejects', []],
    ['LC: the latest position, no position asked', 'LC', { latest: true }, 'true', ['latest']],
    ['LC: a refused record falls back to the fresh fix', 'LC', { queueRefuses: true }, 'fix', []],
    ['L: the placeholder when nothing is known', 'L', {}, 'true', ['placeholder']],
    ['C: a failed position request makes nothing', 'C', { freshFails: true }, 'rejects', []],
    ['C before configuration makes nothing', 'C', { unconfigured: true }, 'rejects', []],
    ['an unknown order makes nothing', 'X', {}, 'rejects', []],
  ])('%s', async (_name, order, setup, result, records) => {
    const h = createEngineHarness({ journal: true });
    h.api.failPosts();
    await h.start({ signedIn: !setup.unconfigured });
    await h.settle();
    // Starting may already have queued records of its own; their uuids are taken here so that they
    // can be subtracted afterwards.
    const before = (await h.queued()).map((r) => r.uuid);
    const stationary = vi.spyOn(h.bg!, 'getStationaryLocation');
    if (setup.freshFails) h.bg?.failNext('getStationaryLocation');
    if (setup.latest) h.session.setLatestLocation(LATEST);
    else h.session.unsetLatestLocation();
    if (setup.staleFix) {
      // The same time and coordinates go into the session's recorded fixes and into the service's
      // answer. That makes the answer count as recorded already, so the C step rejects although
      // the request itself succeeded.
      const recorded = h.clock.now() - 46_000;
      h.session.setRecordedFixes([{ time: recorded, latitude: 48.1, longitude: 11.5 }]);
      stationary.mockResolvedValue({ latitude: 48.1, longitude: 11.5, time: recorded });
    }
    // Must come after the start and after `before` is read, since both need the table.
    if (setup.queueRefuses) await h.sql.executeQuery('DROP TABLE location');

    // The resolved value tells the steps apart: L resolves with `true`, C with the position
    // itself. The cast lets the unknown order "X" through to the `default` branch, which rejects.
    const outcome = await h.engine
      .sendEventDrivenLocation({ code: 'manual_trigger' }, order as EventOrder)
      .then(
        (value) => (value === true ? 'true' : 'fix'),
        () => 'rejects',
      );
    await h.settle();

    expect(outcome).toBe(result);
    // The table is made again, empty, because reading the queue would fail without it. A refused
    // record therefore shows as no record.
    if (setup.queueRefuses) await h.sql.setupDb({ create: true });
    const made = (await h.queued()).filter((r) => !before.includes(r.uuid));
    expect(
      made.map((r) => {
        // The L step sets `fake` on its event and the C step does not. Since `fake` is set for the
        // latest position and the placeholder alike, the latitude has to separate those two.
        if (!r.extras?.event?.fake) return 'fresh';
        return r.coords.latitude === -1 ? 'placeholder' : 'latest';
      }),
    ).toEqual(records);
    for (const r of made)
      expect(r.extras).toMatchObject({ event: { code: 'manual_trigger' }, mode: 'foreground' });
    // LC goes on to the C step when the L step fails; a stored L record must not cost a position
    // request.
    if (order === 'LC' && !setup.queueRefuses) expect(stationary).not.toHaveBeenCalled();
    if (setup.staleFix) expect(h.logged('Current position is not fresh')).toHaveLength(1);
    if (setup.freshFails && !setup.unconfigured)
      expect(h.logged('Getting current position failed: ')).toHaveLength(1);
    if (records[0] === 'placeholder')
      expect(h.logged('latestLocation is not defined, using fake location')).toHaveLength(1);
    // Whichever step made the record, nothing is left over for a later start to queue again.
    if (!setup.queueRefuses) expect(unacknowledged(h.kv)).toEqual([]);
  });

  it('an event still awaiting its fresh fix when the run ends is queued at the next start, once', async () => {
    const h = createEngineHarness({ journal: true });
    h.api.failPosts();
    await h.start({ signedIn: true });
    h.session.setLatestLocation(LATEST);
    let answer: (fix: BackgroundFix) => void = () => undefined;
    // The request stays open until `answer` is called. The promise's executor runs at once, so
    // `answer` is set before the engine asks for a position.
    vi.spyOn(h.bg!, 'getStationaryLocation').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await h.clock.advance(5000);
    // The queued record must carry the time at which the event was asked for, not the time of the
    // next start.
    const actedAt = new Date(h.clock.now()).toISOString();
    const order = h.engine.sendEventDrivenLocation({ code: 'manual_trigger' }, 'CL');
    await h.settle();
    // While the position is awaited the event is held in the journal and is not yet in the queue.
    expect(await h.events('manual_trigger')).toEqual([]);

    // The next start's queue, over the same storage, queues the event at the latest position.
    new LocationService(h.sql, h.logger, h.kv);
    await h.settle();
    const [record, ...more] = await h.events('manual_trigger');
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      timestamp: actedAt,
      coords: LATEST.coords,
      extras: { event: { code: 'manual_trigger', fake: true }, profile: 'prod_profile' },
    });
    // Once the held record is queued its journal entry has to go, or a further start would find it
    // again.
    expect(unacknowledged(h.kv)).toEqual([]);

    // A fix that still comes to the old run is the same record: not queued a second time.
    answer({ latitude: 48.2, longitude: 11.6, time: h.clock.now() });
    await order;
    await h.settle();
    expect(await h.events('manual_trigger')).toEqual([record]);
  });

  // Only "denied" and "not_asked" hold back the request. A permission the system cannot tell
  // counts as no obstacle, so "unknown" still asks for a fresh position.
  it.each<[HealthValues['location'] | 'unknown', 'fresh' | 'latest']>([
    ['not_asked', 'latest'],
    ['denied', 'latest'],
    ['while_in_use', 'fresh'],
    ['always', 'fresh'],
    ['unknown', 'fresh'],
  ])(
    'with location %s, a CL record asks for a position only when that cannot prompt: %s',
    async (value, made) => {
      const h = createEngineHarness({ health: new SimTrackingHealth('android', { location: value }) });
      h.api.failPosts();
      await h.start({ signedIn: true });
      await h.settle();
      h.session.setLatestLocation(LATEST);
      const stationary = vi.spyOn(h.bg!, 'getStationaryLocation');

      // Switching off serves as the trigger, since it sends `turn_tracking_off` in the order CL.
      h.engine.setEnabled(false);
      await h.settle();

      const [record, ...more] = await h.events('turn_tracking_off');
      expect(more).toEqual([]);
      // The count shows that the service was not asked at all without permission, as opposed to
      // asked and refused: the request alone could bring up a question.
      expect(stationary).toHaveBeenCalledTimes(made === 'fresh' ? 1 : 0);
      if (made === 'latest') {
        expect(record).toMatchObject({ coords: LATEST.coords, extras: { event: { fake: true } } });
        expect(h.logged('Current position not asked')).toHaveLength(1);
      } else expect(record.extras?.event?.fake).toBeUndefined();
    },
  );

  it('a latest-position record copies coords and battery, with a new uuid, the current time and fake set', async () => {
    const h = await signedInEngine();
    h.session.setLatestLocation(LATEST);
    await h.clock.advance(5000);
    // The "background" given here does not survive: the L step overwrites the mode with the
    // engine's current one, so "foreground" is expected below.
    await h.engine.triggerLatestPosition({ event: { code: 'pause', extra: 1 }, mode: 'background' });
    const [record] = await h.events('pause');
    // Compared as a whole, so a field carried over from the latest location by mistake would show.
    expect(record).toEqual({
      uuid: expect.not.stringMatching(LATEST.uuid),
      timestamp: new Date(h.clock.now()).toISOString(),
      battery: LATEST.battery,
      coords: LATEST.coords,
      extras: { event: { code: 'pause', extra: 1, fake: true }, mode: 'foreground', profile: 'prod_profile' },
    });
    // The latest location itself is left as it was.
    expect(h.session.getLatestLocation()).toEqual(LATEST);
  });
});

describe('tracking switch', () => {
  it('switching on while configured: waiting, start, started stream, callback, toggle, then the wait ends after the record', async () => {
    const h = await signedInEngine();
    const seen: string[] = [];
    h.engine.onWaitingForGps((w) => seen.push(`waiting ${w}`));
    // A listener that throws must neither stop the other listeners nor break `setEnabled`; its
    // error is logged under the list's prefix.
    h.engine.onWaitingForGps(() => {
      throw new Error('gps listener broke');
    });
    h.engine.onToggle((on) => seen.push(`toggle ${on}`));
    h.engine.onToggle(() => {
      throw new Error('toggle listener broke');
    });
    h.engine.onStartTracking.subscribe(() => seen.push('started'));
    h.engine.setEnabled(true, () => seen.push(`callback, enabled ${h.engine.getEnabled()}`));
    // Checked before any await: these four steps happen within `setEnabled` itself. The callback
    // already reads the switch as on, because the switch is stored first.
    expect(seen).toEqual(['waiting true', 'started', 'callback, enabled true', 'toggle true']);
    await h.settle();
    // The end of the wait hangs on the `turn_tracking_on` record's promise and comes whether that
    // succeeds or fails.
    expect(seen.at(-1)).toBe('waiting false');
    expect(h.bg?.isStarted()).toBe(true);
    expect(h.kv.get('bgGeo:enabled')).toBe('true');
    const [on] = await h.events('turn_tracking_on');
    // An exact match without `fake`, so the record was made from a fresh position.
    expect(on.extras?.event).toEqual({ code: 'turn_tracking_on' });
    // Two errors because the waiting listeners fire twice, with true and then false; the toggle
    // listeners fire once.
    expect(h.logged('waitingForGpsListeners error: gps listener broke')).toHaveLength(2);
    expect(h.logged('fireToggleListeners error: toggle listener broke')).toHaveLength(1);

    h.engine.setEnabled(false);
    await h.settle();
    expect(h.bg?.isStarted()).toBe(false);
    expect(await h.events('turn_tracking_off')).toHaveLength(1);
  });

  it('switching on before any sign-in only stores the switch and tells the listeners; the next sign-in tracks for real', async () => {
    const h = createEngineHarness();
    await h.start();
    const seen: string[] = [];
    h.engine.onWaitingForGps((w) => seen.push(`waiting ${w}`));
    h.engine.onToggle((on) => seen.push(`toggle ${on}`));
    const callback = vi.fn();
    h.engine.setEnabled(true, callback);
    await h.settle();
    // No "waiting false" follows even after settling: that call belongs to the record, and without
    // a service no record is made. The listeners are left waiting.
    expect(seen).toEqual(['waiting true', 'toggle true']);
    expect(callback).not.toHaveBeenCalled();
    expect(await h.queued()).toEqual([]);
    h.api.failPosts();
    h.auth.signIn();
    await h.settle();
    // The switch stored before the sign-in is what makes the engine start the service now.
    expect(h.bg?.isStarted()).toBe(true);
    expect(await h.events('turn_tracking_on')).toHaveLength(1);
  });

  it('the pace is stored and passed on; sign-out while tracking stops and records with the extras of that sign-in', async () => {
    const h = await signedInEngine();
    h.engine.setExtra('project', 'P1');
    h.engine.setPace(false);
    // Read without settling: storing the pace and handing it to the service both happen within the
    // call.
    expect([h.kv.get('bgGeo:started'), h.engine.getPace(), h.bg?.isMoving()]).toEqual([
      'false',
      false,
      false,
    ]);
    h.engine.setPace(true);
    await h.settle();
    expect([h.engine.getPace(), h.bg?.isMoving()]).toEqual([true, true]);
    h.engine.setEnabled(true);
    await h.settle();
    // The extra "project" was set under this sign-in, and the switch-off record must still carry
    // it although the sign-out is under way when its position arrives.
    h.auth.logout();
    await h.settle();
    expect([h.bg?.isStarted(), h.engine.getEnabled()]).toEqual([false, false]);
    const [off] = await h.events('turn_tracking_off');
    expect(off.extras).toMatchObject({
      event: { code: 'turn_tracking_off' },
      mode: 'foreground',
      project: 'P1',
    });
  });
});

describe('a sign-out on a shared phone', () => {
  const NEXT = { id: 8, username: 'eve', roles: ['ROLE_USER'] };
  interface Row {
    user_id: unknown;
    server_api: unknown;
    json: string;
  }
  // The two rows differ in when the next participant arrives, before or after the awaited
  // position. The expectations are the same for both.
  it.each([
    ['after the fresh position of the sign-out came', false],
    ['while the fresh position of the sign-out is awaited', true],
  ])(
    'the next participant signs in %s: that position and record stay with the one who signed out',
    async (_name, early) => {
      const h = await signedInEngine();
      h.engine.setExtra('project', 'P1');
      h.engine.setEnabled(true);
      await h.settle();
      let answer!: (fix: BackgroundFix) => void;
      // Holds back one request, the one made by the sign-out; later requests are answered as
      // usual.
      vi.spyOn(h.bg!, 'getStationaryLocation').mockImplementationOnce(
        () => new Promise<BackgroundFix>((resolve) => (answer = resolve)),
      );
      h.auth.logout();
      await h.settle();
      if (early) h.auth.signIn(NEXT);
      await h.settle();
      // Latitude 48.86 marks this position, so it can be recognised in whichever participant's row
      // it ends up.
      answer({ latitude: 48.86, longitude: 2.35, accuracy: 5, time: h.clock.now() + 500 });
      await h.settle();
      if (!early) h.auth.signIn(NEXT);
      await h.settle();

      // The late position must not become the session's latest one, or the next participant's
      // L-step records would be made at the place of the one who left.
      expect(h.session.getLatestLocation()).toBeUndefined();
      expect(h.session.getRecordedFixes()).toEqual([]);
      // Read straight from the table because the owner of a record is in the `user_id` column, not
      // in its JSON.
      const rows = (await h.sql.executeQuery(
        'SELECT user_id, server_api, json FROM location',
      )) as unknown as Row[];
      const records = rows.map((row) => ({ ...row, record: JSON.parse(row.json) as LocationRecord }));
      const off = records.filter((r) => r.record.extras?.event?.code === 'turn_tracking_off');
      expect(off.map((r) => [r.user_id, r.record.coords.latitude, r.record.extras?.project])).toEqual([
        [7, 48.86, 'P1'],
      ]);
      const next = records.filter((r) => r.user_id === NEXT.id);
      // The new participant has just the `boot` record, and at the placeholder: with no latest
      // position of their own, nothing of the previous one may stand in.
      expect(next.map((r) => r.record.extras?.event?.code)).toEqual(['boot']);
      expect(next[0]!.record.coords).toEqual(PLACEHOLDER_COORDS);
    },
  );
});

describe('lifecycle bindings', () => {
  it('record resume, pause, boot and terminate at the latest position, one set per sign-in delivery', async () => {
    const h = await signedInEngine();
    expect(await h.events('boot')).toHaveLength(1);
    h.bg?.emit({ latitude: 52.1, longitude: 13.1, accuracy: 4, time: h.clock.now() });
    await h.settle();
    // Separates the time of the delivered position from the time of the events. The resume record
    // then shows 08:01:00, its own time, with the coordinates of a minute before.
    await h.clock.advance(60_000);
    h.lifecycle.pause();
    h.lifecycle.resume();
    await h.settle();
    const [pause] = await h.events('pause');
    const [resume] = await h.events('resume');
    // The mode is switched before the record is made, so a pause is already recorded as
    // "background".
    expect(pause.extras).toMatchObject({ mode: 'background', event: { code: 'pause', fake: true } });
    expect(resume).toMatchObject({
      timestamp: '2026-01-15T08:01:00.000Z',
      battery: { level: 0.57, is_charging: false },
      coords: { latitude: 52.1, longitude: 13.1, accuracy: 4 },
      extras: { mode: 'foreground', event: { code: 'resume', fake: true } },
    });
    // Lifecycle events go straight to the L step and bypass the orders, so no order is logged for
    // them.
    expect(h.logged('- sendEventDrivenLocation EVENT:resume')).toHaveLength(0);

    // A second delivery adds a second set of bindings. `boot` goes from 1 to 2, as just the new
    // binding fires, while tearing down reaches both sets and gives two `terminate` records.
    h.auth.signIn();
    await h.settle();
    expect(await h.events('boot')).toHaveLength(2);
    h.lifecycle.tearDown();
    await h.settle();
    expect(await h.events('terminate')).toHaveLength(2);
  });
});

describe('setWithEvent, heartbeat, log and sounds', () => {
  it('setWithEvent stores the value and records state_change at the placeholder, also before configuration', async () => {
    const h = createEngineHarness({ battery: { level: 90, isPlugged: true } });
    h.api.failPosts();
    await h.start();
    h.engine.setWithEvent('debug', 'true');
    await h.settle();
    expect(h.kv.get('settings:debug')).toBe('true');
    const [record] = await h.events('state_change');
    expect(record.coords).toEqual(PLACEHOLDER_COORDS);
    // The phone has a battery reading here, but the battery is copied from the latest location,
    // and a placeholder has none.
    expect(record).not.toHaveProperty('battery');
    expect(record.extras?.event).toEqual({
      code: 'state_change',
      params: { key: 'debug', value: 'true' },
      fake: true,
    });
    expect(h.logged('- sendEventDrivenLocation EVENT:state_change ORDER: LC')).toHaveLength(1);
  });

  // With 600 s the ticks fall at 600 s and 1200 s, hence 2. A tick whose memory figures cannot be
  // read makes no record, and on iOS no timer is set.
  it.each([
    ['android', 600, 'memory', 2],
    ['android', 0, 'memory', 0],
    ['android', '600', 'no memory facility', 0],
    ['android', 600, 'memory unreadable', 0],
    ['ios', 600, 'memory', 0],
  ])('%s, heartbeat %j, %s: %d records in 1200 s', async (platform, heartbeat, memory, expected) => {
    const memoryOption =
      memory === 'memory'
        ? { availableCapacity: 1000, capacity: 4000 }
        : memory === 'no memory facility'
          ? null
          : 'fail';
    const h = await signedInEngine({ platform, memory: memoryOption as never });
    // The first period has to be cancelled by the second value. A 5 s timer left running would
    // make 240 records in 1200 s.
    h.engine.set('heartbeat', 5);
    h.engine.set('heartbeat', heartbeat);
    await h.clock.advance(1_200_000);
    const records = await h.events('heartbeat');
    expect(records).toHaveLength(expected);
    if (expected)
      expect(records[0].extras?.event).toEqual({
        code: 'heartbeat',
        memory: { availableCapacity: 1000, capacity: 4000 },
      });
    if (memory === 'no memory facility')
      expect(h.logged('- memory facility is not available').length).toBeGreaterThan(0);
  });

  it('getLog gives the service log once configured, and nothing 1000 ms later before', async () => {
    const h = createEngineHarness();
    await h.start();
    const logs: (string | undefined)[] = [];
    h.engine.getLog((log) => logs.push(log));
    await h.clock.advance(999);
    expect(logs).toEqual([]);
    await h.clock.advance(1);
    // The callback is called without a log, so a caller waiting for an answer gets one even
    // without a configured service.
    expect(logs).toEqual([undefined]);
    h.auth.signIn();
    h.engine.getLog((log) => logs.push(log));
    await h.settle();
    expect(logs[1]).toContain('configure (1)');
  });

  it('getLog hands the service log over newest line first, bounded to 1 MB with a marker', async () => {
    const h = await signedInEngine();
    // About 50 bytes a line times 30,000 is roughly 1.5 MB, well above the bound, so lines have to
    // be cut.
    const lines = Array.from({ length: 30_000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`);
    vi.spyOn(h.bg!, 'getLog').mockResolvedValue(lines.join('\n'));
    const logs: (string | undefined)[] = [];
    h.engine.getLog((log) => logs.push(log));
    await h.settle();
    const log = logs[0] ?? '';
    // Measured as JSON, where a line break takes two bytes. The 2 above the million are the quotes
    // that `JSON.stringify` adds.
    expect(Buffer.byteLength(JSON.stringify(log))).toBeLessThanOrEqual(1_000_002);
    expect(log.startsWith('line 29999 ')).toBe(true);
    // With the newest line first, the cut falls on the oldest lines, so the marker stands at the
    // end.
    expect(log.split('\n').at(-1)).toMatch(/^\[\d+ older lines cut/);
  });

  // ERROR has a sound id for iOS but none for Android, so it warns on Android alone, and there
  // just while `debug` is the string "true".
  it.each([
    ['android', 'true', 'ERROR', true],
    ['android', 'true', 'BUTTON_CLICK', false],
    ['android', 'false', 'ERROR', false],
    ['ios', 'true', 'ERROR', false],
  ])('playSound on %s with debug %s and %s warns: %s', async (platform, debug, action, warns) => {
    const h = await signedInEngine({ platform });
    h.engine.set('debug', debug);
    h.engine.playSound(action);
    expect(h.logged(`Failed to locate sound-id "${action}"`)).toHaveLength(warns ? 1 : 0);
  });

  it('getCurrentPosition hands the stationary fix over, drops it without a callback, does nothing before configuration', async () => {
    const h = createEngineHarness();
    await h.start();
    const stationary = vi.spyOn(h.bg!, 'getStationaryLocation');
    h.engine.getCurrentPosition(() => undefined);
    expect(stationary).not.toHaveBeenCalled();
    // No settling before the next requests: the service can be asked as soon as `signIn` returns.
    h.auth.signIn();
    const fixes: unknown[] = [];
    h.engine.getCurrentPosition((fix) => fixes.push(fix));
    h.engine.getCurrentPosition();
    await h.settle();
    expect(fixes).toHaveLength(1);
    // Exactly two: the service is asked even when nobody takes the answer, and the `boot` record
    // of the sign-in asks for no position.
    expect(stationary).toHaveBeenCalledTimes(2);
  });
});

describe('listener registrations', () => {
  it('every registration of the engine and the queue-count stream can be disposed, leaving the others', async () => {
    const h = await signedInEngine();
    const heard: string[] = [];
    const kept: string[] = [];
    // One registration for each kind of listener; the `onHttp` entry covers its success and
    // failure callbacks with a single disposal.
    const gone = [
      h.engine.onLocation(() => heard.push('location')),
      h.engine.onToggle(() => heard.push('toggle')),
      h.engine.onWaitingForGps(() => heard.push('waiting')),
      h.engine.onHttp(
        () => heard.push('http'),
        () => heard.push('http failure'),
      ),
      h.queue.onCountUpdated.subscribe(() => heard.push('count')),
    ];
    // These stay registered beside the disposed ones, so a disposal that cleared a whole list
    // would show as a missing entry in `kept`.
    h.engine.onToggle(() => kept.push('toggle'));
    h.engine.onHttp(undefined, () => kept.push('http failure'));
    for (const registration of gone) registration.dispose();
    heard.length = 0; // the count stream replayed its earlier lengths at subscription

    // Switching on, a delivered position and a sync together give the disposed kinds of listener
    // their occasions to fire, so an empty `heard` means something.
    h.engine.setEnabled(true);
    h.bg?.emit({ latitude: 52.5, longitude: 13.4, time: Date.UTC(2026, 0, 15, 6) });
    await h.settle();
    h.engine.sync();
    await h.settle();
    expect(heard).toEqual([]);
    expect(kept).toEqual(['toggle', 'http failure']);
  });
});
