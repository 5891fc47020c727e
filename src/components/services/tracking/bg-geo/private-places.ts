/**
 * Private places: zones (the study's and the participant's own) whose positions never reach the
 * queue. Each zone is hidden behind an area drawn once at random around it, so that the points
 * where tracks stop and start do not lie on a circle about the place itself.
 *
 * Pure: no storage, no clock; the random source comes from the caller.
 */

/** A source of uniform numbers in [0, 1). */
export type Random = () => number;

export interface Zone {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly radius: number;
}

export type Disc = Zone;

/** The union of a few discs; the first always contains the whole zone it hides. */
export interface HiddenArea {
  readonly discs: readonly Disc[];
}

export const MIN_ZONE_RADIUS = 100;
export const MAX_ZONE_RADIUS = 2000;

const EARTH_RADIUS_M = 6371008.8;
const RAD = Math.PI / 180;

/** Metres east and north of `origin` (equirectangular: exact enough over a few kilometres). */
export function offsetMetres(
  origin: Zone | { latitude: number; longitude: number },
  latitude: number,
  longitude: number,
) {
  const east = (longitude - origin.longitude) * RAD * EARTH_RADIUS_M * Math.cos(origin.latitude * RAD);
  const north = (latitude - origin.latitude) * RAD * EARTH_RADIUS_M;
  return { east, north };
}

export function distanceMetres(
  a: { latitude: number; longitude: number },
  latitude: number,
  longitude: number,
): number {
  const { east, north } = offsetMetres(a, latitude, longitude);
  return Math.hypot(east, north);
}

/** The point `east` and `north` metres from `origin`. */
export function movedBy(origin: { latitude: number; longitude: number }, east: number, north: number) {
  return {
    latitude: origin.latitude + north / EARTH_RADIUS_M / RAD,
    longitude: origin.longitude + east / (EARTH_RADIUS_M * Math.cos(origin.latitude * RAD)) / RAD,
  };
}

/** Whether `zone` has numbers a zone can have. */
export function isZone(zone: unknown): zone is Zone {
  if (typeof zone !== 'object' || zone === null) return false;
  const { latitude, longitude, radius } = zone as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    typeof radius === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 85 && // the flat-earth offsets fail near the poles
    Math.abs(longitude) <= 180 &&
    radius >= MIN_ZONE_RADIUS &&
    radius <= MAX_ZONE_RADIUS
  );
}

/**
 * Draws the area that hides `zone`: a main disc larger than the zone whose centre is pushed off
 * the place by most of the room the margin leaves (so the zone stays inside it), and two lobes on
 * its rim that bend the edge out of a circle. A circle fitted to where tracks cross the edge then
 * finds the main disc's centre, hundreds of metres from the place, and the lobes spoil even that.
 */
export function drawHiddenArea(zone: Zone, random: Random): HiddenArea {
  // The margin grows with the zone: a small zone needs as much cover as a moderate one.
  const margin = Math.max(200, zone.radius) * (0.8 + 0.6 * random());
  const mainRadius = zone.radius + margin;
  const shift = margin * (0.6 + 0.4 * random());
  const angle = 2 * Math.PI * random();
  const main = { ...movedBy(zone, shift * Math.cos(angle), shift * Math.sin(angle)), radius: mainRadius };
  const discs: Disc[] = [main];
  for (let i = 0; i < 2; i++) {
    const lobeAngle = 2 * Math.PI * random();
    const lobeRadius = mainRadius * (0.35 + 0.3 * random());
    const along = mainRadius * (0.7 + 0.25 * random());
    discs.push({
      ...movedBy(main, along * Math.cos(lobeAngle), along * Math.sin(lobeAngle)),
      radius: lobeRadius,
    });
  }
  return { discs };
}

/** The plain circle a naive design would hide: the baseline the attacks are measured against. */
export function plainCircle(zone: Zone): HiddenArea {
  return { discs: [{ latitude: zone.latitude, longitude: zone.longitude, radius: zone.radius }] };
}

export function isInsideArea(area: HiddenArea, latitude: number, longitude: number): boolean {
  return area.discs.some((disc) => distanceMetres(disc, latitude, longitude) <= disc.radius);
}

export function isInsideAny(areas: readonly HiddenArea[], latitude: number, longitude: number): boolean {
  return areas.some((area) => isInsideArea(area, latitude, longitude));
}

/** What to do with a fix at a position, given whether a stay in a private place is under way. */
export interface FixDecision {
  /** The fix lies in a hidden area: it is not queued. */
  readonly hidden: boolean;
  /** A stay begins with this fix: one `private_place` record is queued at its time. */
  readonly beginsStay: boolean;
  /** Whether a stay is under way after this fix. */
  readonly inStay: boolean;
}

export function decideFix(
  areas: readonly HiddenArea[],
  inStay: boolean,
  latitude: number,
  longitude: number,
): FixDecision {
  const hidden = isInsideAny(areas, latitude, longitude);
  return { hidden, beginsStay: hidden && !inStay, inStay: hidden };
}
