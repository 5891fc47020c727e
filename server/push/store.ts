import type { Db } from '../db';
import { statement } from '../db';

// The phones' push registrations: one per participant and device uuid, or per token without one.

export interface DeviceFacts {
  device: string;
  appId: string | null;
  profile: string | null;
  now: string;
}

const COLUMNS = `(token_hash, participant_id, device_uuid, device, app_id, profile, registered_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const UPDATE = `device = excluded.device, app_id = excluded.app_id, profile = excluded.profile,
  registered_at = excluded.registered_at`;

/**
 * One registration per participant and device uuid: a new token of the device replaces the
 * old one. A token moves to the participant who registers it (another account signed in on
 * the same device). Registrations without a uuid are kept per token. Answers the token hashes
 * whose streams must end: a replaced token, and a moved one (its streams were counted for the
 * participant before; the phone reconnects as the new one). One transaction.
 */
export function registerDevice(
  db: Db,
  tokenHash: string,
  participantId: number,
  uuid: string | null,
  facts: DeviceFacts,
): { id: number; ended: string[] } {
  return db.transaction((): { id: number; ended: string[] } => {
    const ended: string[] = [];
    const moved = statement(
      db,
      `DELETE FROM devices WHERE token_hash = ? AND NOT (participant_id = ? AND device_uuid IS ?)
       RETURNING participant_id`,
    ).all(tokenHash, participantId, uuid) as { participant_id: number }[];
    if (moved.some((row) => row.participant_id !== participantId)) ended.push(tokenHash);
    const values = [tokenHash, participantId, uuid, facts.device, facts.appId, facts.profile, facts.now];
    if (uuid === null) {
      const byToken = statement(
        db,
        `INSERT INTO devices ${COLUMNS} ON CONFLICT(token_hash) DO UPDATE SET ${UPDATE} RETURNING id`,
      );
      return { id: (byToken.get(...values) as { id: number }).id, ended };
    }
    const before = statement(
      db,
      'SELECT token_hash FROM devices WHERE participant_id = ? AND device_uuid = ?',
    ).get(participantId, uuid) as { token_hash: string } | undefined;
    if (before && before.token_hash !== tokenHash) ended.push(before.token_hash);
    const byDevice = statement(
      db,
      `INSERT INTO devices ${COLUMNS} ON CONFLICT(participant_id, device_uuid)
       DO UPDATE SET token_hash = excluded.token_hash, ${UPDATE} RETURNING id`,
    );
    return { id: (byDevice.get(...values) as { id: number }).id, ended };
  })();
}

/** Whose a registered token is, and whether they are a guest (a member of no project). */
export function deviceOfToken(
  db: Db,
  tokenHash: string,
): { participant_id: number; guest: number } | undefined {
  return statement(
    db,
    `SELECT participant_id, NOT EXISTS (SELECT 1 FROM memberships m WHERE m.participant_id = d.participant_id) AS guest
     FROM devices d WHERE token_hash = ?`,
  ).get(tokenHash) as { participant_id: number; guest: number } | undefined;
}

/** Removes a participant's registration of a device; answers the token hashes removed. */
export function clearDevice(db: Db, participantId: number, uuid: string): string[] {
  return (
    statement(
      db,
      'DELETE FROM devices WHERE participant_id = ? AND device_uuid = ? RETURNING token_hash',
    ).all(participantId, uuid) as { token_hash: string }[]
  ).map((r) => r.token_hash);
}

export function tokenHashesOf(db: Db, participantId: number): string[] {
  return (
    statement(db, 'SELECT token_hash FROM devices WHERE participant_id = ?').all(participantId) as {
      token_hash: string;
    }[]
  ).map((r) => r.token_hash);
}

/** A participant who may be due a reminder: in a project, not withdrawn, with a device, silent long enough. */
export interface ReminderCandidate {
  id: number;
  username: string;
  last_tz: string | null;
  last_record_at: string;
  /** Reminders already sent in this quiet spell (since this latest record), and the latest of them. */
  spell_reminders: number;
  spell_reminded_at: string | null;
}

/**
 * The participants whose latest record is older than `silentBefore` (an ISO instant), with the
 * reminders of their present quiet spell. Participants who never recorded have nothing to be
 * reminded of since, and are left out.
 */
export function reminderCandidates(db: Db, silentBefore: string): ReminderCandidate[] {
  return statement(
    db,
    `SELECT c.*,
       (SELECT count(*) FROM reminder_history h
        WHERE h.participant_id = c.id AND h.silent_since = c.last_record_at) AS spell_reminders,
       (SELECT max(h.reminded_at) FROM reminder_history h
        WHERE h.participant_id = c.id AND h.silent_since = c.last_record_at) AS spell_reminded_at
     FROM (
       SELECT p.id, p.username, p.last_tz,
         (SELECT max(l.recorded_at) FROM locations l WHERE l.participant_id = p.id) AS last_record_at
       FROM participants p
       WHERE p.disabled_at IS NULL
         AND EXISTS (SELECT 1 FROM memberships m WHERE m.participant_id = p.id)
         AND EXISTS (SELECT 1 FROM devices d WHERE d.participant_id = p.id)
     ) c WHERE c.last_record_at IS NOT NULL AND c.last_record_at < ? ORDER BY c.id`,
  ).all(silentBefore) as ReminderCandidate[];
}

/** A device a reminder reached: its registration, and what the phone said it is (no identifier). */
export interface ReachedDevice {
  registration: number;
  platform: string | null;
  model: string | null;
  os_version: string | null;
  app_version: string | null;
}

/** The registered devices of the given token hashes, as a reminder's history shows them. */
export function devicesOfTokens(db: Db, tokenHashes: readonly string[]): ReachedDevice[] {
  if (tokenHashes.length === 0) return [];
  return statement(
    db,
    `SELECT id AS registration,
       CASE WHEN json_valid(device) THEN substr(json_extract(device, '$.platform'), 1, 100) END AS platform,
       CASE WHEN json_valid(device) THEN substr(json_extract(device, '$.model'), 1, 100) END AS model,
       CASE WHEN json_valid(device) THEN substr(json_extract(device, '$.os_version'), 1, 100) END AS os_version,
       CASE WHEN json_valid(device) THEN substr(json_extract(device, '$.version'), 1, 100) END AS app_version
     FROM devices WHERE token_hash IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ).all(JSON.stringify(tokenHashes)) as ReachedDevice[];
}

