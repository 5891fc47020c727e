/*
 * Exercises the tracking settings through a whole engine instead of a bare store, so that a value
 * is followed from storage or a server answer into the live map, the background service and side
 * effects such as the heartbeat. Each case builds its own harness, and a restart is played by
 * stopping one engine and starting a second on the same MemoryStore. Stored values have to be in
 * place before `start`, which loads them, and a server answer before `applyBgGeoSettings`.
 * `settle` follows wherever a result arrives through a promise that the caller is not given.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../../platform/node/memory-store';
import { createEngineHarness, TEST_API } from '../../../../test-support/engine-harness';

/**
 * The key order matters: the listing test compares it with the order of the rows, so the three
 * common settings come first. Integer rows load as numbers, while switches stay the texts 'true'
 * and 'false'.
 */
const ANDROID_DEFAULTS = {
  maxBatchSize: 100,
  maxPointOnMap: 50,
  debug: 'false',
  desiredAccuracy: 0,
  activitiesInterval: 10000,
  stopOnTerminate: 'false',
  stationaryInterval: 60000,
  aggressiveInterval: 15000,
  startOnBoot: 'true',
  storedLocationImportLimit: 50,
};
const COMMON_DEFAULTS = { maxBatchSize: 100, maxPointOnMap: 50, debug: 'false' };

/** An engine whose project settings request answers `answer`. */
function withServerAnswer(answer: unknown, options: Parameters<typeof createEngineHarness>[0] = {}) {
  const h = createEngineHarness(options);
  h.api.answerGet = () => ({ ok: true, body: answer });
  return h;
}

describe('loading', () => {
  it.each([
    ['android', ANDROID_DEFAULTS, [true]],
    ['ios', COMMON_DEFAULTS, []],
  ])(
    'first start on %s: the defaults of its rows, and the start-on-boot switch',
    async (platform, defaults, boot) => {
      const h = createEngineHarness({ platform });
      await h.start();
      expect({ ...h.engine.getConfig() }).toEqual(defaults);
      // Loading runs the same change handler as a later `set`, so the Android default 'true'
      // reaches the switch once. On iOS there is no such row, hence no call.
      expect(h.startOnBootFacility.calls).toEqual(boot);
      expect(h.engine.getSettings('geolocation')).toHaveLength(platform === 'ios' ? 0 : 4);
    },
  );

  // Integer rows keep the leading digits, so '300000ms' gives 300000. An empty text counts as
  // nothing stored, and a text without a leading number falls back to the default, here 50.
  // `debug` is not an integer row, so even 'null' comes back unchanged.
  it.each([
    ['maxBatchSize', '500', 500],
    ['aggressiveInterval', '10000', 10000],
    ['stationaryInterval', '300000ms', 300000],
    ['maxPointOnMap', '', 50],
    ['storedLocationImportLimit', 'lots', 50],
    ['storedLocationImportLimit', '{"a":1}', 50],
    ['debug', 'true', 'true'],
    ['debug', 'null', 'null'],
  ])('stored %s %j loads as %j', async (key, stored, expected) => {
    const kv = new MemoryStore();
    kv.set(`settings:${key}`, stored);
    const h = createEngineHarness({ kv });
    await h.start();
    expect(h.engine.get(key)).toEqual(expected);
  });

  it('lists the rows of the platform, common first, or of one group', async () => {
    const h = createEngineHarness();
    await h.start();
    expect(h.engine.getSettings().map((r) => r.name)).toEqual(Object.keys(ANDROID_DEFAULTS));
    // An empty group name means no filter, not a group without rows.
    expect(h.engine.getSettings('').map((r) => r.name)).toEqual(Object.keys(ANDROID_DEFAULTS));
    expect(h.engine.getSettings('http')).toEqual([
      {
        name: 'maxBatchSize',
        group: 'http',
        dataType: 'integer',
        inputType: 'select',
        values: [1, 10, 100, 500, 1000],
        defaultValue: 100,
      },
    ]);
  });
});

