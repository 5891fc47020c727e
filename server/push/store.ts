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

/** A participant due a reminder: in a project, not withdrawn, with a device, silent long enough. */
export interface ReminderCandidate {
  id: number;
  username: string;
  last_tz: string | null;
  last_record_at: string;
}

/**
 * The participants whose latest record is older than `silentBefore` and who were not reminded
 * after `remindedBefore` (both ISO instants). Participants who never recorded have nothing to
 * be reminded of since, and are left out.
 */
export function reminderCandidates(
  db: Db,
  silentBefore: string,
  remindedBefore: string,
): ReminderCandidate[] {
  return statement(
    db,
    `SELECT * FROM (
       SELECT p.id, p.username, p.last_tz,
         (SELECT max(l.recorded_at) FROM locations l WHERE l.participant_id = p.id) AS last_record_at
       FROM participants p
       WHERE p.disabled_at IS NULL
         AND EXISTS (SELECT 1 FROM memberships m WHERE m.participant_id = p.id)
         AND EXISTS (SELECT 1 FROM devices d WHERE d.participant_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.participant_id = p.id AND r.reminded_at > ?)
     ) WHERE last_record_at IS NOT NULL AND last_record_at < ? ORDER BY id`,
  ).all(remindedBefore, silentBefore) as ReminderCandidate[];
}

export function recordReminder(
  db: Db,
  participantId: number,
  remindedAt: string,
  silentSince: string,
  delivered: number,
): void {
  statement(
    db,
    `INSERT INTO reminders (participant_id, reminded_at, silent_since, delivered) VALUES (?, ?, ?, ?)
     ON CONFLICT(participant_id) DO UPDATE SET reminded_at = excluded.reminded_at,
       silent_since = excluded.silent_since, delivered = excluded.delivered`,
  ).run(participantId, remindedAt, silentSince, delivered);
}
