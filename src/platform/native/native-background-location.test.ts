/*
 * Runs the watcher-based location adapter against an in-memory plugin double and a simulated
 * clock, first through the shared contract, then through two tests of its own. Moving the double
 * advances the clock, shifts the position and calls the registered watchers; the adapter converts
 * what arrives and hands it on, or answers a position request with it. Double and adapter must
 * share one clock, because fix times and the adapter's time limits are compared on it.
 */
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundFix } from '../background-location';
import { backgroundLocationContract } from '../contract/background-location.contract';
import type { ContractTestApi } from '../contract/test-api';
import { BetterSqliteFactory } from '../node/better-sqlite-database';
import { SimClock } from '../sim/sim-clock';
import { BackgroundGeolocationError, NativeBackgroundLocation } from './native-background-location';

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plugin as its definitions describe it: watchers that receive locations or errors. */
class PluginDouble implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  private next = 1;
  /**
   * Distance covered so far, in units of 1e-4 degrees; it carries over from one `move` call to the
   * next.
   */
  private step = 0;

  constructor(private readonly clock: SimClock) {}

  /**
   * Registers synchronously, before the returned promise settles, and calls nobody back: a watcher
   * stays silent until `move` or `fail`.
   */
  async addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
    const id = `w${this.next++}`;
    this.watchers.set(id, { options, callback });
    return id;
  }
  async removeWatcher(options: { id: string }): Promise<void> {
    this.watchers.delete(options.id);
  }
  async openSettings(): Promise<void> {}

  /** The phone moves `count` times, a second apart, by `step` (1e-4 degrees north: 11 m). */
  async move(count: number, step = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.clock.advance(1000);
      this.step += step;
      // The copy fixes who receives this step, even if a callback leads to its watcher being
      // replaced.
      for (const { callback } of [...this.watchers.values()]) callback(this.location());
    }
  }

  fail(code: string): void {
    const error = Object.assign(new Error('Permission denied'), { code });
    for (const { callback } of this.watchers.values()) callback(undefined, error);
  }

  private location(): Location {
    // The null altitude and speed are left out of the converted fix, and `bearing` arrives as
    // `heading`. Rounding to six decimals keeps floating-point residue out of the expected values:
    // a step of 0.01 gives exactly 48.140001.
    return {
      latitude: Math.round((48.14 + this.step / 1e4) * 1e6) / 1e6,
      longitude: 11.58,
      accuracy: 9,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: 181.5,
      speed: null,
      time: this.clock.now(),
    };
  }
}

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

describe('NativeBackgroundLocation', () => {
  backgroundLocationContract(t, {
    cannot: {
      recordWhileClosed: 'the plugin only watches while the web view lives; its watcher ends with the app',
    },
    async create() {
      const clock = new SimClock();
      const plugin = new PluginDouble(clock);
      const service = new NativeBackgroundLocation({
        clock,
        plugin,
        sqlFactory: new BetterSqliteFactory(':memory:'),
      });
      return {
        service,
        // Without a started watcher the position and clock still advance, but no fix is delivered.
        produceFixes: (count) => plugin.move(count),
        // Starting comes first because `move` reaches only watchers already registered. No
        // listener is configured here.
        async storeFixes(count) {
          await service.start();
          await plugin.move(count);
          await service.stop();
        },
      };
    },
  });

  it('maps the pace to the distance filter with one watcher, converts plugin values, reports plugin errors', async () => {
    const clock = new SimClock();
    const plugin = new PluginDouble(clock);
    const service = new NativeBackgroundLocation({ clock, plugin });
    const fixes: BackgroundFix[] = [];
    const errors: unknown[] = [];
    await service.configure(
      { stationaryInterval: 60000 },
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    await service.start();
    // Configuring before the start adds no watcher; this one comes from `start`, with 0 because
    // the pace begins as moving.
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([0]);
    await service.changePace(false);
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([50]);
    await service.setConfig({ stationaryInterval: 60000, distanceFilter: '10' });
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([10]);
    // A coarser accuracy asked for raises the filter; a finer one leaves it.
    await service.setConfig({ stationaryInterval: 60000, distanceFilter: '10', desiredAccuracy: '100' });
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([100]);
    await service.setConfig({ stationaryInterval: 60000, distanceFilter: '10', desiredAccuracy: 0 });
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([10]);
    // Stationary and shuffling about within a few metres: at most one fix a minute is handed over.
    await plugin.move(61, 0.01);
    // The 61 steps add up to about 7 m. The first fix passes at 08:00:01, and the next only at
    // 08:01:01, when the 60000 ms interval is over.
    expect(fixes).toEqual([
      {
        latitude: 48.140001,
        longitude: 11.58,
        accuracy: 9,
        heading: 181.5,
        time: Date.UTC(2026, 0, 15, 8, 0, 1),
      },
      expect.objectContaining({ time: Date.UTC(2026, 0, 15, 8, 1, 1) }),
    ]);
    // A fix 29 m from the stationary position ends stationary mode: every fix goes on again.
    await plugin.move(3);
    // The three steps end about 18, 29 and 40 m out: the first is still withheld, the other two
    // pass, which makes 2 + 2 = 4.
    expect(fixes).toHaveLength(4);
    expect(await service.getLog()).toMatch(/changePace moving: 29 m from the stationary position/);
    await service.setConfig({ stationaryInterval: 60000 });
    // With no configured filter the pace decides again, and 0 rather than 50 shows that leaving
    // the radius switched it to moving.
    expect([...plugin.watchers.values()].map((w) => w.options.distanceFilter)).toEqual([0]);
    plugin.fail('NOT_AUTHORIZED');
    expect(errors).toEqual([expect.objectContaining({ pluginCode: 'NOT_AUTHORIZED' })]);
    expect(errors[0]).toBeInstanceOf(BackgroundGeolocationError);
    await service.stop();
    expect(plugin.watchers.size).toBe(0);
  });

  it('a position request is served by a short-lived watcher that refuses stale positions, or fails after 30 s', async () => {
    const clock = new SimClock();
    const plugin = new PluginDouble(clock);
    const service = new NativeBackgroundLocation({ clock, plugin });
    // Not awaited yet: the answer needs the movement below, while the watcher is already
    // registered when the call returns.
    const asked = service.getStationaryLocation();
    expect([...plugin.watchers.values()].map((w) => w.options.stale)).toEqual([false]);
    await plugin.move(1);
    await expect(asked).resolves.toMatchObject({ latitude: 48.1401 });
    // The request doesn't wait for its watcher's removal, so pending promise steps get a turn
    // before the count.
    await clock.advance(0);
    expect(plugin.watchers.size).toBe(0);

    // This double never moves, so only the timer can settle the request.
    const silent = new NativeBackgroundLocation({ clock, plugin: new PluginDouble(clock) });
    // Attach the expectation first: the rejection comes while the clock advances.
    const refused = expect(silent.getStationaryLocation()).rejects.toThrow(
      'No position within the time allowed',
    );
    await clock.advance(30_000);
    await refused;
  });
});
