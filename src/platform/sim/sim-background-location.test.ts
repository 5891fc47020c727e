/*
 * Replays routes through the simulated location service on a simulated clock and checks the fixes
 * that come out. `simulate` wires clock, service and a collecting callback together; a test awaits
 * `ready`, advances the clock and then inspects `fixes` or the service's own store and log. The
 * cases cover replay geometry, the effect of configuration on accuracy and rate, and delivery and
 * forced failures.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundFix } from '../background-location';
import { loadRouteFile } from '../node/route-files';
import { distanceM, parseRoute, type Route, RouteFormatError } from './route';
import { SimBackgroundLocation, SimulatedFailure } from './sim-background-location';
import { SimClock } from './sim-clock';

function simulate(
  name: string | Route,
  options: Partial<ConstructorParameters<typeof SimBackgroundLocation>[0]> = {},
) {
  // The spread comes last, so a test can override any default; passing `fixIntervalMs: undefined`
  // removes the pinned second and lets the configuration set the rate.
  const clock = new SimClock();
  const service = new SimBackgroundLocation({
    clock,
    route: typeof name === 'string' ? loadRouteFile(name) : name,
    fixIntervalMs: 1000,
    ...options,
  });
  const fixes: BackgroundFix[] = [];
  // The first timer is set by `start()`, so advancing the clock before `ready` has resolved would
  // not produce the expected fixes.
  const ready = service
    .configure(
      {},
      (fix) => fixes.push(fix),
      () => undefined,
    )
    .then(() => service.start());
  return { clock, service, fixes, ready };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper middle
 * value: index 300 of 600.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('route replay', () => {
  it.each([
    ['walk', 300, 0.8, 2],
    ['ride', 250, 3, 8],
    ['drive', 300, 6, 30],
  ])('%s: %d points, speed and heading follow the route', async (name, points, low, high) => {
    expect(loadRouteFile(name).points).toHaveLength(points);
    const { clock, fixes, ready } = simulate(name);
    await ready;
    await clock.advance(600_000);
    // The first fix comes one interval after start, not at once, so 600 s give 600 fixes at
    // seconds 1 to 600.
    expect(fixes).toHaveLength(600);
    const speed = median(fixes.map((f) => f.speed ?? 0));
    expect(speed).toBeGreaterThan(low);
    expect(speed).toBeLessThan(high);
    // A missing heading becomes -1 in the first test and 361 in the second, so it fails the check.
    expect(fixes.every((f) => (f.heading ?? -1) >= 0 && (f.heading ?? 361) < 360)).toBe(true);
    // Consecutive fixes lie about speed × 1 s apart (plus the noise of a 5 m accuracy).
    const gaps = fixes.slice(1).map((f, i) => Math.abs(distanceM(pt(fixes[i]), pt(f)) - (f.speed ?? 0)));
    expect(median(gaps)).toBeLessThan(4);
    // Seconds above 59 roll over in `Date.UTC`, so the last fix, with 600 seconds, is expected at
    // 08:10:00.
    expect(fixes.every((f, i) => f.time === Date.UTC(2026, 0, 15, 8, 0, i + 1))).toBe(true);
  });

  it('a start offset begins the replay that far along the route, as if it had been running', async () => {
    const from = async (startOffsetMs?: number) => {
      const { clock, fixes, ready } = simulate('drive', { startOffsetMs });
      await ready;
      await clock.advance(120_000);
      return fixes;
    };
    const [whole, later] = [await from(), await from(60_000)];
    // Without noise differences the positions would match exactly; within a few metres they do.
    expect(distanceM(pt(later[0]), pt(whole[60]))).toBeLessThan(15);
    // Index 60 of the full run is second 61, and the first fix of the offset run is 60 + 1 s along
    // as well. This second check shows that the offset really moved the start.
    expect(distanceM(pt(later[0]), pt(whole[0]))).toBeGreaterThan(100);
  });

  it('reads GPX without times at a fixed speed and refuses a route of one point', () => {
    // The two points differ in attribute order and in closing form, so both variants of the
    // pattern are exercised.
    const gpx = `<gpx><rte><rtept lat="48.1" lon="11.5"/><rtept lon="11.5" lat="48.2"></rtept></rte></gpx>`;
    const route = parseRoute(gpx, 'two points');
    expect(route.points).toEqual([
      { lat: 48.1, lon: 11.5 },
      { lat: 48.2, lon: 11.5 },
    ]);
    expect(() => parseRoute('{"type":"LineString","coordinates":[[11.5,48.1]]}')).toThrow(RouteFormatError);
    // Text that does not start with '<' is read as JSON, so the parse error surfaces as a
    // `RouteFormatError`; the line above fails on its point count instead.
    expect(() => parseRoute('not a route')).toThrow(RouteFormatError);
  });
});

/**
 * Used by tests further up, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const pt = (f: BackgroundFix) => ({ lat: f.latitude ?? 0, lon: f.longitude ?? 0 });

describe('what the configuration changes', () => {
  it('desired accuracy sets the accuracy of the fixes', async () => {
    const { clock, service, fixes, ready } = simulate('walk');
    await ready;
    await clock.advance(20_000);
    await service.setConfig({ desiredAccuracy: 1000 });
    await clock.advance(20_000);
    // Noise scales the base accuracy by 0.6 to 1.4: 5 m gives at most 7 m, while level 1000 has a
    // base of 250 m and gives at least 150 m.
    expect(Math.max(...fixes.slice(0, 20).map((f) => f.accuracy ?? 0))).toBeLessThan(10);
    expect(Math.min(...fixes.slice(20).map((f) => f.accuracy ?? 0))).toBeGreaterThan(100);
  });

  it('the stationary pace follows stationaryInterval while standing, ends by itself on walking away; without a pinned rate, moving follows aggressiveInterval', async () => {
    // Twenty minutes at one place, then a walk north of about 1.1 km in ten minutes.
    const t0 = Date.UTC(2026, 0, 15, 8);
    const standThenWalk = parseRoute(
      JSON.stringify({
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [13.4, 52.5],
            [13.4, 52.5],
            [13.4, 52.51],
          ],
        },
        properties: { coordTimes: [t0, t0 + 20 * 60_000, t0 + 30 * 60_000] },
      }),
    );
    const { clock, service, fixes, ready } = simulate(standThenWalk, { fixIntervalMs: undefined });
    await ready;
    await service.setConfig({ aggressiveInterval: 10000, stationaryInterval: 300000 });
    await clock.advance(60_000);
    expect(fixes).toHaveLength(6);
    // Stores the current position as the stationary one and restarts the timer at 300 s, so the
    // next fixes fall at minutes 6 and 11.
    await service.changePace(false);
    await clock.advance(600_000);
    expect(fixes).toHaveLength(8);
    // The interval is given as a string here and still has to count as 60 s: the next fix comes at
    // minute 12.
    await service.setConfig({ aggressiveInterval: 10000, stationaryInterval: '60000' });
    await clock.advance(60_000);
    expect(fixes).toHaveLength(9);
    // Still standing at minute 19; a minute into the walk the phone is far enough away.
    await clock.advance(7 * 60_000);
    expect([fixes.length, service.isMoving()]).toEqual([16, false]);
    // At minute 20 the walk is just beginning; at minute 21 the phone is about 111 m away, beyond
    // the 25 m radius, so that fix ends stationary mode.
    await clock.advance(2 * 60_000);
    expect(service.isMoving()).toBe(true);
    expect(await service.getLog()).toMatch(
      /changePace moving: \d+ m from the stationary position \(radius 25 m\)/,
    );
    const before = fixes.length;
    // The fix that ended stationary mode also set the next timer to the moving interval, so a
    // minute holds 60 / 10 = 6 fixes.
    await clock.advance(60_000);
    expect(fixes.length - before).toBe(6);
  });
});

describe('delivery, store and failures', () => {
  it('hands every n-th fix over and keeps the rest; while suspended it keeps them all', async () => {
    const { clock, service, fixes, ready } = simulate('drive', { deliverEvery: 3 });
    await ready;
    await clock.advance(9000);
    expect(fixes).toHaveLength(3);
    // Of nine fixes, the third, sixth and ninth are handed over and the other six stored. The
    // twelfth would be due as well, but suspension sends it to the store, giving 6 + 3 = 9.
    expect(await service.storedCount()).toBe(6);
    service.setSuspended(true);
    await clock.advance(3000);
    expect(fixes).toHaveLength(3);
    expect(await service.storedCount()).toBe(9);
  });

  it('fails exactly the operation it was told to, as often as told, and logs it', async () => {
    const { service, ready } = simulate('walk');
    await ready;
    // Each failing call uses up one of the two failures, so the third succeeds; its list is empty
    // because the clock never moved.
    service.failNext('getLocations', 2);
    await expect(service.getLocations(5)).rejects.toBeInstanceOf(SimulatedFailure);
    await expect(service.getLocations(5)).rejects.toThrow('Simulated failure of getLocations');
    await expect(service.getLocations(5)).resolves.toEqual([]);
    await expect(service.deleteLocations([1])).resolves.toBeUndefined();
    expect(await service.getLog()).toContain('getLocations failed (simulated)');
  });
});
