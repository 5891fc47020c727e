import type { Db } from '../db';
import { statement } from '../db';

// What the researcher reads: participants with their upload totals, and the crash reports.

export interface UploadTotals {
  requests: number;
  records: number;
  stored: number;
  duplicates: number;
  last_upload_at: string | null;
}

const TOTALS = `count(u.id) AS requests, coalesce(sum(u.received), 0) AS records,
  coalesce(sum(u.stored), 0) AS stored, coalesce(sum(u.duplicates), 0) AS duplicates,
  max(u.received_at) AS last_upload_at`;

export type ParticipantOverview = UploadTotals & {
  id: number;
  username: string;
  roles: string;
  created_at: string;
  devices: number;
  locations: number;
  last_record_at: string | null;
  /** When the participant was withdrawn, and whether their data was `deleted` or `kept`. */
  withdrawn_at: string | null;
  withdrawn_data: 'deleted' | 'kept' | null;
  last_reminded_at: string | null;
};

/** Every participant with their upload totals, devices, records and latest record time. */
export function participantOverview(db: Db): ParticipantOverview[] {
  return statement(
    db,
    `SELECT p.id, p.username, p.roles, p.created_at, p.disabled_at AS withdrawn_at, p.withdrawn_data,
       (SELECT r.reminded_at FROM reminders r WHERE r.participant_id = p.id) AS last_reminded_at, ${TOTALS},
       (SELECT count(*) FROM devices d WHERE d.participant_id = p.id) AS devices,
       (SELECT count(*) FROM locations l WHERE l.participant_id = p.id) AS locations,
       (SELECT max(l.recorded_at) FROM locations l WHERE l.participant_id = p.id) AS last_record_at
     FROM participants p LEFT JOIN uploads u ON u.participant_id = p.id
     GROUP BY p.id ORDER BY p.id`,
  ).all() as ParticipantOverview[];
}

/** The server's upload totals, and each uploading participant's. */
export function uploadStats(db: Db): { total: UploadTotals; participants: unknown[] } {
  const total = statement(db, `SELECT ${TOTALS} FROM uploads u`).get() as UploadTotals;
  const participants = statement(
    db,
    `SELECT p.username, ${TOTALS} FROM participants p JOIN uploads u ON u.participant_id = p.id
     GROUP BY p.id ORDER BY p.id`,
  ).all();
  return { total, participants };
}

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

/** One entry of the audit log, as stored and as `GET /admin/api/audit` answers it. */
export interface AuditEntry {
  id: number;
  at: string;
  action: string;
  target: string | null;
  parameters: Record<string, unknown>;
  client_address: string | null;
}

/** Appends to the audit log; the schema refuses any change to what is there. */
export function appendAudit(db: Db, entry: Omit<AuditEntry, 'id'>): void {
  statement(
    db,
    'INSERT INTO audit_log (at, action, target, parameters, client_address) VALUES (?, ?, ?, ?, ?)',
  ).run(entry.at, entry.action, entry.target, JSON.stringify(entry.parameters), entry.client_address);
}

/** The entries from `from` (inclusive) to `to` (exclusive), newest first, at most `limit`. */
export function auditEntries(db: Db, from: string, to: string, limit: number): AuditEntry[] {
  const rows = statement(
    db,
    `SELECT id, at, action, target, parameters, client_address FROM audit_log
     WHERE at >= ? AND at < ? ORDER BY at DESC, id DESC LIMIT ?`,
  ).all(from, to, limit) as (Omit<AuditEntry, 'parameters'> & { parameters: string })[];
  return rows.map((r) => ({ ...r, parameters: JSON.parse(r.parameters) as Record<string, unknown> }));
}

/** A participant whose compliance is computed, with the zone their phone last reported. */
export interface ComplianceSubject {
  id: number;
  username: string;
  last_tz: string | null;
}

/** A project's members, by name. */
export function projectMembers(db: Db, projectKey: string): ComplianceSubject[] {
  return statement(
    db,
    `SELECT p.id, p.username, p.last_tz FROM memberships m JOIN participants p ON p.id = m.participant_id
     WHERE m.project_key = ? ORDER BY p.username`,
  ).all(projectKey) as ComplianceSubject[];
}

// The compliance statements read one participant's days at a time through the
// (participant_id, record_day, recorded_at) index, which covers them: no record is read.

/** Records per day and quarter of an hour since the epoch (every zone's offset is a multiple of it). */
export function recordQuarters(
  db: Db,
  participantId: number,
  from: string,
  to: string,
): { day: string; quarter: number; n: number }[] {
  return statement(
    db,
    `SELECT record_day AS day, unixepoch(recorded_at) / 900 AS quarter, count(*) AS n FROM locations
     WHERE participant_id = ? AND record_day >= ? AND record_day <= ?
     GROUP BY record_day, quarter`,
  ).all(participantId, from, to) as { day: string; quarter: number; n: number }[];
}

export interface LargestGapRow {
  day: string;
  before_id: number;
  after_id: number;
  from_at: string;
  to_at: string;
  gap_ms: number;
}

/** Each day's longest stretch of at least `minMs` between two consecutive records (the earliest of equals). */
export function largestGaps(
  db: Db,
  participantId: number,
  from: string,
  to: string,
  minMs: number,
): LargestGapRow[] {
  return statement(
    db,
    `SELECT day, before_id, after_id, from_at, to_at, gap_ms FROM (
       SELECT *, row_number() OVER (PARTITION BY day ORDER BY gap_ms DESC, from_at) AS rank FROM (
         SELECT record_day AS day, id AS before_id, recorded_at AS from_at,
           lead(id) OVER w AS after_id, lead(recorded_at) OVER w AS to_at,
           CAST(round((julianday(lead(recorded_at) OVER w) - julianday(recorded_at)) * 86400000) AS INTEGER)
             AS gap_ms
         FROM locations WHERE participant_id = ? AND record_day >= ? AND record_day <= ?
         WINDOW w AS (PARTITION BY record_day ORDER BY recorded_at, id)
       ) WHERE gap_ms >= ?
     ) WHERE rank = 1`,
  ).all(participantId, from, to, minMs) as LargestGapRow[];
}

/** The zone of the upload that brought a day's earliest record, when the upload named one. */
export function uploadZoneOfDay(db: Db, participantId: number, day: string): string | undefined {
  const row = statement(
    db,
    `SELECT u.tz FROM locations l JOIN uploads u ON u.id = l.upload_id
     WHERE l.participant_id = ? AND l.record_day = ? AND u.tz IS NOT NULL
     ORDER BY l.recorded_at LIMIT 1`,
  ).get(participantId, day) as { tz: string } | undefined;
  return row?.tz;
}
