import { isPlainObject } from '../../../core/json';

/** A record identifier as the server gives it. */
export type RecordId = number | string;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Whether a given id names a record's `id`, the one rule for directory entries and project
 * records alike: equal as values across number and text. A text matches a number when it is a
 * decimal numeral of that number ("7" and "07" match 7), with nothing around it: " 7" is not a
 * numeral, and ids come from the app's own addresses and the server's answers, never with blanks.
 * Two texts must be identical, two numbers equal. Anything else matches nothing.
 */
export function sameRecordId(given: unknown, recordId: unknown): boolean {
  if (typeof given === 'number' && typeof recordId === 'number') return given === recordId;
  if (typeof given === 'string' && typeof recordId === 'string') return given === recordId;
  if (typeof given === 'string' && typeof recordId === 'number') return readsAs(given, recordId);
  if (typeof given === 'number' && typeof recordId === 'string') return readsAs(recordId, given);
  return false;
}

function readsAs(text: string, n: number): boolean {
  return DECIMAL.test(text) && Number(text) === n;
}

/** The first element of `records` whose `id` matches, or undefined. */
export function findById<T extends { id?: unknown }>(
  records: readonly T[] | undefined,
  id: unknown,
): T | undefined {
  if (!Array.isArray(records)) return undefined;
  return records.find((record) => isPlainObject(record) && sameRecordId(id, record.id));
}

/** An id as one path segment: percent-encoded, so it can never reach another path. */
export function idSegment(id: RecordId): string {
  return encodeURIComponent(String(id));
}
