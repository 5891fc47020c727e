import type { Db } from '../db';
import { statement } from '../db';
import { ofProject } from '../locations/store';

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
  /** Open streams that the latest reminder reached; 0: none, null: never reminded. */
  last_reminder_delivered: number | null;
};

/** Every participant with their upload totals, devices, records and latest record time. */
export function participantOverview(db: Db): ParticipantOverview[] {
  return statement(
    db,
    `SELECT p.id, p.username, p.roles, p.created_at, p.disabled_at AS withdrawn_at, p.withdrawn_data,
       (SELECT r.reminded_at FROM reminders r WHERE r.participant_id = p.id) AS last_reminded_at,
       (SELECT r.delivered FROM reminders r WHERE r.participant_id = p.id) AS last_reminder_delivered, ${TOTALS},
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

// What a deletion removes beyond the rows that refer to the participant: the crash reports that
// name them, and the audit entries' copies of their data.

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

/** The audit entries whose target is `target`, oldest first. */
export function auditEntriesOf(db: Db, target: string): AuditEntry[] {
  const rows = statement(
    db,
    'SELECT id, at, action, target, parameters, client_address FROM audit_log WHERE target = ? ORDER BY id',
  ).all(target) as (Omit<AuditEntry, 'parameters'> & { parameters: string })[];
  return rows.map((r) => ({ ...r, parameters: JSON.parse(r.parameters) as Record<string, unknown> }));
}

/**
 * Replaces an entry's parameters by a subset of them: the one edit the schema allows, and only
 * on the entries of a participant whose data is deleted.
 */
export function redactAuditEntry(db: Db, id: number, parameters: Record<string, unknown>): void {
  statement(db, 'UPDATE audit_log SET parameters = ? WHERE id = ?').run(JSON.stringify(parameters), id);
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

/** Where a page of the audit log ends: the last entry already read, by its time and id. */
export interface AuditCursor {
  at: string;
  id: number;
}

/** The time and id of an entry, by its id; undefined when there is none. */
export function auditCursorOf(db: Db, id: number): AuditCursor | undefined {
  return statement(db, 'SELECT at, id FROM audit_log WHERE id = ?').get(id) as AuditCursor | undefined;
}

/**
 * The entries from `from` (inclusive) to `to` (exclusive), both instants as ISO text, newest
 * first and strictly older than `before` when given, at most `limit`. Keyset pages on the
 * (at, id) index: an entry is never skipped or repeated, however many share its second.
 */
export function auditEntries(
  db: Db,
  from: string,
  to: string,
  before: AuditCursor | undefined,
  limit: number,
): AuditEntry[] {
  const rows = statement(
    db,
    `SELECT id, at, action, target, parameters, client_address FROM audit_log
     WHERE at >= ? AND at < ? AND (at, id) < (?, ?) ORDER BY at DESC, id DESC LIMIT ?`,
  ).all(from, to, before?.at ?? to, before?.id ?? 0, limit) as (Omit<AuditEntry, 'parameters'> & {
    parameters: string;
  })[];
  return rows.map((r) => ({ ...r, parameters: JSON.parse(r.parameters) as Record<string, unknown> }));
}

/** A participant whose compliance is computed, with the zone their phone last reported. */
export interface ComplianceSubject {
  id: number;
  username: string;
  last_tz: string | null;
  /** When their time in the study began: the enrolment in the project, or the account's creation. */
  enrolled_at: string | null;
  withdrawn_at: string | null;
}

/** A project's members, by name, each from their enrolment in it. */
export function projectMembers(db: Db, projectKey: string): ComplianceSubject[] {
  return statement(
    db,
    `SELECT p.id, p.username, p.last_tz, coalesce(m.enrolled_at, p.created_at) AS enrolled_at,
       p.disabled_at AS withdrawn_at
     FROM memberships m JOIN participants p ON p.id = m.participant_id
     WHERE m.project_key = ? ORDER BY p.username`,
  ).all(projectKey) as ComplianceSubject[];
}

/** A participant by name, from the creation of their account. */
export function complianceSubjectNamed(db: Db, username: string): ComplianceSubject | undefined {
  return statement(
    db,
    `SELECT id, username, last_tz, created_at AS enrolled_at, disabled_at AS withdrawn_at
     FROM participants WHERE username = ?`,
  ).get(username) as ComplianceSubject | undefined;
}

/**
 * A participant's records of a range of days as [day, epoch milliseconds, id], in day and time
 * order, all of them or those that belong to `project` (its key): one seek and an ordered walk
 * of the (participant_id, record_day, recorded_at, project) index, which covers it, so no
 * record is read.
 */
export function recordTimes(
  db: Db,
  participantId: number,
  from: string,
  to: string,
  project: string | null = null,
): [string, number, number][] {
  return statement(
    db,
    `SELECT record_day, CAST(round(unixepoch(recorded_at, 'subsec') * 1000) AS INTEGER), id FROM locations
     WHERE participant_id = ? AND record_day >= ? AND record_day <= ? AND ${ofProject()}
     ORDER BY record_day, recorded_at, id`,
  )
    .raw()
    .all(participantId, from, to, project, project) as [string, number, number][];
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
