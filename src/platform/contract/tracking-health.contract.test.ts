/*
 * Runs one shared set of contract tests against three adapters that report the health of location
 * tracking: the simulated one, and the full and basic ones on plugin doubles, each of these two as
 * Android and as iOS. For each, a harness joins an adapter to controls that put the doubles into a
 * named state, and a table of cases says which item the adapter must then report. The contract
 * creates a harness, arranges the state, calls `check()`, and where a case names a call it runs
 * `act()` and looks for that call in the record. Harnesses share no state, so the cases may run in
 * any order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BatteryOptimizationDouble,
  GeolocationHealthDouble,
  NativeSettingsDouble,
  PushPermissionDouble,
} from '../../test-support/health-plugin-doubles';
import { BasicTrackingHealth } from '../native/basic-tracking-health';
import { FullTrackingHealth, LOCATION_ASKED_KEY } from '../native/full-tracking-health';
import { MemoryStore } from '../node/memory-store';
import { SIM_HEALTH_VALUES, SimTrackingHealth } from '../sim/sim-tracking-health';
import { HEALTH_ITEM_IDS, stateOfValue, type HealthItemId, type HealthValues } from '../tracking-health';
import { trackingHealthContract, type HealthCase } from './tracking-health.contract';
import type { ContractTestApi } from './test-api';

/**
 * The contract module imports no test runner and takes these functions as a parameter, so they are
 * bundled here once for all the suites below.
 */
const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

describe('SimTrackingHealth', () => {
  // Every value of every item, each followed by what a participant does on its card.
  const cases: HealthCase[] = HEALTH_ITEM_IDS.flatMap((id) =>
    (SIM_HEALTH_VALUES[id] as readonly string[]).map((value): HealthCase => {
      // A maker other than 'none' is expected as 'action' without consulting `stateOfValue`. For
      // 'xiaomi' that gives 'action' first and, once its page was visited, 'checked' with the
      // action still offered, whereas other items must turn 'ok'. The cast is needed because the
      // compiler cannot tie `value` to the item that `id` names.
      const state = id === 'maker' && value !== 'none' ? 'action' : stateOfValue(id, value as never);
      return state === 'action'
        ? {
            id,
            arrange: value,
            expected: { state, value: value as never },
            call: id,
            // The maker's page was opened, which is all the app can know of it.
            after: id === 'maker' ? { state: 'checked', action: 'settings' } : { state: 'ok' },
          }
        : { id, arrange: value, expected: { state, value: value as never } };
    }),
  );
  // The expectation names no value, so this case checks just the state and, through the contract,
  // that no action is offered.
  cases.push({ id: 'precise', arrange: 'unknown', expected: { state: 'unknown' } });
  trackingHealthContract(t, {
    cases,
    okItem: 'location',
    // The contract calls this in each test, so values set and actions recorded in one test never
    // reach the next.
    async create() {
      const health = new SimTrackingHealth('android');
      return {
        health,
        // The contract passes plain strings; the cast claims they are values of the item, which
        // holds because the cases above are built from the simulator's own value lists.
        arrange: (id, value) => health.set(id, value as HealthValues[HealthItemId]),
        calls: () => health.acted,
        emitChange: () => health.set('power_saving', 'on'),
      };
    },
  });
});

/**
 * Compared as a whole with the recorded calls, so both halves have to match. The iOS case for
 * 'precise' expects the same text, despite the name.
 */
const ANDROID_APP = 'application_details|app';

/**
 * Builds the full adapter on fresh doubles. `platformName` decides both how the adapter behaves
 * and which status stands for a missing permission, so the two cannot disagree.
 */
