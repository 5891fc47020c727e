import type { Db } from '../db';
import { privatePlaceIds, recordAfter, recordBefore } from './store';

/**
 * A stay in a private place: from its `private_place` record to the participant's next record.
 * While it lasts the phone keeps no position on purpose, so its time counts as recorded.
 */
export interface Stay {
  from: number;
  /** The next record's time; null when none follows, and the stay then ends with its own day. */
  to: number | null;
  /** The day its record was filed under. */
  day: string;
}

/**
 * The stays among a participant's records of a range (`times`: [day, ms, id] in day and time
 * order, of `project`'s records or all). A stay runs on past the range's last record to the
 * participant's next one, and one that began before the range covers it up to its first record
 * (or the whole range, when none lies in it but one follows).
 */
export function staysOf(
  db: Db,
  participantId: number,
  times: readonly [string, number, number][],
  from: string,
  to: string,
  project: string | null,
): Stay[] {
  const stays: Stay[] = [];
  const ids = times.length === 0 ? new Set<number>() : privatePlaceIds(db, participantId, from, to, project);
  const earlier = recordBefore(db, participantId, from, project);
  const lastIsStay = times.length > 0 && ids.has(times[times.length - 1][2]);
  const later =
    lastIsStay || (times.length === 0 && earlier?.privatePlace)
      ? recordAfter(db, participantId, to, project)
      : undefined;
  if (earlier?.privatePlace && (times.length > 0 || later !== undefined)) {
    stays.push({ from: earlier.at, to: times[0]?.[1] ?? (later as number), day: from });
  }
  times.forEach(([day, at, id], i) => {
    if (ids.has(id))
      stays.push({ from: at, to: i + 1 < times.length ? times[i + 1][1] : (later ?? null), day });
  });
  return stays;
}

/** Adds to `covered` the hours of a day (from `start`, `hours` long) that a stay overlaps. */
export function coverStays(
  covered: Set<number>,
  stays: readonly Stay[],
  day: string,
  start: number,
  hours: number,
): void {
  const end = start + hours * 3_600_000;
  for (const stay of stays) {
    const until = stay.to ?? (stay.day === day ? end : stay.from);
    const a = Math.max(stay.from, start);
    const b = Math.min(until, end);
    if (b <= a) continue;
    const last = Math.min(hours, Math.ceil((b - start) / 3_600_000));
    for (let h = Math.floor((a - start) / 3_600_000); h < last; h++) covered.add(h);
  }
}
