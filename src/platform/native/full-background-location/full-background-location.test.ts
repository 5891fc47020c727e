/*
 * Runs the FullBackgroundLocation adapter against the plugin's own JavaScript module, with a
 * simulated native side and a SimClock in place of the phone. A shared contract suite covers
 * Android and iOS first; the later suites pin how tracking settings become plugin configuration,
 * how calls and events pass through the adapter, and when a fix leaves the plugin's store. Tests
 * move time with the clock to make fixes appear, then flush microtasks so that the hand-over and
 * deletion that follow can finish before anything is checked. Most start from setUp, whose native
 * side, clock and current plugin module are shared by every adapter built from it.
 */
import BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundFix } from '../../background-location';
import { backgroundLocationContract } from '../../contract/background-location.contract';
import type { ContractTestApi } from '../../contract/test-api';
import { flushMicrotasks, SimClock } from '../../sim/sim-clock';
import {
  BackgroundGeolocationNative,
  type PhonePosition,
} from '../../../test-support/background-geolocation-native';
import { FullBackgroundLocation, FullBackgroundLocationError } from './full-background-location';
import { MAX_DAYS_TO_PERSIST, pluginConfig } from './plugin-config';

/**
 * The contract gets its test functions as an argument, so the runner is chosen here.
 */
const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

/**
 * The adapter over the plugin's own JavaScript module, whose native side answers over Capacitor's
 * bridge as the plugin's Java and Swift code do.
 */
function setUp(platform: 'android' | 'ios' = 'android', path?: (ms: number) => PhonePosition) {
  // The native side and the adapter share one clock, so advancing it moves both together.
  const clock = new SimClock();
  const native = new BackgroundGeolocationNative({ clock, platform, path });
  let plugin = native.launch();
  // Reads the plugin variable when called, so an adapter made after a relaunch talks to the new
  // module while older adapters keep the one they were built with.
  const make = () => new FullBackgroundLocation({ plugin, clock, platform });
  /**
   * Lets the phone move until the service has recorded `count` more fixes (a stationary one only
   * records again once it notices it moves); while it does not track, `count` samples pass.
   */
  const produce = async (count: number) => {
    // Without tracking no fix would ever reach the target below, so only time passes here.
    if (!native.isEnabled()) return clock.advance(count * native.nextRecordingDelayMs());
    // Counts what was recorded rather than what is stored, because fixes handed to the app are
    // deleted from the store and its size may not grow.
    const target = native.recorded.length + count;
    // The bound of 3600 steps ends the loop for a phone that never yields enough fixes; the test's
    // own expectations then report the shortfall.
    for (let i = 0; i < 3600 && native.recorded.length < target; i++) {
      await clock.advance(native.nextRecordingDelayMs());
    }
  };
  const relaunch = () => {
    // The module must be replaced before make runs, or the new adapter would be bound to the
    // previous launch.
    plugin = native.launch();
    return make();
  };
  // The module is returned through a function because a plain property would keep the first
  // launch's value after a relaunch.
  return { clock, native, make, produce, relaunch, plugin: () => plugin };
}

const noop = () => undefined;

describe.each(['android', 'ios'] as const)('FullBackgroundLocation on %s', (platform) => {
  backgroundLocationContract(t, {
    async create() {
      // Each create builds its own clock, native side and adapter, so contract cases share no
      // store or configuration.
      const { native, make, produce, relaunch } = setUp(platform);
      const service = make();
      return {
        service,
        produceFixes: produce,
        async storeFixes(count) {
          // The plugin answers only once it is ready, which the first configuration makes it.
          await service.configure({}, noop, noop);
          // These fixes go to the native store without reaching the app's callback, so the
          // contract can look for them in a listing.
          await native.recordNatively(count);
        },
        async closeApp(count) {
          // Terminate comes first, so the following fixes fall into the time without an app.
          // Whether produce waits for fixes or just lets samples pass depends on whether tracking
          // survived the termination.
          native.terminate();
          await produce(count);
          return relaunch();
        },
        async dispose() {
          native.dispose();
        },
      };
    },
  });
});

// The plugin's own module (its dist): its constants are the ones the phone is sent.
const levels = BackgroundGeolocation;
const notification = { title: 'T', text: 'X' };

