/** One row of the table of known tracking settings. */
export interface TrackingSetting {
  readonly name: string;
  readonly group: 'geolocation' | 'application' | 'http';
  readonly dataType: 'integer' | 'boolean';
  readonly inputType: 'select';
  readonly values: readonly (number | string)[];
  readonly defaultValue: number | string;
}

const row = (
  name: string,
  group: TrackingSetting['group'],
  dataType: TrackingSetting['dataType'],
  values: readonly (number | string)[],
  defaultValue: number | string,
): TrackingSetting => Object.freeze({ name, group, dataType, inputType: 'select', values, defaultValue });

const BOOLEAN_VALUES = Object.freeze(['true', 'false']);

/** Rows used on every platform, in table order. */
export const COMMON_SETTINGS: readonly TrackingSetting[] = Object.freeze([
  row('maxBatchSize', 'http', 'integer', [1, 10, 100, 500, 1000], 100),
  row('maxPointOnMap', 'application', 'integer', [10, 50, 100, 500, 1000], 50),
  row('debug', 'application', 'boolean', BOOLEAN_VALUES, 'false'),
]);

/** Rows of each platform's own list; iOS has none. */
export const PLATFORM_SETTINGS: ReadonlyMap<string, readonly TrackingSetting[]> = new Map([
  [
    'android',
    Object.freeze([
      row('desiredAccuracy', 'geolocation', 'integer', [0, 100, 1000, 10000], 0),
      row('activitiesInterval', 'geolocation', 'integer', [10000], 10000),
      row('stopOnTerminate', 'application', 'boolean', BOOLEAN_VALUES, 'false'),
      row('stationaryInterval', 'geolocation', 'integer', [60000, 300000], 60000),
      row('aggressiveInterval', 'geolocation', 'integer', [10000, 15000], 15000),
      row('startOnBoot', 'application', 'boolean', BOOLEAN_VALUES, 'true'),
      row('storedLocationImportLimit', 'application', 'integer', [10, 50, 100, 200], 50),
    ]),
  ],
  ['ios', Object.freeze([])],
]);

/**
 * Keys whose changes concern the app alone and are not handed to the background service.
 * `heartbeat` is not one of them: the full plugin's own heartbeat, which wakes the app for the
 * engine's timer, follows it.
 */
export const APP_ONLY_SETTINGS: ReadonlySet<string> = new Set([
  'maxPointOnMap',
  'maxBatchSize',
  'startOnBoot',
]);

/**
 * The whole numbers that integer settings may take, inclusive. A server value outside its range,
 * or not a whole number, is ignored (a negative interval once made a phone take a fix every
 * second, for good); so is a stored text outside it, which only a server can have written.
 */
export const INTEGER_RANGES: ReadonlyMap<string, { readonly min: number; readonly max: number }> = new Map([
  ['maxBatchSize', { min: 1, max: 1000 }], // records per upload
  ['maxPointOnMap', { min: 1, max: 1000 }], // track points on the map
  ['storedLocationImportLimit', { min: 1, max: 1000 }], // stored fixes per import slice
  ['desiredAccuracy', { min: 0, max: 10_000 }], // metres
  ['distanceFilter', { min: 0, max: 10_000 }], // metres
  ['activitiesInterval', { min: 1000, max: 3_600_000 }], // milliseconds
  ['stationaryInterval', { min: 1000, max: 86_400_000 }], // milliseconds
  ['aggressiveInterval', { min: 1000, max: 3_600_000 }], // milliseconds
  ['heartbeat', { min: 0, max: 86_400 }], // seconds; 0 switches it off
]);

/**
 * Whether `value` may be set for `key`: anything for keys without a range, otherwise a whole
 * number (or its numeric text) within the key's range.
 */
export function isSaneSettingValue(key: string, value: unknown): boolean {
  const range = INTEGER_RANGES.get(key);
  if (!range) return true;
  const n = numericValue(value);
  return Number.isInteger(n) && n >= range.min && n <= range.max;
}

/** Storage key prefix of the tracking settings. */
export const SETTINGS_PREFIX = 'settings:';

/**
 * The text under which a setting's value is stored: numbers in decimal, texts as they are,
 * booleans as "true"/"false", and anything else a server may send (null, objects, lists) as JSON
 * text, so that every stored value reads back as a plain text.
 */
export function settingText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'object':
      try {
        return JSON.stringify(value) ?? 'null';
      } catch {
        return String(value);
      }
    default:
      return String(value);
  }
}

/**
 * The value of a numeric setting: a number stays itself, a numeric text counts by its value;
 * anything else (booleans, objects, non-numeric texts) is NaN.
 */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A stored integer text read from its leading digits ("15000" gives 15000); NaN when it has none. */
export function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return value;
  return Number.parseInt(String(value), 10);
}
