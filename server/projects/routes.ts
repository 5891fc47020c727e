/*
 * Serves a participant's project information, lets them create and change their own geofences, and
 * records their tracking permission. Every handler starts by identifying the participant; those
 * that write check their input next, and the SQL runs directly on ctx.db. Tables link to a project
 * by its key but answers show its code. The membership rows hold both, so they serve to check a
 * project link as well as to translate keys.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Participant } from '../accounts/auth';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { projectKey } from '../seed';

/**
 * A membership joined with its project. code_json is the project's code as JSON text, so the
 * number 7 and the text "7" stay different once parsed.
 */
interface MembershipRow {
  id: number;
  project_key: string;
  code_json: string;
  title: string;
  description: string;
  tracking_permission: string;
  updated_at: string | null;
}

/**
 * The order by position, then id, carries over to the project lists of the info answer. The inner
 * join leaves out a membership that has no project row.
 */
function memberships(ctx: ServerContext, participantId: number): MembershipRow[] {
  return ctx.db
    .prepare(
      `SELECT m.id, m.project_key, p.code_json, p.title, p.description, m.tracking_permission, m.updated_at
       FROM memberships m JOIN projects p ON p.code_key = m.project_key
       WHERE m.participant_id = ? ORDER BY m.position, m.id`,
    )
    .all(participantId) as MembershipRow[];
}

/**
 * A null participant_id marks a project's geofence, which the routes here refuse to change. A row
 * with a participant_id may have a project_key too: it is then that participant's own geofence,
 * linked to a project.
 */
interface GeofenceRow {
  id: number;
  participant_id: number | null;
  project_key: string | null;
  fields: string;
  created_at: string;
  updated_at: string;
}

/**
 * Row 5 with fields {"radius": 100}, project_key "k" and a map from "k" to 7 becomes radius 100,
 * id 5 and project 7, with editable and updated_at added.
 */
function geofenceRecord(row: GeofenceRow, codes: Map<string, unknown>): Record<string, unknown> {
  return {
    ...(JSON.parse(row.fields) as Record<string, unknown>),
    id: row.id,
    ...(row.project_key !== null ? { project: codes.get(row.project_key) ?? row.project_key } : {}),
    editable: row.participant_id !== null,
    updated_at: row.updated_at,
  };
}

/** The participant's own geofences and those of the projects they take part in. */
function geofences(ctx: ServerContext, participantId: number, codes: Map<string, unknown>) {
  // The null test in the second branch keeps out geofences that other participants have linked to
  // a shared project; without it each member would get them too.
  const rows = ctx.db
    .prepare(
      `SELECT g.id, g.participant_id, g.project_key, g.fields, g.created_at, g.updated_at FROM geofences g
       WHERE g.participant_id = ?
          OR (g.participant_id IS NULL AND g.project_key IN
              (SELECT project_key FROM memberships WHERE participant_id = ?))
       ORDER BY g.id`,
    )
    .all(participantId, participantId) as GeofenceRow[];
  return rows.map((r) => geofenceRecord(r, codes));
}

const geofenceFields = {
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radius: z.number().positive().max(1_000_000),
  name: z.string().max(200).optional(),
  project: z.union([z.string().min(1).max(200), z.number()]).optional(),
};
const newGeofence = z.object(geofenceFields);
/**
 * Any field may be left out of a change, but the limits hold for those sent, so a radius of 0 is
 * refused here as well.
 */
const geofenceChange = z.object(geofenceFields).partial();

function enrolledKey(ctx: ServerContext, participant: Participant, code: string | number): string {
  const key = projectKey(code);
  if (!memberships(ctx, participant.id).some((m) => m.project_key === key)) {
    throw new HttpError(400, `Unknown project ${code}`, {
      errors: { project: [`project: ${code} is not one of your projects`] },
    });
  }
  return key;
}