describe('the plugin configuration made from the tracking settings', () => {
  it('Android takes its moving interval from aggressiveInterval, unless the server sets a distance filter', () => {
    // The interval arrives as the text '10000' and must come out as the number 10000, in both
    // interval fields, with a distance filter of 0.
    const byInterval = pluginConfig({ aggressiveInterval: '10000' }, levels, {
      platform: 'android',
      notification,
    });
    expect(byInterval).toMatchObject({
      distanceFilter: 0,
      locationUpdateInterval: 10000,
      fastestLocationUpdateInterval: 10000,
    });
    const byDistance = pluginConfig({ aggressiveInterval: 10000, distanceFilter: 30 }, levels, {
      platform: 'android',
      notification,
    });
    expect(byDistance.distanceFilter).toBe(30);
    // With a distance filter of 30 the interval of 10000 is dropped altogether, so the two ways of
    // pacing fixes are not mixed.
    expect(byDistance.locationUpdateInterval).toBeUndefined();
    expect(pluginConfig({}, levels, { platform: 'ios', notification }).distanceFilter).toBe(10);
  });

  it('maps the switches as texts, keeps the upload and the upload URL to the app, and passes typed server keys', () => {
    const config = pluginConfig(
      {
        stopOnTerminate: 'false',
        startOnBoot: 'true',
        debug: 'true',
        heartbeat: 600,
        url: 'https://research.example.org/api/vantor/location',
        maxBatchSize: 100,
        stationaryRadius: '50',
        disableElasticity: 'true',
        triggerActivities: 'in_vehicle',
        stopTimeout: 'soon',
      },
      levels,
      { platform: 'android', notification },
    );
    expect(config).toMatchObject({
      reset: true,
      stopOnTerminate: false,
      startOnBoot: true,
      debug: true,
      logLevel: levels.LOG_LEVEL_VERBOSE,
      heartbeatInterval: 600,
      autoSync: false,
      maxDaysToPersist: MAX_DAYS_TO_PERSIST,
      stationaryRadius: 50,
      disableElasticity: true,
      triggerActivities: 'in_vehicle',
      notification,
    });
    // toMatchObject ignores additional keys, so what must be left out needs checks of its own. The
    // stop timeout 'soon' is not a number and is omitted instead of being passed on.
    expect(config).not.toHaveProperty('url');
    expect(config).not.toHaveProperty('maxBatchSize');
    expect(config).not.toHaveProperty('stopTimeout');
    // A JSON true is no "true"; a heartbeat of 0 is off.
    expect(
      pluginConfig({ stopOnTerminate: true, debug: true, heartbeat: 0 }, levels, {
        platform: 'ios',
        notification,
      }),
    ).toMatchObject({
      stopOnTerminate: false,
      debug: false,
      heartbeatInterval: -1,
      logLevel: levels.LOG_LEVEL_INFO,
    });
    // The app's start-on-boot switch wins over the map.
    expect(
      pluginConfig({ startOnBoot: 'true' }, levels, { platform: 'android', notification, startOnBoot: false })
        .startOnBoot,
    ).toBe(false);
  });
});

