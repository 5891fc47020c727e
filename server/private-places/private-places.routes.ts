/*
 * Lets a researcher list, add and remove the zones where positions are hidden. Each handler first
 * checks the researcher, then parses its input. A given project or username is resolved before the
 * zones are read or written, so an unknown one ends in 404 with nothing changed. Reads and changes
 * leave an audit entry once they have succeeded. Answers to the researcher carry position and
 * label, while audit entries leave them out.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { projectKey } from '../seed';
import { participantNamed, withdrawalOf } from '../accounts/store';
import { projectExists } from '../projects/store';
import { audit } from '../audit/audit';
import { refusal, withBadRequest } from '../research/api-schemas';
import type { ZoneAnswer } from './schemas';
import { newZoneBody, zoneAnswer, zoneList, zoneListQuery, zoneParams } from './schemas';
import type { ZoneRow } from './store';
import { deleteZone, insertZone, zoneById, zones } from './store';

function answer(row: ZoneRow): ZoneAnswer {
  // code_json holds the code as JSON so that its type survives: 101 comes back as a number,
  // "commute-study" as a string. Null marks a participant's own zone.
  return {
    id: row.id,
    project: row.code_json === null ? null : (JSON.parse(row.code_json) as string | number),
    username: row.username,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
    label: row.label,
    created_at: row.created_at,
  };
}

// The audit log keeps what was done and to whom, never where: a zone is drawn around a home,
// and its position or label would stay in the log after the participant's data is deleted.
const audited = (row: ZoneRow) => ({
  id: row.id,
  ...(row.code_json === null ? {} : { project: JSON.parse(row.code_json) as unknown }),
  radius: row.radius,
});

/**
 * The researcher's routes of the study's private places: zones of a project (for each of its
 * members) or of one participant, inside which the server keeps no position.
 */
export function registerPrivatePlaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  const participant = (username: string) => {
    const row = participantNamed(ctx.db, username);
    if (!row) throw new HttpError(404, `No participant named ${username}`);
    return row;
  };
  // Turns the code from the request into the key that zones are stored and searched under, and
  // returns it only if the project exists.
  const project = (code: string | number) => {
    const key = projectKey(code);
    if (!projectExists(ctx.db, key)) throw new HttpError(404, `No project ${key}`);
    return key;
  };
  const both = () => new HttpError(400, 'Give either project or username, not both');

  app.get(
    '/admin/api/private-places',
    {
      schema: {
        summary: 'The study’s private places: of a project, of one participant alone, or all',
        querystring: zoneListQuery,
        response: { 200: zoneList, ...withBadRequest },
      },
    },
    (request) => {
      requireAdmin(request);
      const q = parseOr400(zoneListQuery, request.query, 'Invalid private places request');
      if (q.project !== undefined && q.username !== undefined) throw both();
      // Three cases remain: one project, one participant, or no filter. The username filter finds
      // only zones drawn for that participant, not those of their projects.
      const rows =
        q.project !== undefined
          ? zones(ctx.db, { project: project(q.project) })
          : q.username !== undefined
            ? zones(ctx.db, { participantId: participant(q.username).id })
            : zones(ctx.db, {});
      // Records how many zones were read, not which; a filter that was not given is left out of
      // the entry.
      audit(ctx, request, 'private_places_read', q.username ?? null, {
        ...(q.project === undefined ? {} : { project: q.project }),
        ...(q.username === undefined ? {} : { username: q.username }),
        zones: rows.length,
      });
      return { private_places: rows.map(answer) };
    },
  );

  app.post(
    '/admin/api/private-places',
    {
      schema: {
        summary: 'Adds a private place of a project (for each of its members) or of one participant',
        body: newZoneBody,
        response: {
          201: zoneAnswer,
          409: refusal.describe('The participant is withdrawn'),
          ...withBadRequest,
        },
      },
    },
    (request, reply) => {
      requireAdmin(request);
      const body = parseOr400(newZoneBody, request.body, 'Invalid private place');
      // Equal tests mean that both or neither was given: neither is true === true, both is false
      // === false. Exactly one passes, so a stored zone belongs to a project or to a participant,
      // not to both.
      if ((body.project === undefined) === (body.username === undefined)) {
        throw new HttpError(400, 'Give either project or username, not both', {
          errors: { project: ['project: give either project or username'] },
        });
      }
      let participantId: number | null = null;
      if (body.username !== undefined) {
        const row = participant(body.username);
        // Only adding is refused for a withdrawn participant; the GET route makes no such check,
        // so their zones can still be listed.
        if (withdrawalOf(ctx.db, body.username)?.disabled_at) {
          throw new HttpError(409, `${body.username} is withdrawn`);
        }
        participantId = row.id;
      }
      // project() runs while the arguments are built, so an unknown project throws before the
      // insert. A label of blanks only is stored as null.
      const row = insertZone(ctx.db, {
        projectKey: body.project === undefined ? null : project(body.project),
        participantId,
        latitude: body.latitude,
        longitude: body.longitude,
        radius: body.radius,
        label: body.label?.trim() || null,
        createdAt: new Date(ctx.now()).toISOString(),
      });
      audit(ctx, request, 'private_place_added', body.username ?? null, audited(row));
      return reply.code(201).send(answer(row));
    },
  );

  app.delete(
    '/admin/api/private-places/:id',
    {
      schema: {
        summary: 'Removes a private place; records already stored stay as they are',
        params: zoneParams,
        response: { 204: z.null().describe('Removed; no body'), ...withBadRequest },
      },
    },
    (request, reply) => {
      requireAdmin(request);
      const { id } = parseOr400(zoneParams, request.params, 'Invalid private place id');
      // Read before the deletion, because the audit entry needs the project, radius and username
      // afterwards. If the deletion finds nothing, the answer is 404 as well and no entry is
      // written.
      const row = zoneById(ctx.db, id);
      if (!row || !deleteZone(ctx.db, id)) throw new HttpError(404, `No private place ${id}`);
      audit(ctx, request, 'private_place_deleted', row.username, audited(row));
      return reply.code(204).send();
    },
  );
}
