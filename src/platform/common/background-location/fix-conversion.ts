import type { BackgroundFix } from '../../background-location';

/**
 * One position as a platform reports it, its members already under the port's names. A platform
 * leaves out what it does not know in its own way (null, NaN, a missing member).
 */
export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  time?: number | null;
  /** The platform says the position is not from the phone's sensors (a mock or simulator). */
  simulated?: boolean;
  /** Members the platform attached to the position, copied into the fix's extras. */
  extras?: Readonly<Record<string, unknown>>;
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The fix of a reading: an optional member only where the platform gave a finite number, so that
 * a fix never carries null or NaN for something unknown; extras only when there are some.
 */
export function toBackgroundFix(reading: PositionReading): BackgroundFix {
  const fix: BackgroundFix = { latitude: reading.latitude, longitude: reading.longitude };
  if (finite(reading.accuracy)) fix.accuracy = reading.accuracy;
  if (finite(reading.altitude)) fix.altitude = reading.altitude;
  if (finite(reading.speed)) fix.speed = reading.speed;
  if (finite(reading.heading)) fix.heading = reading.heading;
  if (finite(reading.time)) fix.time = reading.time;
  const extras: Record<string, unknown> = { ...reading.extras };
  if (reading.simulated) extras.simulated = true;
  if (Object.keys(extras).length > 0) fix.extras = extras;
  return fix;
}