/** Keeps a reminder: the latest one of the participant, and its place in their history. One transaction. */
export function recordReminder(
  db: Db,
  participantId: number,
  remindedAt: string,
  silentSince: string,
  devices: ReachedDevice[],
  delivered: number,
): void {
  db.transaction(() => {
    statement(
      db,
      `INSERT INTO reminders (participant_id, reminded_at, silent_since, delivered) VALUES (?, ?, ?, ?)
       ON CONFLICT(participant_id) DO UPDATE SET reminded_at = excluded.reminded_at,
         silent_since = excluded.silent_since, delivered = excluded.delivered`,
    ).run(participantId, remindedAt, silentSince, delivered);
    statement(
      db,
      `INSERT INTO reminder_history (participant_id, reminded_at, silent_since, delivered, devices)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(participantId, remindedAt, silentSince, delivered, JSON.stringify(devices));
  })();
}

/** One reminder of a participant's history. `devices` is null for a reminder older than the history. */
export interface ReminderHistoryEntry {
  reminded_at: string;
  silent_since: string;
  delivered: number;
  devices: ReachedDevice[] | null;
}

/** A participant's reminders, newest first, at most `limit`. */
export function reminderHistory(db: Db, participantId: number, limit: number): ReminderHistoryEntry[] {
  const rows = statement(
    db,
    `SELECT reminded_at, silent_since, delivered, devices FROM reminder_history
     WHERE participant_id = ? ORDER BY reminded_at DESC, id DESC LIMIT ?`,
  ).all(participantId, limit) as (Omit<ReminderHistoryEntry, 'devices'> & { devices: string | null })[];
  return rows.map((r) => ({
    ...r,
    devices: r.devices === null ? null : (JSON.parse(r.devices) as ReachedDevice[]),
  }));
}
