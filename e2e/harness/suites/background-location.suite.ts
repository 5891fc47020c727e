import type { BackgroundFix } from '../../../src/platform/background-location';
import { SystemClock } from '../../../src/platform/common/system-clock';
import { backgroundLocationContract } from '../../../src/platform/contract/background-location.contract';
import { WebBackgroundLocation } from '../../../src/platform/web/web-background-location';
import { host, type HostPosition } from '../host';
import { defineBrowserSuite } from '../suite';

const ARRIVAL_TIMEOUT_MS = 10_000;

/** A short walk north: every step is a position the browser has not reported before. */
let step = 0;
const nextPosition = (): HostPosition => ({ latitude: 47.3769 + ++step / 1e4, longitude: 8.5417 });

const same = (a: HostPosition, c: GeolocationCoordinates) =>
  Math.abs(a.latitude - c.latitude) < 1e-9 && Math.abs(a.longitude - c.longitude) < 1e-9;

/**
 * A watch of the page's own that tells when a position set from the Node side has reached the
 * page. Chromium serves every watch of a page in the same task, so once the probe has a position
 * (and that task is over) the adapter's watch has had it too, or will never get it.
 */
class PositionProbe {
  private latest: GeolocationCoordinates | undefined;
  private waiters: (() => void)[] = [];
  private readonly id = navigator.geolocation.watchPosition(
    (position) => {
      this.latest = position.coords;
      for (const wake of this.waiters.splice(0)) wake();
    },
    () => undefined, // Code 2 comes before every position.
    { maximumAge: 0 },
  );

  async arrival(position: HostPosition): Promise<void> {
    const deadline = performance.now() + ARRIVAL_TIMEOUT_MS;
    while (!this.latest || !same(position, this.latest)) {
      if (performance.now() > deadline) {
        throw new Error(`Position ${JSON.stringify(position)} never reached the page`);
      }
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    // Let the task that delivered the position end, so the adapter's callback has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  dispose(): void {
    navigator.geolocation.clearWatch(this.id);
  }
}

/** Sets `count` new positions one after the other; each has reached the page when the next is set. */
async function move(probe: PositionProbe, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const position = nextPosition();
    await host.setGeolocation(position);
    await probe.arrival(position);
  }
}

/** A fresh adapter over the browser's Geolocation, the position unavailable until the test moves it. */
async function open() {
  await host.setGeolocation(null);
  const probe = new PositionProbe();
  const service = new WebBackgroundLocation({ clock: new SystemClock(), geolocation: navigator.geolocation });
  return { probe, service };
}

export default defineBrowserSuite({
  name: 'WebBackgroundLocation',
  main(t) {
    backgroundLocationContract(t, {
      cannot: {
        recordWhileClosed: "the page's position watch ends with the page; nothing records while it is closed",
      },
      async create() {
        const { probe, service } = await open();
        return {
          service,
          produceFixes: (count) => move(probe, count),
          async storeFixes(count) {
            // Positions that arrive before anybody is configured to take them are kept.
            await service.start();
            await move(probe, count);
            await service.stop();
          },
          async dispose() {
            probe.dispose();
          },
        };
      },
    });

    t.it('keeps watching through position-unavailable errors and reports none of them', async () => {
      const { probe, service } = await open();
      try {
        const fixes: BackgroundFix[] = [];
        const errors: unknown[] = [];
        await service.configure(
          { desiredAccuracy: 0, stationaryInterval: 60000 },
          (fix) => fixes.push(fix),
          (error) => errors.push(error),
        );
        // Started while the browser has no position: the watch first sees only code 2.
        await service.start();
        await move(probe, 2);
        t.expect(errors).toEqual([]);
        t.expect(fixes).toHaveLength(2);
        t.expect(fixes[1]).toMatchObject({ latitude: 47.3769 + step / 1e4, longitude: 8.5417, accuracy: 10 });
        t.expect(typeof fixes[1].time).toBe('number');
        t.expect(await service.getLog()).toContain('geolocation error 2');
      } finally {
        await service.stop();
        probe.dispose();
      }
    });
  },
});
