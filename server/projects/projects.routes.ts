/*
 * Registers the routes for project settings, a participant's project information, their geofences
 * and their tracking permission. Input goes through zod schemas by way of parseOr400, and rows are
 * read and written by the store's functions on ctx.db. Rows name a project by its key while
 * answers carry its code, so handlers pass a map from key to code to geofenceRecord, which shapes
 * the answer. A project sent with a geofence is checked against the participant's memberships
 * before the row is written.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Participant } from '../accounts/auth';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { projectKey } from '../seed';
import { summariesOf } from '../locations/store';
import { phoneZones } from '../private-places/phone-zones';
import type { GeofenceRow, MembershipRow } from './store';
import {
  geofenceById,
  insertGeofence,
  membershipsOf,
  projectSettings,
  setTrackingPermission,
  updateGeofence,
  visibleGeofences,
} from './store';

const settingsQuery = z.object({
  platform: z.string().min(1).max(50),
  project: z.string().min(1).max(200),
  profile: z.string().max(500).optional(),
});

function memberships(ctx: ServerContext, participantId: number): MembershipRow[] {
  return membershipsOf(ctx.db, participantId);
}

/**
 * The stored fields are spread first so that the row's own id, editable and updated_at win over
 * stored keys of the same name. A row without a project adds no project to the answer, and a key
 * that codes does not hold is sent as it stands.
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
  return visibleGeofences(ctx.db, participantId).map((r) => geofenceRecord(r, codes));
}

const geofenceFields = {
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radius: z.number().positive().max(1_000_000),
  name: z.string().max(200).optional(),
  project: z.union([z.string().min(1).max(200), z.number()]).optional(),
};
const newGeofence = z.object(geofenceFields);
const geofenceChange = z.object(geofenceFields).partial();

/**
 * Gives the key of a sent code only when the participant is a member of that project. Otherwise it
 * throws a 400, worded the same for a project that does not exist as for one they are not in.
 */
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
  app.get('/api/vantor/bg-geo-settings', (request) => {
    const q = parseOr400(settingsQuery, request.query, 'Invalid settings request');
    const stored = projectSettings(ctx.db, projectKey(q.project));
    if (stored === undefined) throw new HttpError(404, `Unknown project ${q.project}`);
    // The JSON holds an object per platform name, and one named common. From {common: {a: 1, b:
    // 2}, x: {b: 3}} platform x gets {a: 1, b: 3}, and a platform without an entry gets common
    // alone. The merge is shallow: a nested object is replaced whole, not combined.
    const settings = JSON.parse(stored) as Record<string, Record<string, unknown>>;
    // Settings for every platform first, then the platform's own, as one flat object.
    return { ...(settings.common ?? {}), ...(settings[q.platform] ?? {}) };
  });

  app.get('/api/projects/info', (request) => {
    const participant = requireParticipant(ctx, request);
    const ms = memberships(ctx, participant.id);
    // The codes are kept as JSON, so parsing gives back a number or a text as it was; the lists
    // below and the geofences share this one map.
    const codes = new Map(ms.map((m) => [m.project_key, JSON.parse(m.code_json) as unknown]));
    const summaries = summariesOf(ctx.db, participant.id);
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
      // The study's zones for this participant: the phone hides what lies inside them.
      private_places: phoneZones(ctx, participant.id),
    };
  });

  app.post('/api/geofences', (request, reply) => {
    const participant = requireParticipant(ctx, request);
    const fields = parseOr400(newGeofence, request.body, 'Invalid geofence');
    const key = fields.project === undefined ? null : enrolledKey(ctx, participant, fields.project);
    // The project is left out of the stored fields because its key is passed on separately;
    // geofenceRecord puts the code back into the answer.
    const { project: _project, ...stored } = fields;
    const now = new Date(ctx.now()).toISOString();
    const row = insertGeofence(ctx.db, participant.id, key, stored, now);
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
    const row = geofenceById(ctx.db, id);
    // Another participant's geofence gets the same 404 as a missing one, while a row without a
    // participant passes here and meets the 403 below.
    const visible = row && (row.participant_id === participant.id || row.participant_id === null);
    if (!row || !visible) throw new HttpError(404, `No geofence ${id}`);
    if (row.participant_id === null)
      throw new HttpError(403, 'Geofences of a project are set by the research team');
    // A change without a project keeps the present link; a project that is sent must pass the
    // membership check before anything is written.
    const key =
      change.project === undefined ? row.project_key : enrolledKey(ctx, participant, change.project);
    const { project: _project, ...fields } = change;
    const merged = { ...(JSON.parse(row.fields) as Record<string, unknown>), ...fields };
    const now = new Date(ctx.now()).toISOString();
    const updated = updateGeofence(ctx.db, id, merged, key, now);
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
    // The participant's id goes along with the member id, and a false result ends in a 404 before
    // the memberships are read again.
    if (!setTrackingPermission(ctx.db, id, participant.id, action, now))
      throw new HttpError(404, `No member ${id}`);
    const m = memberships(ctx, participant.id).find((x) => x.id === id) as MembershipRow;
    return { id, project: JSON.parse(m.code_json) as unknown, tracking_permission: action, updated_at: now };
  });
}