describe('server settings', () => {
  it('requests the project settings of the signed-in server and does nothing without a project', async () => {
    const h = withServerAnswer({});
    await h.start({ signedIn: true });
    // An empty or undefined project returns before any request is made, so only the call for P1
    // shows up in `gets`.
    await h.engine.applyBgGeoSettings('');
    await h.engine.applyBgGeoSettings(undefined);
    await h.engine.applyBgGeoSettings('P1');
    expect(h.api.gets).toEqual([
      {
        url: `${TEST_API}/vantor/bg-geo-settings`,
        params: { platform: 'android', project: 'P1', profile: 'prod_profile' },
      },
    ]);
  });

  it('while configured: stores each value, hands the map over once per service key, starts the heartbeat', async () => {
    const h = withServerAnswer({ heartbeat: 300, desiredAccuracy: 10, maxPointOnMap: 100 });
    await h.start({ signedIn: true });
    // The spy is set after the start, so it counts only the calls that the server's values cause.
    const setConfig = vi.spyOn(h.bg!, 'setConfig');
    await h.engine.applyBgGeoSettings('P1');
    // `set` does not wait for the service's reply, so the two OK lines may still be pending when
    // `applyBgGeoSettings` resolves.
    await h.settle();
    expect([h.kv.get('settings:heartbeat'), h.kv.get('settings:desiredAccuracy')]).toEqual(['300', '10']);
    // The heartbeat goes to the service as well (its own heartbeat wakes the app); the map's
    // point count concerns the app alone.
    expect(setConfig).toHaveBeenCalledTimes(2);
    // `toBe` checks identity: the service receives the live map itself, not a copy.
    expect(setConfig.mock.calls[0][0]).toBe(h.engine.getConfig());
    expect(h.bg?.currentConfig()).toMatchObject({ heartbeat: 300 });
    expect(h.logged('- setConfig:  OK')).toHaveLength(2);
    // The setting is in seconds and the clock in milliseconds: 300 s is 300,000 ms, exactly one
    // beat.
    await h.clock.advance(300_000);
    expect(await h.events('heartbeat')).toHaveLength(1);
  });

  it('before the first sign-in: stored and in the map, no heartbeat; the service gets them with its configuration', async () => {
    const h = withServerAnswer({ heartbeat: 300, desiredAccuracy: 10 });
    await h.start();
    const setConfig = vi.spyOn(h.bg!, 'setConfig');
    await h.engine.applyBgGeoSettings('P1');
    expect([h.engine.get('heartbeat'), h.engine.get('desiredAccuracy')]).toEqual([300, 10]);
    // Two full periods of 300 s pass silently, because `set` returns before the change hooks while
    // no service is configured.
    await h.clock.advance(600_000);
    expect(await h.events('heartbeat')).toHaveLength(0);
    h.auth.signIn();
    expect(setConfig).not.toHaveBeenCalled();
    expect(h.bg?.currentConfig()).toMatchObject({ heartbeat: 300, desiredAccuracy: 10 });
  });

  it('values of unexpected types are stored as JSON text, count as false or by their number, and load after a restart', async () => {
    const kv = new MemoryStore();
    // The text is parsed because `__proto__` in an object literal would set the prototype, whereas
    // JSON.parse makes it an own member.
    const answer: unknown = JSON.parse(
      '{"startOnBoot": true, "debug": true, "maxBatchSize": "500",' +
        ' "stopOnTerminate": null, "custom": {"nested": [1]}, "__proto__": {"polluted": 1}}',
    );
    const h = withServerAnswer(answer, { kv });
    await h.start({ signedIn: true });
    await h.engine.applyBgGeoSettings('P1');
    await h.settle();

    expect(
      Object.fromEntries(
        kv
          .keys()
          .filter((k) => k.startsWith('settings:'))
          .map((k) => [k, kv.get(k)]),
      ),
    ).toMatchObject({
      'settings:startOnBoot': 'true',
      'settings:debug': 'true',
      'settings:maxBatchSize': '500',
      'settings:stopOnTerminate': 'null',
      'settings:custom': '{"nested":[1]}',
      'settings:__proto__': '{"polluted":1}',
    });
    // A JSON true is not the text "true": start-on-boot goes off, and `debug` counts as off.
    expect(h.startOnBootFacility.calls).toEqual([true, false]);
    h.engine.playSound('ERROR');
    expect(h.logged('Failed to locate sound-id')).toHaveLength(0);
    // The server key "__proto__" is a plain member, not the map's prototype.
    expect((h.engine.getConfig() as { polluted?: unknown }).polluted).toBeUndefined();
    // "500" counts as 500: a queue of 499 starts no upload.
    h.engine.onLocationCount(499);
    // Only this count reaches the limit of 500. The single sync line below therefore proves that
    // 499 started nothing.
    h.engine.onLocationCount(500);
    await h.settle();
    expect(h.logged('- Sync failed')).toEqual(['- Sync failed The queue is empty']);

    h.engine.stop();
    const again = createEngineHarness({ kv });
    await again.start();
    // Loading reads table rows only, so `custom` and `__proto__` stay in storage without entering
    // the map. The text '500' becomes the number 500 here.
    expect({ ...again.engine.getConfig() }).toEqual({
      ...ANDROID_DEFAULTS,
      maxBatchSize: 500,
      debug: 'true',
      stopOnTerminate: 'null',
    });
    // Storage holds the text 'true', which passes the comparison that the live boolean did not.
    expect(again.startOnBootFacility.calls).toEqual([true]);
  });

  it('a server value of an integer setting that is not a sane whole number is ignored; the stored one stays', async () => {
    const kv = new MemoryStore();
    kv.set('settings:aggressiveInterval', '10000');
    // The first six values are refused: negative, fractional, not a number at all, or too large.
    // The last two are numeric texts, which pass and stay texts in the live map.
    const answer = {
      aggressiveInterval: -5,
      stationaryInterval: 1.5,
      storedLocationImportLimit: { a: 1 },
      desiredAccuracy: [1, 2],
      maxBatchSize: 100_000,
      heartbeat: -1,
      distanceFilter: '25',
      maxPointOnMap: '100',
    };
    const h = withServerAnswer(answer, { kv });
    await h.start({ signedIn: true });
    await h.engine.applyBgGeoSettings('P1');
    await h.settle();
    expect(h.logged('ignored (not a sane whole number)')).toHaveLength(6);
    expect([kv.get('settings:aggressiveInterval'), kv.get('settings:heartbeat')]).toEqual(['10000', null]);
    expect(h.engine.getConfig()).toMatchObject({
      aggressiveInterval: 10000,
      stationaryInterval: 60000,
      storedLocationImportLimit: 50,
      desiredAccuracy: 0,
      maxBatchSize: 100,
      distanceFilter: '25',
      maxPointOnMap: '100',
    });
    // Heartbeat has no table row and so no default to fall back on.
    expect(h.engine.get('heartbeat')).toBeUndefined();

    // Garbage stored by an earlier version loads as the row's default.
    kv.set('settings:aggressiveInterval', '-5');
    kv.set('settings:storedLocationImportLimit', '{"a":1}');
    h.engine.stop();
    const again = createEngineHarness({ kv });
    await again.start();
    expect(again.engine.getConfig()).toMatchObject({
      aggressiveInterval: 15000,
      storedLocationImportLimit: 50,
    });
    // One warning says out of range (-5) and the other not a number (the JSON text); both share
    // this ending.
    expect(again.logged('using the default')).toHaveLength(2);
  });

  // Zero marks the settings that concern the app alone. Keys without a table row, such as `url`,
  // are still handed over.
  it.each([
    ['heartbeat', 1],
    ['maxPointOnMap', 0],
    ['maxBatchSize', 0],
    ['startOnBoot', 0],
    ['debug', 1],
    ['desiredAccuracy', 1],
    ['url', 1],
    ['distanceFilter', 1],
  ])('a change of %s is handed to the service %d time(s)', async (key, calls) => {
    const h = createEngineHarness();
    await h.start({ signedIn: true });
    const setConfig = vi.spyOn(h.bg!, 'setConfig');
    // A value in range for every ranged key among them.
    h.engine.set(key, '100');
    expect(h.engine.get(key)).toBe('100');
    expect(setConfig).toHaveBeenCalledTimes(calls);
  });

  it('a failed request changes nothing; a refused configuration is logged', async () => {
    const h = createEngineHarness();
    await h.start({ signedIn: true });
    // The copy is essential: `getConfig` returns the live map, which would always equal itself.
    const before = { ...h.engine.getConfig() };
    await h.engine.applyBgGeoSettings('P1');
    expect({ ...h.engine.getConfig() }).toEqual(before);
    // The failure is armed first because `set` calls the service at once.
    h.bg?.failNext('setConfig');
    h.engine.set('desiredAccuracy', 100);
    await h.settle();
    expect(h.logged('- setConfig error:  Simulated failure of setConfig')).toHaveLength(1);
  });
});
