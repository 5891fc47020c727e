import type { Db } from '../db';
import { statement } from '../db';

// What the researcher reads of participants: their upload totals, records and reminders.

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
