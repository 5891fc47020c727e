import {
  drawHiddenArea,
  movedBy,
  plainCircle,
} from '../src/components/services/tracking/bg-geo/private-places';
import { seeded } from '../src/platform/sim/sim-background-location';
import { attackErrors, ATTACKS, median, simulateTrips } from '../src/test-support/private-place-attacks';
import type { BenchRow, BenchSuite } from './bench-types';

// Three attacks on what a phone uploads of 30 days of trips from and to a place in a 300 m zone:
// a circle fitted to the track ends, the centre of the last fixes before the gaps, and the
// densest 100 m cell of the fixes next to them. Each row is the median error over random places
// behind the drawn hidden area; the baseline is the same trips behind a plain circle on the zone.

const PLACES = Number(process.env.PRIVATE_PLACES ?? 100);
const GOAL_M = 100;

const suite: BenchSuite = {
  title: 'Private places: attacks on the hidden track ends (median error over random places)',
  run() {
    const random = seeded(2027);
    const drawn = new Map<string, number[]>(ATTACKS.map((a) => [a, []]));
    const plain = new Map<string, number[]>(ATTACKS.map((a) => [a, []]));
    for (let i = 0; i < PLACES; i++) {
      const place = movedBy(
        { latitude: 48.2, longitude: 16.37 },
        (random() - 0.5) * 40_000,
        (random() - 0.5) * 40_000,
      );
      const zone = { ...place, radius: 300 };
      const trips = simulateTrips(place, random);
      const behindDrawn = attackErrors(place, trips, drawHiddenArea(zone, random));
      const behindCircle = attackErrors(place, trips, plainCircle(zone));
      for (const attack of ATTACKS) {
        drawn.get(attack)?.push(behindDrawn[attack]);
        plain.get(attack)?.push(behindCircle[attack]);
      }
    }
    const rows: BenchRow[] = ATTACKS.map((attack) => {
      const value = median(drawn.get(attack) ?? []);
      const baseline = median(plain.get(attack) ?? []);
      return {
        name: attack,
        value,
        unit: 'm',
        baseline,
        ratio: value / baseline,
        goal: `median >= ${GOAL_M} m`,
        met: value >= GOAL_M,
      };
    });
    return Promise.resolve(rows);
  },
};

export default suite;
