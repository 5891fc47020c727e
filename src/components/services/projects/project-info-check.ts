import { isPlainObject } from '../../../core/json';
import type { Logger } from '../../../core/logger';

const isScalarCode = (value: unknown): value is string | number =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A geofence as the protocol gives it: an id, and a centre and radius in numbers. */
function isGeofence(entry: unknown): boolean {
  return (
    isPlainObject(entry) &&
    isScalarCode(entry.id) &&
    isFiniteNumber(entry.latitude) &&
    isFiniteNumber(entry.longitude) &&
    isFiniteNumber(entry.radius)
  );
}

/** A study's private place: an id, a centre, a radius of 100 m to 2 km, a project code or null. */
function isStudyPlace(entry: unknown): boolean {
  return (
    isPlainObject(entry) &&
    isFiniteNumber(entry.id) &&
    isFiniteNumber(entry.latitude) &&
    Math.abs(entry.latitude) <= 85 &&
    isFiniteNumber(entry.longitude) &&
    Math.abs(entry.longitude) <= 180 &&
    isFiniteNumber(entry.radius) &&
    entry.radius >= 100 &&
    entry.radius <= 2000 &&
    (entry.project === null || entry.project === undefined || isScalarCode(entry.project))
  );
}

/**
 * The project information as the app may use it. The answer is outside input: an enrolment that
 * is not a scalar code (an object, a boolean, null) would be stored as the project and sent as
 * "[object Object]", and a geofence without a centre or radius breaks the map for every geofence
 * after it. Such entries are left out, each with a warning; a member that is not a list at all is
 * left out whole. Everything else is handed on as it came.
 */
export function checkedProjectInfo<T>(answer: T, logger: Logger): T {
  if (!isPlainObject(answer)) return answer;
  let info: Record<string, unknown> = answer;
  const keep = (
    member: 'enrolled_projects' | 'geofences' | 'private_places',
    ok: (entry: unknown) => boolean,
    what: string,
  ) => {
    const list: unknown = answer[member];
    if (list === undefined) return;
    if (!Array.isArray(list)) {
      logger.warn(`- projectInfo: ${member} is not a list; left out`);
      info = { ...info };
      delete info[member];
      return;
    }
    const good = list.filter((entry: unknown, index) => {
      if (ok(entry)) return true;
      logger.warn(`- projectInfo: ${member}[${index}] is not ${what}; skipped`);
      return false;
    });
    if (good.length !== list.length) info = { ...info, [member]: good };
  };
  keep('enrolled_projects', isScalarCode, 'a project code (a text or a number)');
  keep('geofences', isGeofence, 'a geofence (an id, latitude, longitude and radius)');
  // The warning names the entry's place in the list only: never where the private place is.
  keep('private_places', isStudyPlace, 'a private place (an id, a position and a radius of 100 m to 2 km)');
  return info as T;
}
