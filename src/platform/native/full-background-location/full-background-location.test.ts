import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundFix } from '../../background-location';
import { backgroundLocationContract } from '../../contract/background-location.contract';
import type { ContractTestApi } from '../../contract/test-api';
import { SimClock } from '../../sim/sim-clock';
import { BackgroundGeolocationDouble } from './background-geolocation.double';
import { FullBackgroundLocation, FullBackgroundLocationError } from './full-background-location';
import { MAX_DAYS_TO_PERSIST, pluginConfig } from './plugin-config';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

function setUp(platform = 'android') {
  const clock = new SimClock();
  const plugin = new BackgroundGeolocationDouble({ clock, platform });
  const make = () => new FullBackgroundLocation({ plugin, clock, platform });
  /** Lets the phone move until the service has had the chance to record `count` more fixes. */
  const produce = async (count: number) => {
    for (let i = 0; i < count; i++) await clock.advance(plugin.nextRecordingDelayMs());
  };
  return { clock, plugin, make, produce };
}

describe.each(['android', 'ios'])('FullBackgroundLocation on %s', (platform) => {
  backgroundLocationContract(t, {
    async create() {
      const { plugin, make, produce } = setUp(platform);
      const service = make();
      return {
        service,
        produceFixes: produce,
        async storeFixes(count) {
          // The plugin answers only once it is ready, which the first configuration makes it.
          await service.configure(
            {},
            () => undefined,
            () => undefined,
          );
          await plugin.recordNatively(count);
        },
        async closeApp(count) {
          plugin.terminate();
          await produce(count);
          plugin.launch();
          return make();
        },
        async dispose() {
          plugin.dispose();
        },
      };
    },
  });
});

const levels = new BackgroundGeolocationDouble({ clock: new SimClock() });
const notification = { title: 'T', text: 'X' };

describe('the plugin configuration made from the tracking settings', () => {
  it('Android takes its moving interval from aggressiveInterval, unless the server sets a distance filter', () => {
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
  const noop = () => undefined;

  it('calls ready once per launch, applies later configurations whole, and takes start-on-boot from its switch', async () => {
    const { plugin, make } = setUp();
    const service = make();
    const boot = service.startOnBootFacility();
    await boot.setEnabled(true);
    expect(plugin.configCalls).toEqual([]);
    await service.configure({ desiredAccuracy: 0, startOnBoot: 'false' }, noop, noop);
    await service.configure({ desiredAccuracy: 1000 }, noop, noop);
    await service.setConfig({ desiredAccuracy: 100, heartbeat: 300 });
    await boot.setEnabled(false);
    expect(plugin.configCalls.map((c) => c.method)).toEqual(['ready', 'setConfig', 'setConfig', 'setConfig']);
    expect(plugin.configCalls[0]?.config).toMatchObject({ startOnBoot: true, desiredAccuracy: 0 });
    expect(plugin.configCalls[1]?.config).toMatchObject({
      desiredAccuracy: levels.DESIRED_ACCURACY_LOW,
      startOnBoot: true,
      heartbeatInterval: -1,
    });
    expect(plugin.configCalls[2]?.config).toMatchObject({
      desiredAccuracy: levels.DESIRED_ACCURACY_MEDIUM,
      heartbeatInterval: 300,
    });
    expect(plugin.configCalls[3]?.config).toEqual({ startOnBoot: false });
    expect(plugin.currentConfig()).toMatchObject({
      startOnBoot: false,
      desiredAccuracy: levels.DESIRED_ACCURACY_MEDIUM,
    });
  });

  it('fails loudly before it is configured', async () => {
    const { make } = setUp();
    const service = make();
    await expect(service.start()).rejects.toMatchObject({
      code: 'full-background-location',
      pluginCode: 'not-configured',
    });
    await expect(service.getLocations(5)).rejects.toBeInstanceOf(FullBackgroundLocationError);
    await expect(service.stop()).resolves.toBeUndefined();
  });

  it('removes every fix it hands over from the plugin store; fixes while not tracking, samples and position answers stay out of the stream', async () => {
    const { plugin, make, produce } = setUp();
    const service = make();
    const fixes: BackgroundFix[] = [];
    await service.configure({ stopOnTerminate: 'false' }, (f) => fixes.push(f), noop);
    await service.start();
    await produce(3);
    await Promise.resolve();
    expect(fixes).toHaveLength(3);
    expect(plugin.storedLocations()).toEqual([]);
    expect(fixes[0]).toEqual({
      latitude: expect.any(Number),
      longitude: 11.58,
      accuracy: 8,
      speed: 11,
      heading: 0,
      time: plugin.recorded[0] ? Date.parse(plugin.recorded[0].timestamp) : NaN,
    });

    const answer = await service.getStationaryLocation();
    expect(answer.extras).toBeUndefined();
    expect(fixes).toHaveLength(3);
    expect(plugin.storedLocations()).toEqual([]);

    await service.stop();
    const paced = vi.spyOn(plugin, 'changePace');
    await service.changePace(false);
    await service.changePace(true);
    expect(paced).not.toHaveBeenCalled();
    await plugin.recordNatively(2);
    expect(await service.getLocations(50)).toHaveLength(2);
    expect(fixes).toHaveLength(3);
  });

  it('hands a failing position request, lost location services and a refused permission on as typed errors', async () => {
    const { plugin, make } = setUp();
    const service = make();
    const errors: unknown[] = [];
    await service.configure({}, noop, (e) => errors.push(e));
    plugin.setProvider({ enabled: false });
    await expect(service.getStationaryLocation()).rejects.toMatchObject({ pluginCode: 1 });
    plugin.setProvider({ enabled: true, status: plugin.AUTHORIZATION_STATUS_DENIED });
    expect(errors.map((e) => (e as FullBackgroundLocationError).pluginCode)).toEqual([
      'provider-disabled',
      1,
      'permission-denied',
    ]);
    expect(await service.getLog()).toMatch(/providerchange enabled=false/);
  });

  it('goes stationary by itself after the stop timeout and moving again when the phone leaves the radius', async () => {
    const clock = new SimClock();
    let standing = true;
    let metres = 0;
    const plugin = new BackgroundGeolocationDouble({
      clock,
      platform: 'ios',
      path: () => {
        if (!standing) metres += 11;
        return { latitude: 48.14 + metres / 111320, longitude: 11.58 };
      },
    });
    const service = new FullBackgroundLocation({ plugin, clock, platform: 'ios' });
    const fixes: BackgroundFix[] = [];
    await service.configure({ heartbeat: 60 }, (f) => fixes.push(f), noop);
    await service.start();
    await clock.advance(5 * 60000);
    expect(plugin.isMoving()).toBe(false);
    const stationary = fixes.length;
    await clock.advance(10 * 60000);
    expect(fixes).toHaveLength(stationary);
    standing = false;
    await clock.advance(10000);
    expect(plugin.isMoving()).toBe(true);
    expect(fixes.length).toBeGreaterThan(stationary);
    const log = await service.getLog();
    expect(log).toMatch(/changePace stationary \(motion detected\)/);
    expect(log).toMatch(/changePace moving: \d+ m from the stationary position \(motion detected\)/);
    expect(log).toMatch(/heartbeat/);
    await service.finish();
    await service.finish(7);
    expect(plugin.stoppedTasks).toEqual([7]);
  });
});