describe('FullBackgroundLocation', () => {
  it('calls ready once per launch, applies later configurations whole, and takes start-on-boot from its switch', async () => {
    const { native, make } = setUp();
    const service = make();
    const boot = service.startOnBootFacility();
    // The switch is set before any configure: nothing reaches the plugin yet, but the value is
    // kept and later beats the map's startOnBoot of 'false' in the ready call.
    await boot.setEnabled(true);
    expect(native.configCalls).toEqual([]);
    await service.configure({ desiredAccuracy: 0, startOnBoot: 'false' }, noop, noop);
    // This map names no heartbeat, and the plugin is still sent heartbeatInterval -1: a
    // configuration is applied whole, with defaults for what it leaves out.
    await service.configure({ desiredAccuracy: 1000 }, noop, noop);
    await service.setConfig({ desiredAccuracy: 100, heartbeat: 300 });
    await boot.setEnabled(false);
    expect(native.configCalls.map((c) => c.method)).toEqual(['ready', 'setConfig', 'setConfig', 'setConfig']);
    // The module's own constant for the best accuracy reaches the native side.
    expect(native.configCalls[0]?.config).toMatchObject({ startOnBoot: true, desiredAccuracy: -1 });
    // 1000 names Android's low-power level and 100 its balanced one, by the module's constants.
    expect(native.configCalls[1]?.config).toMatchObject({
      desiredAccuracy: 100,
      startOnBoot: true,
      heartbeatInterval: -1,
    });
    expect(native.configCalls[2]?.config).toMatchObject({ desiredAccuracy: 10, heartbeatInterval: 300 });
    // toEqual shows that the switch sends its single key. Because the native side merges it,
    // accuracy 10 and heartbeat 300 from the call before survive.
    expect(native.configCalls[3]?.config).toEqual({ startOnBoot: false });
    expect(native.currentConfig()).toMatchObject({
      startOnBoot: false,
      desiredAccuracy: 10,
      heartbeatInterval: 300,
    });
  });

  it('a second adapter in the same web view goes through ready again, which the plugin takes as setConfig', async () => {
    const { native, make } = setUp('ios');
    await make().configure({ heartbeat: 60 }, noop, noop);
    // No relaunch happens between the two, so both adapters use one module. The new adapter does
    // not know that ready was already called, and its heartbeat of 120 must still replace 60.
    await make().configure({ heartbeat: 120 }, noop, noop);
    expect(native.configCalls.map((c) => c.method)).toEqual(['ready', 'ready']);
    expect(native.currentConfig()).toMatchObject({ heartbeatInterval: 120 });
  });

  it('fails loudly before it is configured', async () => {
    const { make } = setUp();
    const service = make();
    await expect(service.start()).rejects.toMatchObject({
      code: 'full-background-location',
      pluginCode: 'not-configured',
    });
    await expect(service.getLocations(5)).rejects.toBeInstanceOf(FullBackgroundLocationError);
    // Stop differs from the other calls: with nothing configured there is nothing to end, so it
    // resolves and cleanup code can call it at any time.
    await expect(service.stop()).resolves.toBeUndefined();
  });

  it('removes every fix it hands over from the plugin store; fixes while not tracking, samples and position answers stay out of the stream', async () => {
    const { native, make, produce } = setUp();
    const service = make();
    const fixes: BackgroundFix[] = [];
    await service.configure({ stopOnTerminate: 'false' }, (f) => fixes.push(f), noop);
    await service.start();
    await produce(3);
    // The deletion that follows a hand-over is asynchronous, so it has to settle before the store
    // is compared with an empty one.
    await flushMicrotasks();
    expect(fixes).toHaveLength(3);
    expect(native.storedLocations()).toEqual([]);
    const first = native.recorded[0]!;
    expect(fixes[0]).toEqual({
      latitude: first.coords.latitude,
      longitude: 11.58,
      accuracy: 8,
      altitude: 0,
      speed: 11,
      heading: 0,
      time: Date.parse(first.timestamp),
      locationId: first.uuid,
    });

    // A position asked for on demand goes to the caller alone: the stream still holds three fixes
    // and the store stays empty afterwards.
    const answer = await service.getStationaryLocation();
    expect(answer.extras).toBeUndefined();
    expect(fixes).toHaveLength(3);
    expect(native.storedLocations()).toEqual([]);

    await service.stop();
    // The count is taken after stop, so equality below proves that neither changePace call crossed
    // the bridge. The fallback to 0 covers a method with no entry in the call map.
    const paced = native.bridge.calls.get('BackgroundGeolocation.changePace') ?? 0;
    await service.changePace(false);
    await service.changePace(true);
    expect(native.bridge.calls.get('BackgroundGeolocation.changePace') ?? 0).toBe(paced);
    // Two fixes recorded after stop remain in the store and are found by listing, while the stream
    // stays at three.
    await native.recordNatively(2);
    expect(await service.getLocations(50)).toHaveLength(2);
    expect(fixes).toHaveLength(3);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, a failed position request is a typed error though the module rejects without a reason; lost services and a refused permission go to onError',
    async (platform) => {
      const { native, make } = setUp(platform);
      const service = make();
      const errors: unknown[] = [];
      await service.configure({}, noop, (e) => errors.push(e));
      native.setProvider({ enabled: false });
      // Turning the rejection into a value lets both its class and its fields be checked; a
      // request that succeeded would fail the class check.
      const failure = await service.getStationaryLocation().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FullBackgroundLocationError);
      expect(failure).toMatchObject({
        message: 'getCurrentPosition failed: the plugin gave no reason',
        pluginCode: undefined,
      });
      // Services come back on in the same change, so this event differs from the last by its
      // status, 2 for denied, and must yield the permission error instead of the provider one.
      native.setProvider({ enabled: true, status: 2 });
      await flushMicrotasks();
      // The exact list also shows that the failed position request was reported to its caller only
      // and added no third entry here.
      expect(errors.map((e) => (e as FullBackgroundLocationError).pluginCode)).toEqual([
        'provider-disabled',
        'permission-denied',
      ]);
      expect(await service.getLog()).toMatch(/providerchange enabled=false/);
    },
  );

  it.each([
    ['android', true, 25],
    ['ios', true, 200],
    ['ios', false, 500],
  ] as const)(
    'on %s (motion permission %s) goes stationary after the stop timeout and moving again only some %i m away',
    async (platform, motionPermission, metres) => {
      let standing = true;
      let walked = 0;
      const clock = new SimClock();
      const native = new BackgroundGeolocationNative({
        clock,
        platform,
        motionPermission,
        // Every read of the position moves a walking phone 5 m, so distance follows the number of
        // reads. At one read per second that is 5 m/s.
        path: () => {
          if (!standing) walked += 5;
          return { latitude: 48.14 + walked / 111320, longitude: 11.58 };
        },
      });
      const service = new FullBackgroundLocation({ plugin: native.launch(), clock, platform });
      const fixes: BackgroundFix[] = [];
      await service.configure({ heartbeat: 60 }, (f) => fixes.push(f), noop);
      await service.start();
      // Five minutes without movement must be enough for the stop timeout to end the moving state.
      await clock.advance(5 * 60000);
      expect(native.isMoving()).toBe(false);
      const stationary = fixes.length;
      await clock.advance(10 * 60000);
      // Ten further minutes with a heartbeat every 60 seconds add no fix, so heartbeats do not
      // enter the stream.
      expect(fixes).toHaveLength(stationary);
      standing = false;
      // Stops about 10 m short of the threshold: for 25 m this is 3 s and 15 m, for 200 m 38 s and
      // 190 m, for 500 m 98 s and 490 m. The next 5 s add about 25 m and cross it.
      await clock.advance(((metres - 10) / 5) * 1000);
      expect(native.isMoving()).toBe(false);
      await clock.advance(5000);
      expect(native.isMoving()).toBe(true);
      expect(fixes.length).toBeGreaterThan(stationary);
      const log = await service.getLog();
      expect(log).toMatch(/changePace stationary \(motion detected\)/);
      expect(log).toMatch(/changePace moving: \d+ m from the stationary position \(motion detected\)/);
      expect(log).toMatch(/heartbeat/);
      // Without a task id there is nothing to stop, so only the 7 of the next call reaches the
      // plugin.
      await service.finish();
      await service.finish(7);
      expect(native.stoppedTasks).toEqual([7]);
      native.dispose();
    },
  );
});

