import type { Db } from '../db';
import { statement } from '../db';

export interface NewCrashReport {
  eventId: string | null;
  release: string | null;
  userJson: string | null;
  message: string | null;
  platform: string | null;
  eventJson: string;
  bytes: number;
}

/**
 * Stores crash reports in one transaction, then keeps the newest `keep` and, newest first, as
 * many as fit in `maxBytes`.
 */
export function storeCrashReports(
  db: Db,
  receivedAt: string,
  reports: NewCrashReport[],
  keep: number,
  maxBytes: number,
): void {
  const insert = statement(
    db,
    `INSERT INTO crash_reports (received_at, event_id, release, user_json, message, platform, event_json, bytes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const pruneByCount = statement(
    db,
    'DELETE FROM crash_reports WHERE id <= (SELECT max(id) FROM crash_reports) - ?',
  );
  // Newest first, the first report past the byte bound and every older one go.
  const pruneByBytes = statement(
    db,
    `DELETE FROM crash_reports WHERE id <= (
       SELECT id FROM (SELECT id, sum(bytes) OVER (ORDER BY id DESC) AS running FROM crash_reports)
       WHERE running > ? ORDER BY id DESC LIMIT 1)`,
  );
  db.transaction(() => {
    for (const r of reports) {
      insert.run(receivedAt, r.eventId, r.release, r.userJson, r.message, r.platform, r.eventJson, r.bytes);
    }
    pruneByCount.run(keep);
    pruneByBytes.run(maxBytes);
  })();
}

export interface StoredCrashReport {
  received_at: string;
  release: string | null;
  user_json: string | null;
  message: string | null;
  platform: string | null;
}

/** The newest crash reports, newest first, without their events. */
export function newestCrashReports(db: Db, limit: number): StoredCrashReport[] {
  return statement(
    db,
    `SELECT received_at, release, user_json, message, platform FROM crash_reports
     ORDER BY id DESC LIMIT ?`,
  ).all(limit) as StoredCrashReport[];
}

// What a deletion looks through: the crash reports that may name a participant.

export interface CrashReportText {
  id: number;
  user_json: string | null;
  event_json: string;
}

/**
 * The crash reports whose text holds any of `needles`, or whose user's id is `userId`: the
 * candidates, which the caller judges whole.
 */
export function crashReportsHolding(db: Db, needles: string[], userId: string): CrashReportText[] {
  return statement(
    db,
    `SELECT c.id, c.user_json, c.event_json FROM crash_reports c
     WHERE EXISTS (SELECT 1 FROM json_each(?) n
                   WHERE instr(c.event_json, n.value) > 0 OR instr(coalesce(c.user_json, ''), n.value) > 0)
        OR (json_valid(c.user_json) AND CAST(json_extract(c.user_json, '$.id') AS TEXT) = ?)
     ORDER BY c.id`,
  ).all(JSON.stringify(needles), userId) as CrashReportText[];
}

export function deleteCrashReports(db: Db, ids: number[]): number {
  return statement(db, 'DELETE FROM crash_reports WHERE id IN (SELECT value FROM json_each(?))').run(
    JSON.stringify(ids),
  ).changes;
}
