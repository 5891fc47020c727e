import type { Db } from '../db';
import { statement } from '../db';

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
