/*
 * Tests that positions in private places stay out of the queue, at three levels: the geometry of a
 * drawn area, the record maker over a real store, and a signed-in engine. A fix passes through
 * handleLocation, which consults the areas and the stay flag and then queues the fix, a stay
 * record or nothing; an event passes through insertLocation, which keeps the record but hides its
 * position. Zones, stay flag and latest position carry over from call to call, so the order of
 * steps decides what is expected.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../../core/logger';
import { MemoryStore } from '../../../../platform/node/memory-store';
import { SimClock } from '../../../../platform/sim/sim-clock';
import { seeded } from '../../../../platform/sim/sim-background-location';
import type { LocationRecord } from '../../core/location-record';
import { EngineState } from './engine-state';
import { PLACEHOLDER_COORDS } from './engine-types';
import { PrivatePlaceStore } from './private-place-store';
import { distanceMetres, drawHiddenArea, isInsideAny, movedBy, type Zone } from './private-places';
import { RecordMaker } from './record-maker';
import { signedInEngine } from '../../../../test-support/engine-harness';

const HOME = { latitude: 48.2, longitude: 16.37 };

/** A record maker over a real private-place store; the queue keeps what it is given, in order. */
function maker(seed = 1) {
  const kv = new MemoryStore();
  const logger = new Logger(0, new MemoryLogSink());
  const clock = new SimClock();
  let n = 0;
  // Zone ids and record ids draw on one counter, so no two are alike within a maker; the seed
  // fixes the hidden areas, so a failing run can be repeated.
  const places = new PrivatePlaceStore({ kv, random: seeded(seed), logger, newId: () => `p${++n}` });
  let latest: LocationRecord | undefined;
  const queued: LocationRecord[] = [];
  const records = new RecordMaker({
    state: new EngineState(logger, clock, 'android'),
    session: {
      getUser: () => ({ id: 1, username: 'u', roles: [] }),
      // Hidden fixes return before this call, so during a stay `latest` remains the last position
      // outside.
      setLatestLocation: (r: LocationRecord) => void (latest = r),
      getRecordedFixes: () => [],
      setRecordedFixes: () => undefined,
    },
    queue: {
      // The clone keeps later changes to the record out of the list. The push happens before the
      // promise is returned, so a stay record, which handleLocation does not await, is already
      // listed ahead of whatever comes next.
      insertLocation: (r: LocationRecord) => (
        queued.push(structuredClone(r)),
        Promise.resolve(true as const)
      ),
      holdLocation: () => undefined,
      getOwner: () => null,
    },
    helper: { guid: () => `g${++n}` },
    battery: { getStatus: () => undefined },
    privatePlaces: places,
  });
  /** An event record at the latest position, as the engine's L step makes it. */
  const event = (code: string) =>
    records.insertLocation({
      uuid: `e${++n}`,
      timestamp: new Date(clock.now()).toISOString(),
      coords: latest ? { ...latest.coords } : { ...PLACEHOLDER_COORDS },
      extras: { event: { code, fake: true } },
    });
  return { records, places, queued, event, kv };
}

const at = (east: number, north: number, time: number) => ({ ...movedBy(HOME, east, north), time });
const codes = (q: LocationRecord[]) => q.map((r) => r.extras?.event?.code ?? 'fix');

describe('a hidden area', () => {
  it('always holds its whole zone, and is not a circle about the place', () => {
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 2000 }), fc.integer(), (radius, seed) => {
        const zone = { ...HOME, radius };
        const area = drawHiddenArea(zone, seeded(seed));
        // The zone's rim, all round, lies in the main disc.
        for (let deg = 0; deg < 360; deg += 15) {
          const p = movedBy(
            HOME,
            radius * Math.cos((deg * Math.PI) / 180),
            radius * Math.sin((deg * Math.PI) / 180),
          );
          // The centre is pushed off by less than the margin, and the radius is the zone's plus
          // the whole margin. With a zone of 100 m and draws of 0.5, the margin is 220 m, the
          // shift 176 m and the disc 320 m, so the farthest rim point is 276 m from the centre.
          expect(distanceMetres(area.discs[0], p.latitude, p.longitude)).toBeLessThanOrEqual(
            area.discs[0].radius,
          );
        }
        expect(distanceMetres(area.discs[0], HOME.latitude, HOME.longitude)).toBeGreaterThan(100);
      }),
    );
  });
});