function fullHarness(platformName: string) {
  const geolocation = new GeolocationHealthDouble();
  const push = new PushPermissionDouble();
  const settings = new NativeSettingsDouble();
  // Shared by the adapter and the 'location:denied' arrangement, which writes to it the mark that
  // location was asked for before.
  const kv = new MemoryStore();
  const health = new FullTrackingHealth({ platformName, geolocation, notifications: push, settings, kv });
  // The statuses the plugin's native side reports: Android's library knows no "not determined"
  // and reports 2 (denied) for every missing permission; iOS reports 0 until the app has asked.
  const missing = platformName === 'android' ? 2 : 0;
  // Keys are the item id and the state joined by a colon. The adapter already exists when an entry
  // runs, so a case passes only if the adapter reads the doubles at `check()` and not at
  // construction.
  const arrangements: Record<string, () => void> = {
    'location:not_asked': () => (geolocation.provider.status = missing),
    'location:restricted': () => (geolocation.provider.status = 1),
    'location:denied': () => {
      // On Android status 2 alone is ambiguous: without the stored mark it must read as
      // 'not_asked' with a request, with the mark as 'denied' with the settings page. On iOS
      // status 2 is enough.
      geolocation.provider.status = 2;
      if (platformName === 'android') kv.set(LOCATION_ASKED_KEY, 'true');
    },
    'location:denied before any ask': () => (geolocation.provider.status = 2),
    'location:always': () => (geolocation.provider.status = 3),
    'location:while_in_use': () => (geolocation.provider.status = 4),
    'location:refused again': () => {
      // The first check must still offer the request, and the answer 2 then makes it a refusal. On
      // Android the status is 2 before and after, so only the fact of having asked can turn the
      // action from 'request' into 'settings'.
      geolocation.provider.status = missing;
      geolocation.answer = 2;
    },
    'location_services:off': () => (geolocation.provider.enabled = false),
    'precise:approximate': () => (geolocation.provider.accuracyAuthorization = 1),
    'notifications:not_asked': () => (push.receive = 'prompt'),
    'notifications:denied': () => (push.receive = 'denied'),
    'battery:optimised': () => (geolocation.ignoringOptimizations = false),
    'maker:xiaomi': () => (geolocation.manufacturer = 'Xiaomi'),
    'maker:honor without a known page': () => {
      // The brand is expected under the value 'huawei', but with no page to open the state must be
      // 'unknown', without an action.
      geolocation.manufacturer = 'HONOR';
      geolocation.powerManager = null;
    },
    'power_saving:on': () => (geolocation.powerSave = true),
    'power_saving:failing query': () => {
      // Replaces the query with one that rejects. The adapter has to turn this into 'unknown' for
      // the one item; if `check()` itself rejected, the reports of all other items would be lost
      // too.
      geolocation.isPowerSaveMode = () => Promise.reject(new Error('not implemented'));
    },
  };
  // The double is returned beside the harness because the listener test below counts registrations
  // on it, which the harness interface does not offer.
  return {
    geolocation,
    harness: {
      health,
      // A state without an entry leaves the doubles as created, which is what cases such as
      // 'maker' with 'google' rely on. A mistyped state therefore arranges nothing and raises no
      // error.
      arrange: (id: HealthItemId, state: string) => arrangements[`${id}:${state}`]?.(),
      // Entries are grouped by double, not by time. That suffices because the contract only asks
      // whether a call is contained.
      calls: () => [...geolocation.calls, ...push.calls, ...settings.opened],
      // Status 4 is the one arranged as 'while_in_use' above. The contract emits it once while
      // listening and once after disposal.
      emitChange: () => geolocation.changeProvider({ status: 4 }),
    },
  };
}

