// The `health` event of a phone's records: what its system lets the app do for tracking, one item
// per permission or setting. Anyone can register and send one, so a record takes part in health
// (the participants list, the reasons of the coverage's gaps) only when it has the form a phone
// sends; any other is kept as the plain record it is.

/** The event code of a tracking-health record. */
export const HEALTH_EVENT = 'health';

export const HEALTH_STATES = ['ok', 'action', 'unknown'] as const;
export type HealthState = (typeof HEALTH_STATES)[number];

/** One item of a health record: its state and, where the phone could tell, its value. */
export interface HealthItemRecord {
  state: HealthState;
  value?: string;
}

/** More items than a phone has; a newer app may add a few. */
export const MAX_HEALTH_ITEMS = 32;
// Item ids and values are short words ("location_services", "while_in_use", "oneplus").
const ITEM_ID = /^[a-z][a-z0-9_]{0,39}$/;
const VALUE = /^[A-Za-z0-9_.-]{1,40}$/;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The items of a health record's `params` when there are some and each is a known state with
 * at most a short value, and nothing else; undefined for anything else.
 */
export function checkedHealth(params: unknown): Record<string, HealthItemRecord> | undefined {
  if (!isPlainObject(params)) return undefined;
  const entries = Object.entries(params);
  if (entries.length === 0 || entries.length > MAX_HEALTH_ITEMS) return undefined;
  const items: Record<string, HealthItemRecord> = {};
  for (const [id, item] of entries) {
    if (!ITEM_ID.test(id) || !isPlainObject(item)) return undefined;
    const { state, value, ...rest } = item;
    if (Object.keys(rest).length > 0) return undefined;
    if (!HEALTH_STATES.includes(state as HealthState)) return undefined;
    if (value !== undefined && (typeof value !== 'string' || !VALUE.test(value))) return undefined;
    items[id] =
      value === undefined ? { state: state as HealthState } : { state: state as HealthState, value };
  }
  return items;
}

/** The text of a stored `params` read back: checked as it was when it came in. */
export function storedHealth(params: string | null): Record<string, HealthItemRecord> | undefined {
  // Twice the longest a checked record can be: a longer text is not parsed at all.
  if (params === null || params.length > MAX_HEALTH_ITEMS * 200) return undefined;
  try {
    return checkedHealth(JSON.parse(params));
  } catch {
    return undefined;
  }
}
