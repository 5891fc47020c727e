/*
 * Runs the shared contract and further cases against `WebBackgroundLocation`, with a scripted
 * geolocation and a simulated clock in place of the browser's. Each case moves or denies the fake,
 * which calls the callbacks the service registered through `watchPosition`; the case then checks
 * the fixes and errors handed over, the service's log, and the watches left open. Service and fake
 * must share one `SimClock`, since the fake stamps positions with it and the expected fix times
 * count seconds from its start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackgroundFix } from '../background-location';
import { backgroundLocationContract } from '../contract/background-location.contract';
import type { ContractTestApi } from '../contract/test-api';
import { SimClock } from '../sim/sim-clock';
import { type GeolocationApi, GeolocationError, WebBackgroundLocation } from './web-background-location';

type Watch = { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions };

/**
 * The browser's Geolocation as Chromium behaves under a test's control: each new position is
 * preceded by an error with code 2 (position unavailable), and a new watch begins with the last
 * position, unchanged.
 */
class BrowserGeolocation implements GeolocationApi {
  /**
   * Open watches by id, read by the cases to see how many the service holds and with which
   * options.
   */
  readonly watches = new Map<number, Watch>();
  private nextId = 1;
  /**
   * Distance north in units of 1e-4 degrees; fractions are allowed, so 0.01 is about 11 cm.
   */
  private steps = 0;
  /**
   * Stays undefined until the first `move`, so a watch opened before that begins without a
   * position.
   */
  private current: GeolocationPosition | undefined;

  constructor(private readonly clock: SimClock) {}

  watchPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): number {
    const id = this.nextId++;
    this.watches.set(id, { success, error, options });
    const current = this.current;
    // Delivered in a microtask, so the caller has its id before the callback runs. The watch is
    // looked up again at that moment: one cleared in between gets nothing. The position keeps its
    // old timestamp, which makes it a true repeat.
    if (current) queueMicrotask(() => this.watches.get(id)?.success(current));
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(success: PositionCallback): void {
    success(this.position());
  }

  /** The position changes `count` times, a second apart, by `step` (1e-4 degrees north: 11 m). */
  async move(count: number, step = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.clock.advance(1000);
      this.steps += step;
      // Stored before the callbacks run, so a watch that a callback opens begins with this same
      // position.
      const position = (this.current = this.position());
      // The loop goes over a copy because a callback may replace its watch; a live Map iteration
      // would also visit the one just added and serve it twice.
      for (const watch of [...this.watches.values()]) {
        watch.error?.({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
        watch.success(position);
      }
    }
  }

  /**
   * Leaves the watches in the map: any that disappear afterwards were cleared by the service.
   */
  deny(): void {
    for (const watch of this.watches.values())
      watch.error?.({ code: 1, message: 'User denied' } as GeolocationPositionError);
  }

  private position(): GeolocationPosition {
    return {
      timestamp: this.clock.now(),
      coords: {
        latitude: 47.37 + this.steps / 1e4,
        longitude: 8.54,
        accuracy: 12,
        altitude: null,
        speed: 1.5,
        heading: NaN,
      },
    } as unknown as GeolocationPosition;
  }
}

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

describe('WebBackgroundLocation', () => {
  backgroundLocationContract(t, {
    cannot: {
      recordWhileClosed: "the page's position watch ends with the page; nothing records while it is closed",
    },
    async create() {
      const clock = new SimClock();
      const geolocation = new BrowserGeolocation(clock);
      const service = new WebBackgroundLocation({ clock, geolocation });
      return {
        service,
        produceFixes: (count) => geolocation.move(count),
        async storeFixes(count) {
          // Positions that arrive before anybody is configured to take them are kept.
          await service.start();
          await geolocation.move(count);
          await service.stop();
        },
      };
    },
  });

  // `ready` is returned unawaited; a case must await it before moving the phone, or no watch may
  // be open yet. `fixes` and `errors` keep filling as callbacks arrive.
  function started() {
    const clock = new SimClock();
    const geolocation = new BrowserGeolocation(clock);
    const service = new WebBackgroundLocation({ clock, geolocation });
    const fixes: BackgroundFix[] = [];
    const errors: unknown[] = [];
    const ready = service
      .configure(
        { desiredAccuracy: 0, stationaryInterval: 60000 },
        (f) => fixes.push(f),
        (e) => errors.push(e),
      )
      .then(() => service.start());
    return { clock, geolocation, service, fixes, errors, ready };
  }

  it('keeps watching after code 2, drops the values the browser lacks, and reports a refusal', async () => {
    const { geolocation, service, fixes, errors, ready } = started();
    await ready;
    await geolocation.move(3);
    expect(fixes).toHaveLength(3);
    // The clock starts at 08:00:00 and `move` advances it before measuring, hence 08:00:01 and one
    // step north. Null altitude and NaN heading must be missing, not copied.
    expect(fixes[0]).toEqual({
      latitude: 47.3701,
      longitude: 8.54,
      accuracy: 12,
      speed: 1.5,
      time: Date.UTC(2026, 0, 15, 8, 0, 1),
    });
    // Code 2 came before each of the three positions, yet it may show up only in the log.
    expect(errors).toEqual([]);
    expect(await service.getLog()).toContain('geolocation error 2');
    geolocation.deny();
    expect(errors).toEqual([expect.any(GeolocationError)]);
  });

  it('watches again once a refused location permission is granted while tracking is on', async () => {
    const clock = new SimClock();
    const geolocation = new BrowserGeolocation(clock);
    // The same object answers every query, so a change event dispatched on it reaches a listener
    // the service put on an earlier answer.
    const status = Object.assign(new EventTarget(), { state: 'denied' as PermissionState });
    const permissions = { query: async () => status as unknown as PermissionStatus };
    const service = new WebBackgroundLocation({ clock, geolocation, permissions });
    const fixes: BackgroundFix[] = [];
    await service.configure(
      {},
      (f) => fixes.push(f),
      () => undefined,
    );
    await service.start();
    geolocation.deny();
    // Lets the promises started by the refusal, such as the permission query, settle before the
    // watches are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(geolocation.watches.size).toBe(0);
    status.state = 'granted';
    status.dispatchEvent(new Event('change'));
    expect(geolocation.watches.size).toBe(1);
    await geolocation.move(1);
    expect(fixes).toHaveLength(1);
    // Once stopped, a later grant starts nothing.
    geolocation.deny();
    await service.stop();
    // The state still reads `granted`, so only the stop can keep this event from opening a watch.
    status.dispatchEvent(new Event('change'));
    expect(geolocation.watches.size).toBe(0);
  });

  it('asks for high accuracy only at desiredAccuracy 0; while stationary hands over one fix per stationaryInterval until a fix lies 25 m away', async () => {
    const { geolocation, service, fixes, ready } = started();
    await ready;
    const options = () => [...geolocation.watches.values()].map((w) => w.options);
    expect(options()).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    await geolocation.move(1);
    await service.setConfig({ desiredAccuracy: 1000, stationaryInterval: 60000 });
    await service.changePace(false);
    // A single entry shows that the old watch was replaced, not joined by a second one.
    expect(options()).toEqual([{ enableHighAccuracy: false, maximumAge: 60000 }]);
    // Two minutes of shuffling about, 12 m in all: within the radius.
    await geolocation.move(120, 0.01);
    // One fix from before the pace change plus one for each of the two 60-second intervals.
    expect(fixes).toHaveLength(3);
    // One 11 m step on: 24 m from where the phone stood; the next, at 36 m, ends stationary mode.
    await geolocation.move(1);
    expect(fixes).toHaveLength(3);
    await geolocation.move(3);
    // All three count: the first, 3.2 steps or about 36 m from the standing place, ends stationary
    // mode, and the next two are handed over as in motion.
    expect(fixes).toHaveLength(6);
    // Back in motion the maximum age is 0 again, while accuracy stays low because
    // `desiredAccuracy` is still 1000.
    expect(options()).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
    expect(await service.getLog()).toMatch(/changePace moving: 3\d m from the stationary position/);
  });

  it('hands over each fix once: a new watch does not repeat the last one, and fixes timed a day ahead hold back none of those after the clock is set right, nor keep the place where the phone stands', async () => {
    const { clock, geolocation, service, fixes, ready } = started();
    await ready;
    clock.setWallClockError(24 * 3600_000);
    await geolocation.move(2);
    clock.setWallClockError(0);
    await geolocation.move(3);
    // A new watch (another pace) begins with the last position, which went over already. The
    // phone stands where the last fix was, not where the fixes timed ahead were: a shuffle of a
    // metre hands nothing over.
    await service.changePace(false);
    // Gives the new watch's microtask time to deliver its repeated position, so that a duplicate
    // would be seen below.
    await new Promise((r) => setTimeout(r, 0));
    await geolocation.move(1, 0.01);
    // The phone stands at step 5. Measured from the last fix timed ahead, at step 2, the shuffle
    // would lie about 33 m off, beyond the 25 m radius, and log a change to moving.
    expect(await service.getLog()).not.toContain('changePace moving');
    expect(fixes.map((f) => f.time)).toEqual([
      Date.UTC(2026, 0, 16, 8, 0, 1),
      Date.UTC(2026, 0, 16, 8, 0, 2),
      Date.UTC(2026, 0, 15, 8, 0, 3),
      Date.UTC(2026, 0, 15, 8, 0, 4),
      Date.UTC(2026, 0, 15, 8, 0, 5),
    ]);
  });

  it('without Geolocation, start reports the facility unsupported', async () => {
    // Construction must succeed even here; the refusal comes as the rejection of `start`.
    const service = new WebBackgroundLocation({ clock: new SimClock() });
    await expect(service.start()).rejects.toThrow('not supported');
  });
});