describe('FullTrackingHealth on Android (background-geolocation plugin double)', () => {
  // A case without `call` ends after the first check, and `after` is compared only when `call` is
  // given too. Statuses 1 and 2 both come out as 'denied' here, the latter only once location was
  // asked for.
  trackingHealthContract(t, {
    okItem: 'location',
    create: async () => fullHarness('android').harness,
    cases: [
      { id: 'location', arrange: 'always', expected: { state: 'ok', value: 'always' } },
      {
        id: 'location',
        arrange: 'not_asked',
        expected: { state: 'action', value: 'not_asked', action: 'request' },
        call: 'requestPermission',
        after: { state: 'ok', value: 'always' },
      },
      {
        id: 'location',
        arrange: 'while_in_use',
        expected: { state: 'action', value: 'while_in_use', action: 'request' },
        call: 'requestPermission',
        after: { state: 'ok' },
      },
      {
        id: 'location',
        arrange: 'refused again',
        expected: { state: 'action', action: 'request' },
        call: 'requestPermission',
        after: { state: 'action', value: 'denied', action: 'settings' },
      },
      {
        id: 'location',
        arrange: 'denied',
        expected: { state: 'action', value: 'denied', action: 'settings' },
        call: ANDROID_APP,
      },
      { id: 'location', arrange: 'restricted', expected: { state: 'action', value: 'denied' } },
      {
        id: 'location_services',
        arrange: 'off',
        expected: { state: 'action', value: 'off', action: 'settings' },
        call: 'location|app',
      },
      {
        id: 'precise',
        arrange: 'approximate',
        expected: { state: 'action', value: 'approximate', action: 'settings' },
        call: ANDROID_APP,
      },
      {
        id: 'notifications',
        arrange: 'not_asked',
        expected: { state: 'action', value: 'not_asked', action: 'request' },
        call: 'requestPermissions',
        after: { state: 'ok', value: 'granted' },
      },
      {
        id: 'notifications',
        arrange: 'denied',
        expected: { state: 'action', value: 'denied', action: 'settings' },
        call: 'app_notification|app',
      },
      {
        id: 'battery',
        arrange: 'optimised',
        expected: { state: 'action', value: 'optimised', action: 'settings' },
        call: 'show:battery',
      },
      { id: 'maker', arrange: 'google', expected: { state: 'ok', value: 'none' } },
      {
        id: 'maker',
        arrange: 'xiaomi',
        expected: { state: 'action', value: 'xiaomi', action: 'settings' },
        call: 'show:power_manager',
        after: { state: 'checked', value: 'xiaomi', action: 'settings' },
      },
      { id: 'maker', arrange: 'honor without a known page', expected: { state: 'unknown', value: 'huawei' } },
      {
        id: 'power_saving',
        arrange: 'on',
        expected: { state: 'action', value: 'on', action: 'settings' },
        call: 'settings|app',
      },
      { id: 'power_saving', arrange: 'failing query', expected: { state: 'unknown' } },
      { id: 'background_refresh', arrange: 'android', expected: { state: 'ok', value: 'none' } },
    ],
  });

  // The contract proves only that a disposed listener is no longer called, which an adapter could
  // achieve by ignoring events. This test also requires that nothing stays registered with the
  // plugin.
  it('removes its plugin listeners when the change registration is disposed', async () => {
    const { geolocation, harness } = fullHarness('android');
    // Nothing is awaited between registering, disposing and counting, so the removal has to take
    // effect synchronously.
    harness.health.onChange(() => undefined).dispose();
    expect(geolocation.listenerCount()).toBe(0);
  });
});

describe('FullTrackingHealth on iOS', () => {
  // Arrangements named 'ios' have no entry and mean the doubles as created. Battery and maker must
  // then be 'ok' with the value 'none', while background refresh must be 'unknown'.
  trackingHealthContract(t, {
    okItem: 'precise',
    create: async () => fullHarness('ios').harness,
    cases: [
      {
        id: 'location',
        arrange: 'not_asked',
        expected: { state: 'action', value: 'not_asked', action: 'request' },
        call: 'requestPermission',
        after: { state: 'ok', value: 'always' },
      },
      // iOS tells a refusal by itself.
      {
        id: 'location',
        arrange: 'denied before any ask',
        expected: { state: 'action', value: 'denied', action: 'settings' },
      },
      { id: 'battery', arrange: 'ios', expected: { state: 'ok', value: 'none' } },
      { id: 'maker', arrange: 'ios', expected: { state: 'ok', value: 'none' } },
      { id: 'background_refresh', arrange: 'ios', expected: { state: 'unknown' } },
      {
        id: 'precise',
        arrange: 'approximate',
        expected: { state: 'action', value: 'approximate', action: 'settings' },
        call: ANDROID_APP,
      },
    ],
  });
});

