import type { Db } from '../db';
import { statement } from '../db';
import { ofProject } from '../locations/store';

/** A study zone as stored: a project's (project_key) or one participant's (participant_id). */
export interface ZoneRow {
  id: number;
  project_key: string | null;
  /** The project's code as the seed gave it (number or text), as JSON; null for a participant's zone. */
  code_json: string | null;
  participant_id: number | null;
  username: string | null;
  latitude: number;
  longitude: number;
  radius: number;
  label: string | null;
  created_at: string;
}

const COLUMNS = `z.id, z.project_key, p.code_json, z.participant_id, a.username, z.latitude, z.longitude,
  z.radius, z.label, z.created_at`;
const FROM = `FROM private_places z LEFT JOIN projects p ON p.code_key = z.project_key
  LEFT JOIN participants a ON a.id = z.participant_id`;

export type ZoneFilter = { project: string } | { participantId: number } | Record<string, never>;

/** The zones of a project, of one participant alone, or all of them, oldest first. */
export function zones(db: Db, filter: ZoneFilter): ZoneRow[] {
  if ('project' in filter) {
    return statement(db, `SELECT ${COLUMNS} ${FROM} WHERE z.project_key = ? ORDER BY z.id`).all(
      filter.project,
    ) as ZoneRow[];
  }
  if ('participantId' in filter) {
    return statement(db, `SELECT ${COLUMNS} ${FROM} WHERE z.participant_id = ? ORDER BY z.id`).all(
      filter.participantId,
    ) as ZoneRow[];
  }
  return statement(db, `SELECT ${COLUMNS} ${FROM} ORDER BY z.id`).all() as ZoneRow[];
}

/** The zones that apply to a participant: those of every project they are in, and their own. */
export function zonesApplyingTo(db: Db, participantId: number): ZoneRow[] {
  return statement(
    db,
    `SELECT ${COLUMNS} ${FROM}
     WHERE z.participant_id = ?
        OR z.project_key IN (SELECT m.project_key FROM memberships m WHERE m.participant_id = ?)
     ORDER BY z.id`,
  ).all(participantId, participantId) as ZoneRow[];
}

export function zoneById(db: Db, id: number): ZoneRow | undefined {
  return statement(db, `SELECT ${COLUMNS} ${FROM} WHERE z.id = ?`).get(id) as ZoneRow | undefined;
}

export interface NewZone {
  projectKey: string | null;
  participantId: number | null;
  latitude: number;
  longitude: number;
  radius: number;
  label: string | null;
  createdAt: string;
}

export function insertZone(db: Db, zone: NewZone): ZoneRow {
  const id = statement(
    db,
    `INSERT INTO private_places (project_key, participant_id, latitude, longitude, radius, label, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    zone.projectKey,
    zone.participantId,
    zone.latitude,
    zone.longitude,
    zone.radius,
    zone.label,
    zone.createdAt,
  ).lastInsertRowid;
  return zoneById(db, Number(id)) as ZoneRow;
}

/** Whether a zone was there to delete. */
export function deleteZone(db: Db, id: number): boolean {
  return statement(db, 'DELETE FROM private_places WHERE id = ?').run(id).changes === 1;
}

/** Adds to the records of a participant that the server stored without their position. */
export function countHidden(db: Db, participantId: number, records: number): void {
  statement(
    db,
    `INSERT INTO private_place_counts (participant_id, records) VALUES (?, ?)
     ON CONFLICT(participant_id) DO UPDATE SET records = records + excluded.records`,
  ).run(participantId, records);
}

/** How many of a participant's records the server stored without their position. */
export function hiddenCount(db: Db, participantId: number): number {
  const row = statement(db, 'SELECT records FROM private_place_counts WHERE participant_id = ?').get(
    participantId,
  ) as { records: number } | undefined;
  return row?.records ?? 0;
}

/**
 * The ids of a participant's `private_place` records of the days `from` to `to` (of those that
 * belong to `project`, a key, or all for null): through the partial index of those records.
 */
export function privatePlaceIds(
  db: Db,
  participantId: number,
  from: string,
  to: string,
  project: string | null,
): Set<number> {
  const rows = statement(
    db,
    `SELECT id FROM locations
     WHERE participant_id = ? AND event = 'private_place' AND record_day >= ? AND record_day <= ?
       AND ${ofProject()}`,
  )
    .pluck()
    .all(participantId, from, to, project, project) as number[];
  return new Set(rows);
}

/**
 * The participant's latest record of a day before `from` (of `project`'s, or all), with its
 * time in ms and whether it begins a stay in a private place: a stay that began before a range
 * covers its first hours.
 */
export function recordBefore(
  db: Db,
  participantId: number,
  from: string,
  project: string | null,
): { at: number; privatePlace: boolean } | undefined {
  const row = statement(
    db,
    `SELECT CAST(round(unixepoch(recorded_at, 'subsec') * 1000) AS INTEGER) AS at, event FROM locations
     WHERE participant_id = ? AND record_day < ? AND ${ofProject()}
     ORDER BY record_day DESC, recorded_at DESC, id DESC LIMIT 1`,
  ).get(participantId, from, project, project) as { at: number; event: string | null } | undefined;
  return row && { at: row.at, privatePlace: row.event === 'private_place' };
}

/** The time in ms of the participant's first record of a day after `to` (of `project`'s, or all). */
export function recordAfter(
  db: Db,
  participantId: number,
  to: string,
  project: string | null,
): number | undefined {
  const row = statement(
    db,
    `SELECT CAST(round(unixepoch(recorded_at, 'subsec') * 1000) AS INTEGER) AS at FROM locations
     WHERE participant_id = ? AND record_day > ? AND ${ofProject()}
     ORDER BY record_day, recorded_at, id LIMIT 1`,
  ).get(participantId, to, project, project) as { at: number } | undefined;
  return row?.at;
}