describe('FullBackgroundLocation hand-over and the plugin store', () => {
  /** A fix callback whose answers the test gives, one per fix. */
  function answering() {
    const fixes: BackgroundFix[] = [];
    // Resolvers are collected in the order of the fixes, so answers[i] decides the fate of
    // fixes[i].
    const answers: ((taken: boolean) => void)[] = [];
    const onFix = (fix: BackgroundFix) => {
      fixes.push(fix);
      // The promise stays pending until the test resolves it, which keeps the fix in the state
      // between handed over and taken.
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    return { fixes, answers, onFix };
  }

  it('deletes a handed fix only once the app took it; one it did not take stays for the next listing', async () => {
    const { native, make, produce } = setUp();
    const service = make();
    const { fixes, answers, onFix } = answering();
    await service.configure({}, onFix, noop);
    await service.start();
    await produce(2);
    await flushMicrotasks();
    expect(fixes).toHaveLength(2);
    // Still in the store while the engine works on them, yet never listed meanwhile.
    expect(native.storeSize()).toBe(2);
    expect(await service.getLocations(50)).toEqual([]);
    answers[0]!(true);
    answers[1]!(false);
    await flushMicrotasks();
    // Only the refused second fix is left: true led to a deletion, false did not.
    expect(native.storedLocations().map((l) => l.uuid)).toEqual([fixes[1]!.locationId]);
    await service.stop();
    const listed = await service.getLocations(50);
    expect(listed.map((f) => f.locationId)).toEqual([fixes[1]!.locationId]);
    expect(listed[0]).toMatchObject({ time: fixes[1]!.time, latitude: fixes[1]!.latitude });
  });

  it.each(['the deletion', 'the listing'])(
    'a handed fix is listed never, whichever finishes first of its deletion and a listing read meanwhile (%s)',
    async (first) => {
      const { native, make, produce } = setUp();
      const service = make();
      await service.configure({}, () => true, noop);
      await service.start();
      // Deletions must be held before the fix is produced, since the callback answers true at once
      // and the deletion would otherwise be through already.
      const deletions = native.bridge.holdCalls('BackgroundGeolocation', 'destroyLocation');
      await produce(1);
      await flushMicrotasks();
      // Confirms that the deletion is really under way; without it the test could pass with no
      // race at all.
      expect(deletions.waiting).toBe(1);
      await service.stop();
      // The listing is read while the fix is still in the store; its answer waits on the thread.
      const answers = native.bridge.holdAnswers('BackgroundGeolocation', 'getLocations');
      const listing = service.getLocations(50);
      await flushMicrotasks();
      expect(answers.waiting).toBe(1);
      if (first === 'the deletion') {
        deletions.release();
        // Flushing between the two releases lets the first finish completely, which is what makes
        // the order definite.
        await flushMicrotasks();
        answers.release();
      } else {
        answers.release();
        await flushMicrotasks();
        deletions.release();
      }
      expect(await listing).toEqual([]);
      await flushMicrotasks();
      expect(native.storeSize()).toBe(0);
      // Nor does a later listing bring it back.
      await native.recordNatively(1);
      expect(await service.getLocations(50)).toHaveLength(1);
    },
  );

  it('after a failed deletion the fix is listed again, and its deletion can be tried anew', async () => {
    const { native, make, produce } = setUp();
    const service = make();
    const fixes: BackgroundFix[] = [];
    // The new length is at least 1, so the answer is true and the adapter tries the deletion that
    // is set to fail next.
    await service.configure({}, (f) => fixes.push(f) > 0, noop);
    await service.start();
    native.failing.set('destroyLocation', 'database is locked');
    await produce(1);
    await flushMicrotasks();
    await service.stop();
    const listed = await service.getLocations(50);
    expect(listed.map((f) => f.locationId)).toEqual([fixes[0]!.locationId]);
    // A deletion the caller asks for rejects with the plugin's reason, unlike the one after a
    // hand-over, which fails in the background.
    await expect(service.deleteLocations([fixes[0]!.locationId as string])).rejects.toMatchObject({
      message: 'destroyLocation failed: database is locked',
    });
    native.failing.clear();
    // Two failed attempts must not leave the fix marked as handled, or it would sit in the store
    // unlisted.
    expect((await service.getLocations(50)).map((f) => f.locationId)).toEqual([fixes[0]!.locationId]);
    await service.deleteLocations([fixes[0]!.locationId as string]);
    expect(native.storeSize()).toBe(0);
  });

  it('serves a large store from one read, slice by slice, and deletes a few at a time', async () => {
    const { native, make } = setUp();
    const service = make();
    await service.configure({}, noop, noop);
    native.fillStore(260);
    let imported = 0;
    // At most 100 fixes come per call, so 260 take at least three slices, and the first empty
    // slice ends the loop. Each slice is deleted before the next is asked for.
    for (;;) {
      const slice = await service.getLocations(100);
      if (slice.length === 0) break;
      imported += slice.length;
      await service.deleteLocations(slice.map((f) => f.locationId as string));
    }
    expect(imported).toBe(260);
    expect(native.storeSize()).toBe(0);
    // One read for the store, and the one that found it empty.
    expect(native.bridge.calls.get('BackgroundGeolocation.getLocations')).toBe(2);
    // Each deletion call names one fix, so 260 calls for 260 fixes means that none was skipped or
    // repeated.
    expect(native.bridge.calls.get('BackgroundGeolocation.destroyLocation')).toBe(260);
  });
});
