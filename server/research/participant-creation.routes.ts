import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { hashPassword, verifyPassword } from '../accounts/secrets';
import { projectKey } from '../seed';
import { insertParticipantUnlessNamed, passwordHashNamed, withdrawalOf } from '../accounts/store';
import { audit } from '../audit/audit';
import { enrol, enrolledCodes, projectKeys } from '../projects/store';
import { participantCreated, refusal, withBadRequest } from './api-schemas';

// Printable characters only, no blank at either end: names end up in URLs, logs and pages.
const USERNAME = /^[^\p{C}]+$/u;

export const newParticipantBody = z.object({
  username: z
    .string()
    .min(1)
    .max(64)
    .regex(USERNAME, 'must hold printable characters only')
    .refine((u) => u === u.trim(), 'must not begin or end with a blank'),
  password: z.string().min(8).max(1000),
  projects: z
    .array(z.union([z.string().min(1).max(200), z.number()]))
    .max(100)
    .default([]),
});
export type NewParticipant = z.infer<typeof newParticipantBody>;

/** What `POST /admin/api/participants` answers, with 201 when created and 200 when reused. */
export interface ParticipantCreated {
  id: number;
  username: string;
  created: boolean;
  enrolled_projects: unknown[];
}

/**
 * `POST /admin/api/participants`: a participant created by the research team (load tests,
 * studies that hand out accounts). A name that exists is reused, never doubled, as long as the
 * given password is its password: then missing enrolments are added and nothing else changes.
 * The same name with another password is refused with 409 and changes nothing, so that a tool
 * can tell a stale account from its own.
 */
export function registerParticipantAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  app.post(
    '/admin/api/participants',
    {
      schema: {
        summary: 'Creates a participant enrolled in projects, or reuses one of that name and password',
        body: newParticipantBody,
        response: {
          200: participantCreated.describe('The participant existed with this password'),
          201: participantCreated.describe('Created'),
          409: refusal.describe('The name exists with another password, or was withdrawn'),
          ...withBadRequest,
        },
      },
    },
    async (request, reply) => {
      requireAdmin(request);
      const body = parseOr400(newParticipantBody, request.body, 'Invalid participant');
      const keys = [...new Set(body.projects.map(projectKey))];
      const known = new Set(projectKeys(ctx.db));
      const unknown = keys.filter((k) => !known.has(k));
      if (unknown.length > 0) {
        throw new HttpError(400, `Unknown project ${unknown.join(', ')}`, {
          errors: { projects: unknown.map((k) => `projects: ${k} is no project of this server`) },
        });
      }

      if (withdrawalOf(ctx.db, body.username)?.disabled_at) {
        throw new HttpError(409, `The participant ${body.username} was withdrawn`);
      }
      const existing = passwordHashNamed(ctx.db, body.username);
      let id: number;
      let created = false;
      if (existing) {
        if (!(await verifyPassword(body.password, existing.password_hash)))
          throw otherPassword(body.username);
        id = existing.id;
      } else {
        const hash = await hashPassword(body.password);
        // Another request may have created the name while the hash was computed.
        const inserted = insertParticipantUnlessNamed(
          ctx.db,
          body.username,
          hash,
          ['ROLE_USER'],
          new Date(ctx.now()).toISOString(),
        );
        if (inserted !== undefined) {
          id = inserted;
          created = true;
        } else {
          const row = passwordHashNamed(ctx.db, body.username) as { id: number; password_hash: string };
          if (!(await verifyPassword(body.password, row.password_hash))) throw otherPassword(body.username);
          id = row.id;
        }
      }

      // New enrolments come after the ones a participant has, so they are the tail of the list.
      const before = created ? 0 : enrolledCodes(ctx.db, id).length;
      const enrolled = enrol(ctx.db, id, keys, new Date(ctx.now()).toISOString());
      if (created) audit(ctx, request, 'participant_created', body.username, { projects: keys });
      // Enrolling brings the participant's records into the project's export: a change of what
      // the project holds, recorded once; a repeated call that adds nothing is not.
      else if (enrolled.length > before) {
        audit(ctx, request, 'participant_enrolled', body.username, { projects: enrolled.slice(before) });
      }
      const answer: ParticipantCreated = {
        id,
        username: body.username,
        created,
        enrolled_projects: enrolled,
      };
      return reply.code(created ? 201 : 200).send(answer);
    },
  );
}

function otherPassword(username: string): HttpError {
  return new HttpError(409, `The participant ${username} exists with another password`);
}
