import {
  distanceMetres,
  isInsideArea,
  movedBy,
  offsetMetres,
  type HiddenArea,
  type Random,
} from '../components/services/tracking/bg-geo/private-places';

/**
 * The published attacks on hidden track ends, run on what a phone would upload: 30 days of trips
 * from and to one place, each fix kept only when it lies outside the place's hidden area.
 */

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** Metres between fixes along a trip (a walk or a slow drive at the usual interval). */
const STEP_M = 25;

/**
 * Trips of 30 days: each day out to one of a few regular destinations 1.5 to 6 km away and back,
 * along a route that bends through a random waypoint and leaves the place along a street-like
 * first stretch. Every trip is a list of fixes from door to door.
 */
export function simulateTrips(place: Point, random: Random, days = 30): Point[][] {
  const destinations = Array.from({ length: 4 }, () => {
    const angle = 2 * Math.PI * random();
    const distance = 1500 + 4500 * random();
    return movedBy(place, distance * Math.cos(angle), distance * Math.sin(angle));
  });
  const trips: Point[][] = [];
  for (let day = 0; day < days; day++) {
    const to = destinations[Math.floor(random() * destinations.length)];
    trips.push(route(place, to, random), route(to, place, random));
  }
  return trips;
}

function route(from: Point, to: Point, random: Random): Point[] {
  const { east, north } = offsetMetres(from, to.latitude, to.longitude);
  const bend = (random() - 0.5) * 0.6 * Math.hypot(east, north);
  const mid = {
    east: east / 2 - (north / Math.hypot(east, north)) * bend,
    north: north / 2 + (east / Math.hypot(east, north)) * bend,
  };
  const points: Point[] = [];
  for (const [a, b] of [
    [{ east: 0, north: 0 }, mid],
    [mid, { east, north }],
  ]) {
    const length = Math.hypot(b.east - a.east, b.north - a.north);
    const steps = Math.max(1, Math.round(length / STEP_M));
    for (let i = 0; i < steps; i++) {
      const t = i / steps;
      const jitter = () => (random() - 0.5) * 10; // a fix's own error, metres
      points.push(
        movedBy(
          from,
          a.east + (b.east - a.east) * t + jitter(),
          a.north + (b.north - a.north) * t + jitter(),
        ),
      );
    }
  }
  points.push(to);
  return points;
}

/** What the server receives of each trip: its fixes outside the hidden area, in order. */
export function uploaded(trips: Point[][], area: HiddenArea): Point[][] {
  return trips.map((trip) => trip.filter((p) => !isInsideArea(area, p.latitude, p.longitude)));
}

/** The fixes where uploaded tracks end before a gap and start after one. */
function trackEnds(trips: Point[][], original: Point[][]): { before: Point[]; after: Point[] } {
  const before: Point[] = [];
  const after: Point[] = [];
  trips.forEach((trip, i) => {
    if (trip.length === 0) return;
    // A trip out of the place starts after a gap; one back to it ends before one.
    if (trip[0] !== original[i][0]) after.push(trip[0]);
    if (trip[trip.length - 1] !== original[i][original[i].length - 1]) before.push(trip[trip.length - 1]);
  });
  return { before, after };
}

/** Least-squares circle through points (the algebraic fit), its centre. */
function fitCircle(points: Point[]): Point | undefined {
  if (points.length < 3) return undefined;
  const origin = points[0];
  const xy = points.map((p) => offsetMetres(origin, p.latitude, p.longitude));
  // Solve x² + y² + D x + E y + F = 0 by the normal equations.
  const rows = xy.map(({ east: x, north: y }) => [x, y, 1, -(x * x + y * y)]);
  const a = [0, 1, 2].map((i) => [0, 1, 2].map((j) => rows.reduce((s, r) => s + r[i] * r[j], 0)));
  const b = [0, 1, 2].map((i) => rows.reduce((s, r) => s + r[i] * r[3], 0));
  const solution = solve3(a, b);
  if (!solution) return undefined;
  return movedBy(origin, -solution[0] / 2, -solution[1] / 2);
}

function solve3(a: number[][], b: number[]): number[] | undefined {
  const det = (m: number[][]) =>
    m[0][0] * (m[1][1] * m[2][2] - m[1][2] * m[2][1]) -
    m[0][1] * (m[1][0] * m[2][2] - m[1][2] * m[2][0]) +
    m[0][2] * (m[1][0] * m[2][1] - m[1][1] * m[2][0]);
  const d = det(a);
  if (Math.abs(d) < 1e-9) return undefined;
  return [0, 1, 2].map((k) => det(a.map((row, i) => row.map((v, j) => (j === k ? b[i] : v)))) / d);
}

function centroid(points: Point[]): Point | undefined {
  if (points.length === 0) return undefined;
  const sum = points.reduce(
    (s, p) => ({ latitude: s.latitude + p.latitude, longitude: s.longitude + p.longitude }),
    {
      latitude: 0,
      longitude: 0,
    },
  );
  return { latitude: sum.latitude / points.length, longitude: sum.longitude / points.length };
}

/** The centre of the densest 100 m cell among the few fixes next to each gap. */
function densestCell(trips: Point[][], original: Point[][]): Point | undefined {
  const near: Point[] = [];
  trips.forEach((trip, i) => {
    if (trip.length === 0) return;
    if (trip[0] !== original[i][0]) near.push(...trip.slice(0, 5));
    if (trip[trip.length - 1] !== original[i][original[i].length - 1]) near.push(...trip.slice(-5));
  });
  if (near.length === 0) return undefined;
  const origin = near[0];
  const CELL = 100;
  const counts = new Map<string, number>();
  for (const p of near) {
    const { east, north } = offsetMetres(origin, p.latitude, p.longitude);
    const key = `${Math.floor(east / CELL)}:${Math.floor(north / CELL)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [best] = [...counts.entries()].sort((x, y) => y[1] - x[1])[0];
  const [cx, cy] = best.split(':').map(Number);
  return movedBy(origin, (cx + 0.5) * CELL, (cy + 0.5) * CELL);
}

export const ATTACKS = [
  'circle fitted to track ends',
  'centre of the last points before gaps',
  'densest cell next to gaps',
] as const;
export type Attack = (typeof ATTACKS)[number];

/**
 * Each attack's error in metres against the true `place`; Infinity when an attack finds nothing
 * (every fix hidden, or too few track ends).
 */
export function attackErrors(place: Point, trips: Point[][], area: HiddenArea): Record<Attack, number> {
  const seen = uploaded(trips, area);
  const { before, after } = trackEnds(seen, trips);
  const estimates: Record<Attack, Point | undefined> = {
    'circle fitted to track ends': fitCircle([...before, ...after]),
    'centre of the last points before gaps': centroid(before),
    'densest cell next to gaps': densestCell(seen, trips),
  };
  const errors = {} as Record<Attack, number>;
  for (const attack of ATTACKS) {
    const estimate = estimates[attack];
    errors[attack] = estimate ? distanceMetres(place, estimate.latitude, estimate.longitude) : Infinity;
  }
  return errors;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