export function registerProjectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/projects/info', (request) => {
    const participant = requireParticipant(ctx, request);
    const ms = memberships(ctx, participant.id);
    const codes = new Map(ms.map((m) => [m.project_key, JSON.parse(m.code_json) as unknown]));
    // The days come from daily_summaries, so a day with records but no summary is not listed, and
    // a day with only placeholder records is listed with a point_count of 0.
    const summaries = ctx.db
      .prepare(
        `SELECT s.id, s.day, (SELECT count(*) FROM locations l
            WHERE l.participant_id = s.participant_id AND l.record_day = s.day AND l.placeholder = 0) AS point_count
         FROM daily_summaries s WHERE s.participant_id = ? ORDER BY s.day`,
      )
      .all(participant.id);
    return {
      enrolled_projects: ms.map((m) => codes.get(m.project_key)),
      projects: ms.map((m) => ({
        code: codes.get(m.project_key),
        title: m.title,
        description: m.description,
      })),
      members: ms.map((m) => ({
        id: m.id,
        project: codes.get(m.project_key),
        tracking_permission: m.tracking_permission,
      })),
      geofences: geofences(ctx, participant.id, codes),
      daily_summaries: summaries,
    };
  });

  app.post('/api/geofences', (request, reply) => {
    const participant = requireParticipant(ctx, request);
    const fields = parseOr400(newGeofence, request.body, 'Invalid geofence');
    const key = fields.project === undefined ? null : enrolledKey(ctx, participant, fields.project);
    const { project: _project, ...stored } = fields;
    const now = new Date(ctx.now()).toISOString();
    // RETURNING hands back the inserted row with its new id in the same statement, so no second
    // read is needed. Both times are the same instant at first; the update below moves only
    // updated_at.
    const row = ctx.db
      .prepare(
        `INSERT INTO geofences (participant_id, project_key, fields, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id, participant_id, project_key, fields, created_at, updated_at`,
      )
      .get(participant.id, key, JSON.stringify(stored), now, now) as GeofenceRow;
    // One entry is enough for a single row, and it makes the answer repeat the code as it was
    // sent.
    const codes = new Map(key === null ? [] : [[key, fields.project as unknown]]);
    return reply.code(201).send(geofenceRecord(row, codes));
  });

  app.put('/api/geofences/:id', (request) => {
    const participant = requireParticipant(ctx, request);
    const { id } = parseOr400(
      z.object({ id: z.coerce.number().int().positive() }),
      request.params,
      'Invalid geofence id',
    );
    const change = parseOr400(geofenceChange, request.body, 'Invalid geofence');
    const row = ctx.db
      .prepare(
        'SELECT id, participant_id, project_key, fields, created_at, updated_at FROM geofences WHERE id = ?',
      )
      .get(id) as GeofenceRow | undefined;
    const visible = row && (row.participant_id === participant.id || row.participant_id === null);
    if (!row || !visible) throw new HttpError(404, `No geofence ${id}`);
    if (row.participant_id === null)
      throw new HttpError(403, 'Geofences of a project are set by the research team');
    const key =
      change.project === undefined ? row.project_key : enrolledKey(ctx, participant, change.project);
    const { project: _project, ...fields } = change;
    // Sent fields replace stored ones and the rest stay: {latitude: 52, radius: 100} changed by
    // {radius: 250} becomes {latitude: 52, radius: 250}.
    const merged = { ...(JSON.parse(row.fields) as Record<string, unknown>), ...fields };
    const now = new Date(ctx.now()).toISOString();
    const updated = ctx.db
      .prepare(
        `UPDATE geofences SET fields = ?, project_key = ?, updated_at = ? WHERE id = ?
         RETURNING id, participant_id, project_key, fields, created_at, updated_at`,
      )
      .get(JSON.stringify(merged), key, now, id) as GeofenceRow;
    // The key may be one the row already had and the request did not name, so the codes come from
    // the memberships. If the participant is no longer in that project, geofenceRecord falls back
    // to the key.
    const codes = new Map(
      memberships(ctx, participant.id).map((m) => [m.project_key, JSON.parse(m.code_json) as unknown]),
    );
    return geofenceRecord(updated, codes);
  });

  app.post('/api/members/:id/tracking-permission/:action', (request) => {
    const participant = requireParticipant(ctx, request);
    const { id, action } = parseOr400(
      z.object({ id: z.coerce.number().int().positive(), action: z.enum(['allow', 'deny']) }),
      request.params,
      'Invalid tracking permission request',
    );
    const now = new Date(ctx.now()).toISOString();
    // The participant_id condition limits the update to the participant's own membership: someone
    // else's id changes no row and gets the same 404 as an unknown one.
    const { changes } = ctx.db
      .prepare(
        'UPDATE memberships SET tracking_permission = ?, updated_at = ? WHERE id = ? AND participant_id = ?',
      )
      .run(action, now, id, participant.id);
    if (changes === 0) throw new HttpError(404, `No member ${id}`);
    // The memberships are read again for the project's code; the cast rests on the update having
    // just matched this id for this participant.
    const m = memberships(ctx, participant.id).find((x) => x.id === id) as MembershipRow;
    return { id, project: JSON.parse(m.code_json) as unknown, tracking_permission: action, updated_at: now };
  });
}
