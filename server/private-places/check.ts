import { distanceMetres } from '../locations/coverage';
import type { IncomingRecord } from '../locations/store';

/** The event code of a stay in a private place, sent by phones and written by the server's check. */
export const PRIVATE_PLACE_EVENT = 'private_place';

/** Radii a study zone may have, in metres. */
export const MIN_RADIUS = 100;
export const MAX_RADIUS = 2000;

export interface Zone {
  latitude: number;
  longitude: number;
  radius: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a position lies inside any of the zones; a point on the edge is inside. */
export function insideAny(latitude: number, longitude: number, zones: readonly Zone[]): boolean {
  return zones.some((z) => distanceMetres(latitude, longitude, z.latitude, z.longitude) <= z.radius);
}

/**
 * The record the server stores instead of one whose position lies inside a zone, or undefined
 * when it may be stored as sent. The stand-in keeps what tells when and for which project it
 * was taken, and nothing of where: the placeholder position, no accuracy, speed, heading or
 * altitude (a heading and a speed point back at the place), and an event that says only that
 * the phone was in a private place. Members the app does not send (an odometer, a geofence's
 * own position) go as well, since any of them may locate the place.
 */
export function screened(record: IncomingRecord, zones: readonly Zone[]): IncomingRecord | undefined {
  if (zones.length === 0) return undefined;
  const { latitude, longitude } = record.coords ?? {};
  if (!finite(latitude) || !finite(longitude)) return undefined;
  // Placeholders (−1/−1) stand for no position at all.
  if (latitude === -1 && longitude === -1) return undefined;
  if (!insideAny(latitude, longitude, zones)) return undefined;
  const { event: _event, ...extras } = record.extras ?? {};
  return {
    uuid: record.uuid,
    timestamp: record.timestamp,
    ...(record.battery === undefined ? {} : { battery: record.battery }),
    coords: { latitude: -1, longitude: -1 },
    extras: { ...extras, event: { code: PRIVATE_PLACE_EVENT, fake: true, params: {} } },
  };
}