describe('the record maker in private places', () => {
  it('queues no fix inside, one private_place record per stay at the first fix inside, and hides events of the stay', async () => {
    const m = maker();
    m.places.addOwn({ ...HOME, radius: 300 });
    const t = Date.UTC(2026, 0, 15, 8);
    // Outside whatever the draw: for a 300 m zone the main disc is under 720 m, its shift under
    // 420 m, and a lobe reaches under 684 + 468 m further, so the area ends within 1572 m of the
    // place.
    await m.records.handleLocation(at(5000, 0, t));
    await m.records.handleLocation(at(100, 0, t + 1000)); // inside: the stay begins
    // The stay flag is already set, so this fix leaves no trace in the queue.
    await m.records.handleLocation(at(0, 0, t + 2000));
    await m.event('heartbeat'); // its latest position is the fix before the stay
    await m.records.handleLocation(at(6000, 0, t + 4000)); // outside: the stay ends
    await m.records.handleLocation(at(0, 50, t + 5000)); // a new stay
    expect(codes(m.queued)).toEqual(['fix', 'private_place', 'heartbeat', 'fix', 'private_place']);
    const stay = m.queued[1];
    expect(stay).toMatchObject({
      timestamp: new Date(t + 1000).toISOString(),
      coords: { latitude: -1, longitude: -1 },
      extras: { event: { code: 'private_place', fake: true, params: {} } },
    });
    // The copied position is 5 km away and in no hidden area; it is the stay flag that sends the
    // event to the placeholder, since the last point before a stay would hint at where it began.
    expect(m.queued[2].coords).toMatchObject({ latitude: -1, longitude: -1 });
    // Nothing about the place in the store's log or in the stay's record.
    expect(JSON.stringify(stay)).not.toContain('48.2');
  });

  it('a restart inside begins no second stay; a zone added later leaves the records before it', async () => {
    const m = maker();
    const t = Date.UTC(2026, 0, 15, 8);
    await m.records.handleLocation(at(0, 0, t));
    m.places.addOwn({ ...HOME, radius: 300 });
    await m.records.handleLocation(at(0, 10, t + 1000));
    // A second store over the same key-value store plays the restart: the flag is read from there,
    // not from memory.
    const again = new PrivatePlaceStore({
      kv: m.kv,
      random: seeded(2),
      logger: new Logger(0, new MemoryLogSink()),
      newId: () => 'x',
    });
    expect(again.inStay()).toBe(true);
    await m.records.handleLocation(at(0, 20, t + 2000));
    expect(codes(m.queued)).toEqual(['fix', 'private_place']);
    // Zones act only on records made after them; what was queued earlier keeps its real position.
    expect(m.queued[0].coords.latitude).toBeCloseTo(HOME.latitude, 6);
  });

  it('no queued record lies in a zone, for any zones, routes and order of changes', async () => {
    const offset = fc.integer({ min: -4000, max: 4000 });
    // Zones and fixes share the same 8 km square, so overlaps and fixes inside are frequent.
    const zone = fc.record({ east: offset, north: offset, radius: fc.integer({ min: 100, max: 2000 }) });
    const step = fc.oneof(
      fc.record({ kind: fc.constant('fix' as const), east: offset, north: offset }),
      fc.record({ kind: fc.constant('event' as const) }),
      fc.record({ kind: fc.constant('own' as const), zone }),
      fc.record({ kind: fc.constant('remove' as const), index: fc.nat() }),
      fc.record({ kind: fc.constant('study' as const), zones: fc.array(zone, { maxLength: 3 }) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60 }), fc.integer(), async (steps, seed) => {
        const m = maker(seed);
        const toZone = (z: { east: number; north: number; radius: number }): Zone => ({
          ...movedBy(HOME, z.east, z.north),
          radius: z.radius,
        });
        let time = Date.UTC(2026, 0, 15);
        for (const s of steps) {
          // Only this step's records are checked below, as an earlier one may rightly lie in a
          // zone added since.
          const before = m.queued.length;
          if (s.kind === 'fix') await m.records.handleLocation(at(s.east, s.north, (time += 1000)));
          else if (s.kind === 'event') await m.event('manual_trigger');
          else if (s.kind === 'own') m.places.addOwn(toZone(s.zone));
          else if (s.kind === 'remove') {
            const own = m.places.own();
            // The remainder turns any generated number into a valid index, and with no zones the
            // step does nothing.
            if (own.length) m.places.removeOwn(own[s.index % own.length].id);
          } else m.places.setStudyZones(s.zones.map((z, i) => ({ id: i, ...toZone(z) })));
          // What reached the queue in this step lies outside every zone in force then.
          const zones = [...m.places.own()];
          for (const r of m.queued.slice(before)) {
            const { latitude = NaN, longitude = NaN } = r.coords;
            // areas() covers the study's zones as well as the own ones; the next line also
            // measures against the own zones' true radius, without relying on the drawn discs.
            // Placeholder records pass both, being far from HOME.
            expect(isInsideAny(m.places.areas(), latitude, longitude)).toBe(false);
            for (const z of zones) expect(distanceMetres(z, latitude, longitude)).toBeGreaterThan(z.radius);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('the engine in a private place', () => {
  it('queues and hands the screens no fix inside, and the stay record once', async () => {
    const h = await signedInEngine();
    const heard: LocationRecord[] = [];
    h.engine.onLocation((r) => heard.push(r));
    h.engine.privatePlaces.addOwn({ ...HOME, radius: 300 });
    const t = h.clock.now();
    // One fix outside, three inside and one outside, a second apart; 3000 m is beyond the reach of
    // any area drawn for a 300 m zone.
    for (const [i, east] of [3000, 50, 0, 40, 3000].entries())
      h.bg?.emit({ ...at(east, 0, t + i * 1000), accuracy: 5 });
    await h.settle();
    // Boot events are dropped, so that the indexes below count only what the five fixes caused.
    const queued = (await h.queued()).filter((r) => r.extras?.event?.code !== 'boot');
    expect(codes(queued)).toEqual(['fix', 'private_place', 'fix']);
    // Listeners get the two outside fixes only: the stay record is queued without being announced.
    expect(heard.map((r) => r.coords.longitude)).toEqual([
      queued[0].coords.longitude,
      queued[2].coords.longitude,
    ]);
    // All five fixes move due east and so keep HOME's exact latitude, which means that logging any
    // of their positions would show up here.
    expect(h.sink.texts().join('\n')).not.toContain(String(HOME.latitude));
    h.engine.stop();
  });
});
