import type { Db } from '../db';
import { statement } from '../db';
import { ofProject } from '../locations/store';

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