/**
 * Builds the basic adapter, which is given no geolocation source. The harness has no `emitChange`,
 * so the contract's change-listener test returns early for it.
 */
function basicHarness(platformName: string) {
  const battery = new BatteryOptimizationDouble();
  const push = new PushPermissionDouble();
  const settings = new NativeSettingsDouble();
  const kv = new MemoryStore();
  // A variable rather than a constant, since the maker arrangements reassign it and the function
  // given to the adapter reads it at each call.
  let manufacturer: string | undefined = 'Google';
  const health = new BasicTrackingHealth({
    platformName,
    manufacturer: async () => manufacturer,
    battery,
    notifications: push,
    settings,
    kv,
  });
  // Here `enabled = true` means that optimisation is on, the opposite sense of
  // `ignoringOptimizations` in the full harness. 'prompt-with-rationale' must read as 'not_asked',
  // just as 'prompt' does there, and 'realme' must be reported as 'oppo'.
  const arrangements: Record<string, () => void> = {
    'battery:optimised': () => (battery.enabled = true),
    'notifications:not_asked': () => (push.receive = 'prompt-with-rationale'),
    'notifications:denied': () => (push.receive = 'denied'),
    'maker:samsung': () => (manufacturer = 'samsung'),
    'maker:oppo': () => (manufacturer = 'realme'),
  };
  return {
    health,
    arrange: (id: HealthItemId, state: string) => arrangements[`${id}:${state}`]?.(),
    calls: () => [...battery.calls, ...push.calls, ...settings.opened],
  };
}

describe('BasicTrackingHealth on Android (battery-optimisation and native-settings plugin doubles)', () => {
  // The four items mapped at the end of the table must be 'unknown', whatever is arranged. The
  // Samsung action opens the app's details page, where the full adapter's maker action shows the
  // power manager.
  trackingHealthContract(t, {
    okItem: 'battery',
    create: async () => basicHarness('android'),
    cases: [
      { id: 'battery', arrange: 'unrestricted', expected: { state: 'ok', value: 'unrestricted' } },
      {
        id: 'battery',
        arrange: 'optimised',
        expected: { state: 'action', value: 'optimised', action: 'settings' },
        call: 'openBatteryOptimizationSettings',
      },
      {
        id: 'notifications',
        arrange: 'not_asked',
        expected: { state: 'action', value: 'not_asked', action: 'request' },
        call: 'requestPermissions',
        after: { state: 'ok' },
      },
      {
        id: 'notifications',
        arrange: 'denied',
        expected: { state: 'action', action: 'settings' },
        call: 'app_notification|app',
      },
      {
        id: 'maker',
        arrange: 'samsung',
        expected: { state: 'action', value: 'samsung', action: 'settings' },
        call: ANDROID_APP,
        after: { state: 'checked', value: 'samsung', action: 'settings' },
      },
      { id: 'maker', arrange: 'oppo', expected: { state: 'action', value: 'oppo' } },
      ...(['location', 'location_services', 'precise', 'power_saving'] as const).map(
        (id): HealthCase => ({ id, arrange: 'any', expected: { state: 'unknown' } }),
      ),
    ],
  });
});

describe('BasicTrackingHealth on iOS', () => {
  // With `okItem` set to notifications, the doubles as created must count as permission granted,
  // and asking for that item's action must be refused.
  trackingHealthContract(t, {
    okItem: 'notifications',
    create: async () => basicHarness('ios'),
    cases: [
      { id: 'battery', arrange: 'ios', expected: { state: 'ok', value: 'none' } },
      { id: 'maker', arrange: 'ios', expected: { state: 'ok', value: 'none' } },
    ],
  });
});
