import type { StoredRecord } from './research-server';

export interface Tally {
  /** Records some phone queued in this run (by uuid). */
  queued: number;
  /** The server's records of the fleet's participants that belong to this run, by uuid. */
  stored: number;
  /** Queued by a phone, not held by the server, and on no phone any more. */
  lost: number;
  /** Records and fixes still on the phones (queue or the service's store) that the server lacks. */
  pending: number;
  /** Fixes the server holds under more than one uuid: every uuid beyond the first. */
  duplicates: number;
}

/**
 * Counts one run. `before` holds the uuids each participant had on the server before the run;
 * a record of this run is one that a phone queued, or one the server got since the run began.
 * Duplicates are looked for among fixes only: event records may share a time and a placeholder
 * position without being the same record. `leftByPhone` is what each phone still holds: the uuids
 * in its queue and the count of fixes in its service's store, which were never queued.
 */
export function tally(
  queuedByPhone: ReadonlyMap<string, Iterable<string>>,
  heldByPhone: ReadonlyMap<string, readonly StoredRecord[]>,
  before: ReadonlyMap<string, ReadonlySet<string>>,
  leftByPhone: ReadonlyMap<string, PhoneLeftovers> = new Map(),
): Tally {
  let queued = 0;
  let stored = 0;
  let lost = 0;
  let pending = 0;
  let duplicates = 0;
  for (const [name, records] of heldByPhone) {
    const mine = new Set(queuedByPhone.get(name) ?? []);
    const earlier = before.get(name) ?? new Set<string>();
    const held = new Set<string>();
    const fixes = new Map<string, Set<string>>();
    for (const record of records) {
      held.add(record.uuid);
      if (mine.has(record.uuid) || !earlier.has(record.uuid)) stored++;
      if (record.extras?.event !== undefined) continue;
      const key = `${record.timestamp}|${record.coords?.latitude}|${record.coords?.longitude}`;
      const uuids = fixes.get(key) ?? new Set<string>();
      uuids.add(record.uuid);
      fixes.set(key, uuids);
    }
    for (const uuids of fixes.values()) {
      if (uuids.size < 2) continue;
      // Counted when this run had a part in it: two copies made before the run are not its doing.
      if ([...uuids].some((u) => mine.has(u) || !earlier.has(u))) duplicates += uuids.size - 1;
    }
    const left = leftByPhone.get(name);
    const inQueue = new Set(left?.queue ?? []);
    queued += mine.size;
    for (const uuid of mine) if (!held.has(uuid) && !inQueue.has(uuid)) lost++;
    for (const uuid of inQueue) if (!held.has(uuid)) pending++;
    pending += left?.stored ?? 0;
  }
  return { queued, stored, lost, pending, duplicates };
}

/** What a phone still holds at the end of a run. */
export interface PhoneLeftovers {
  /** The uuids in its queue. */
  queue: Iterable<string>;
  /** Fixes in its background-location service's own store. */
  stored: number;
}

/** The p-th percentile (0 to 100) by the nearest-rank rule; 0 for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1];
}
