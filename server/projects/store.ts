import type { Db } from '../db';
import { statement } from '../db';

// Projects, their settings and geofences, and who takes part in which.

export interface MembershipRow {
  id: number;
  project_key: string;
  code_json: string;
  title: string;
  description: string;
  tracking_permission: string;
  updated_at: string | null;
}

export interface GeofenceRow {
  id: number;
  participant_id: number | null;
  project_key: string | null;
  fields: string;
  created_at: string;
  updated_at: string;
}

const GEOFENCE_COLUMNS = 'id, participant_id, project_key, fields, created_at, updated_at';

/** A participant's memberships in the order the server lists their projects. */
export function membershipsOf(db: Db, participantId: number): MembershipRow[] {
  return statement(
    db,
    `SELECT m.id, m.project_key, p.code_json, p.title, p.description, m.tracking_permission, m.updated_at
     FROM memberships m JOIN projects p ON p.code_key = m.project_key
     WHERE m.participant_id = ? ORDER BY m.position, m.id`,
  ).all(participantId) as MembershipRow[];
}

/** Whether a participant is a member of a project (by its key). */
export function isMember(db: Db, participantId: number, projectKey: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM memberships WHERE participant_id = ? AND project_key = ?').get(
      participantId,
      projectKey,
    ) !== undefined
  );
}

/** The codes (as stored JSON) of a participant's projects, in the server's order. */
export function enrolledCodes(db: Db, participantId: number): unknown[] {
  return (
    statement(
      db,
      `SELECT p.code_json FROM memberships m JOIN projects p ON p.code_key = m.project_key
       WHERE m.participant_id = ? ORDER BY m.position, m.id`,
    ).all(participantId) as { code_json: string }[]
  ).map((r) => JSON.parse(r.code_json) as unknown);
}

/**
 * Enrols a participant in the projects not yet theirs, after the ones they have, in one
 * transaction, each from `at` on (ISO text); answers the codes of all their projects.
 */
export function enrol(db: Db, participantId: number, keys: string[], at: string): unknown[] {
  return db.transaction(() => {
    const next = statement(
      db,
      'SELECT coalesce(max(position) + 1, 0) AS n FROM memberships WHERE participant_id = ?',
    ).get(participantId) as { n: number };
    const add = statement(
      db,
      `INSERT INTO memberships (participant_id, project_key, position, enrolled_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(participant_id, project_key) DO NOTHING`,
    );
    let position = next.n;
    for (const key of keys) if (add.run(participantId, key, position, at).changes === 1) position++;
    return enrolledCodes(db, participantId);
  })();
}

/** A membership from `enrolledAt` (ISO text) on. */
export function insertMembership(
  db: Db,
  participantId: number,
  projectKey: string,
  position: number,
  enrolledAt: string,
): void {
  statement(
    db,
    'INSERT INTO memberships (participant_id, project_key, position, enrolled_at) VALUES (?, ?, ?, ?)',
  ).run(participantId, projectKey, position, enrolledAt);
}

/** Sets the tracking permission of a participant's own membership; false when it is not theirs. */
export function setTrackingPermission(
  db: Db,
  membershipId: number,
  participantId: number,
  permission: string,
  now: string,
): boolean {
  return (
    statement(
      db,
      'UPDATE memberships SET tracking_permission = ?, updated_at = ? WHERE id = ? AND participant_id = ?',
    ).run(permission, now, membershipId, participantId).changes > 0
  );
}

/** The participant's own geofences and those of the projects they take part in. */
export function visibleGeofences(db: Db, participantId: number): GeofenceRow[] {
  return statement(
    db,
    `SELECT g.id, g.participant_id, g.project_key, g.fields, g.created_at, g.updated_at FROM geofences g
     WHERE g.participant_id = ?
        OR (g.participant_id IS NULL AND g.project_key IN
            (SELECT project_key FROM memberships WHERE participant_id = ?))
     ORDER BY g.id`,
  ).all(participantId, participantId) as GeofenceRow[];
}

export function geofenceById(db: Db, id: number): GeofenceRow | undefined {
  return statement(db, `SELECT ${GEOFENCE_COLUMNS} FROM geofences WHERE id = ?`).get(id) as
    | GeofenceRow
    | undefined;
}

/** A new geofence; `participantId` null for one of a project, set by the research team. */
export function insertGeofence(
  db: Db,
  participantId: number | null,
  projectKey: string | null,
  fields: unknown,
  now: string,
): GeofenceRow {
  return statement(
    db,
    `INSERT INTO geofences (participant_id, project_key, fields, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) RETURNING ${GEOFENCE_COLUMNS}`,
  ).get(participantId, projectKey, JSON.stringify(fields), now, now) as GeofenceRow;
}

export function updateGeofence(
  db: Db,
  id: number,
  fields: unknown,
  projectKey: string | null,
  now: string,
): GeofenceRow {
  return statement(
    db,
    `UPDATE geofences SET fields = ?, project_key = ?, updated_at = ? WHERE id = ?
     RETURNING ${GEOFENCE_COLUMNS}`,
  ).get(JSON.stringify(fields), projectKey, now, id) as GeofenceRow;
}

/** The stored settings of a project (`{common, android, ios, …}` as JSON), or undefined. */
export function projectSettings(db: Db, projectKey: string): string | undefined {
  const row = statement(db, 'SELECT settings FROM projects WHERE code_key = ?').get(projectKey) as
    | { settings: string }
    | undefined;
  return row?.settings;
}

export function projectExists(db: Db, projectKey: string): boolean {
  return statement(db, 'SELECT 1 FROM projects WHERE code_key = ?').get(projectKey) !== undefined;
}

export function projectKeys(db: Db): string[] {
  return (statement(db, 'SELECT code_key FROM projects').all() as { code_key: string }[]).map(
    (r) => r.code_key,
  );
}

/** Every project's code as it was given (number or text), in no particular order. */
export function projectCodes(db: Db): unknown[] {
  return (statement(db, 'SELECT code_json FROM projects').all() as { code_json: string }[]).map(
    (row) => JSON.parse(row.code_json) as unknown,
  );
}

/** Titles and descriptions of every project, in the order they were created. */
export function projectTexts(db: Db): { title: string; description: string }[] {
  return statement(db, 'SELECT title, description FROM projects ORDER BY rowid').all() as {
    title: string;
    description: string;
  }[];
}

export function insertProject(
  db: Db,
  p: { key: string; code: unknown; title: string; description: string; settings: unknown },
): void {
  statement(
    db,
    'INSERT INTO projects (code_key, code_json, title, description, settings) VALUES (?, ?, ?, ?, ?)',
  ).run(p.key, JSON.stringify(p.code), p.title, p.description, JSON.stringify(p.settings));
}
