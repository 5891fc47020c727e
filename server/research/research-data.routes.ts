/*
 * Serves the server's settings, the completeness of one participant's day, and exports of stored
 * records as CSV or GeoJSON. Each handler first requires the researcher, then checks the query,
 * then resolves names to a participant or a project key, and only then reads records. Bad input
 * ends in a 400 and unknown names in a 404, both thrown as HttpError. Coverage reads and exports
 * are also written to the audit log. An export has to settle all its checks before it replies,
 * because the status can't change once the stream has begun.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { dayCoverage } from '../locations/coverage';
import { isCalendarDay } from '../locations/days';
import { fieldErrors, HttpError, parseOr400 } from '../errors';
import type { ExportFilter } from '../locations/export';
import { EXPORT_COLUMNS, exportChunks } from '../locations/export';
import { projectKey } from '../seed';
import { participantNamed as participantRow } from '../accounts/store';
import { isMember, projectExists } from '../projects/store';
import { audit } from '../audit/audit';
import { coverageAnswer, fileAnswer, refusals, settingsAnswer, withBadRequest } from './api-schemas';

/** The researcher page's settings: `GET /admin/api/settings`. */
export interface ResearchSettings {
  /**
   * The shortest silence between two records that coverage reports as a gap.
   */
  gap_minutes: number;
  silence_hours: number;
  /** null while reminders are off. */
  remind_after_hours: number | null;
  /** null: one reminder per quiet spell. */
  remind_repeat_hours: number | null;
  remind_max_per_spell: number;
}

/** Longest export, in days (a leap year). */
export const MAX_EXPORT_DAYS = 366;

export const day = z
  .string()
  .refine(isCalendarDay, 'must be a calendar day YYYY-MM-DD (0001-01-01 to 9999-12-31)');
const name = z.string().min(1).max(200);

const coverageQuery = z.object({ username: name, day, project: name.optional() });

/**
 * The key of a project that a participant is a member of, for the routes that show only the
 * records that belong to it; 404 for an unknown project or one the participant is not in.
 */
export function memberProjectKey(
  ctx: ServerContext,
  participant: { id: number; username: string },
  project: string,
): string {
  // Everything after this line uses the key and not the project as the caller wrote it, so the
  // existence check, the membership check and the returned value agree.
  const key = projectKey(project);
  if (!projectExists(ctx.db, key)) throw new HttpError(404, `No project ${key}`);
  if (!isMember(ctx.db, participant.id, key)) {
    throw new HttpError(404, `${participant.username} is not a member of project ${key}`);
  }
  return key;
}

/**
 * Exactly one of username and project must be given: the two undefined tests differ only then, so
 * both and neither are refused alike, with the error placed on username.
 */
const exportQuery = z
  .object({
    username: name.optional(),
    project: name.optional(),
    from: day,
    to: day,
    format: z.enum(['csv', 'geojson'], { error: 'must be csv or geojson' }).default('csv'),
  })
  .refine((q) => (q.username === undefined) !== (q.project === undefined), {
    message: 'give either username or project',
    path: ['username'],
  });

/**
 * Both dates are read as midnight UTC, where each day has 86,400,000 ms, so the result is a whole
 * number and no clock change can skew it. It is 0 for the same day and negative when from is
 * later.
 */
function daysBetween(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
}

/** A file name made of safe characters only, whatever the participant or project is called. */
function fileName(subject: string, from: string, to: string, format: string): string {
  // Each run of other characters becomes one underscore, so 'Dora "the", explorer' gives
  // Dora_the_explorer. The fallback serves only an empty subject, since a name made up wholly of
  // replaced characters still leaves an underscore.
  const safe = subject.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80) || 'export';
  return `quorin-${safe}-${from}-${to}.${format === 'csv' ? 'csv' : 'geojson'}`;
}

/** The researcher's view of how complete the data is, and the data itself for taking away. */
export function registerResearchDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  // Throws instead of returning undefined, so the handlers can use the row without a check of
  // their own.
  const participantNamed = (username: string) => {
    const row = participantRow(ctx.db, username);
    if (!row) throw new HttpError(404, `No participant named ${username}`);
    return row;
  };

  app.get(
    '/admin/api/settings',
    { schema: { summary: 'The server’s research settings', response: { 200: settingsAnswer, ...refusals } } },
    (request): ResearchSettings => {
      requireAdmin(request);
      // Reminder hours of zero or less mean off in the configuration and are answered as null, so
      // a client never has to read 0 as a special case.
      return {
        gap_minutes: ctx.gapMinutes,
        silence_hours: ctx.silenceHours,
        remind_after_hours: ctx.remindAfterHours > 0 ? ctx.remindAfterHours : null,
        remind_repeat_hours: ctx.remindRepeatHours > 0 ? ctx.remindRepeatHours : null,
        remind_max_per_spell: ctx.remindMaxPerSpell,
      };
    },
  );

  app.get(
    '/admin/api/coverage',
    {
      schema: {
        summary:
          'How complete a participant’s day is, of all their records or a project’s: its gaps and their reasons',
        querystring: coverageQuery,
        response: { 200: coverageAnswer, ...withBadRequest },
      },
    },
    (request) => {
      requireAdmin(request);
      const q = parseOr400(coverageQuery, request.query, 'Invalid coverage request');
      const participant = participantNamed(q.username);
      // null asks for all the participant's records. The participant is looked up first because
      // membership is checked by its id.
      const key = q.project === undefined ? null : memberProjectKey(ctx, participant, q.project);
      const answer = dayCoverage(ctx.db, participant, q.day, ctx.gapMinutes, key);
      // Written after the coverage is computed, so a request that was refused or failed leaves no
      // entry.
      audit(ctx, request, 'coverage_read', q.username, {
        username: q.username,
        day: q.day,
        ...(q.project === undefined ? {} : { project: q.project }),
      });
      return answer;
    },
  );

  app.get(
    '/admin/api/export',
    {
      schema: {
        summary: 'Every stored record of a participant or a project in a range of days, streamed',
        querystring: exportQuery,
        response: {
          200: {
            ...fileAnswer(true),
            description: `CSV (format=csv; columns ${EXPORT_COLUMNS.join(', ')}) or GeoJSON (format=geojson; the same as properties, a placeholder without geometry), as an attachment`,
          },
          ...withBadRequest,
        },
      },
    },
    (request, reply) => {
      requireAdmin(request);
      // safeParse keeps the zod error at hand, so that the first field's message can go into the
      // answer's own message while errors still carries all of them.
      const parsed = exportQuery.safeParse(request.query);
      if (!parsed.success) {
        // The researcher sees the message only: it names what is wrong, not just that something is.
        const errors = fieldErrors(parsed.error);
        const first = Object.values(errors)[0]?.[0] ?? 'invalid query';
        throw new HttpError(400, `Invalid export request: ${first}`, { errors });
      }
      const q = parsed.data;
      const span = daysBetween(q.from, q.to);
      if (span < 0) {
        throw new HttpError(400, `The export range begins (${q.from}) after it ends (${q.to})`, {
          errors: { from: ['from: must not be after to'] },
        });
      }
      // The span leaves out one end, so 1 is added to count both: 2024-01-01 to 2024-12-31 is 365
      // + 1 = 366 and passes, while ending on 2025-01-01 makes 367 and is refused.
      if (span + 1 > MAX_EXPORT_DAYS) {
        throw new HttpError(400, `An export covers at most ${MAX_EXPORT_DAYS} days`, {
          errors: { to: [`to: must be within ${MAX_EXPORT_DAYS} days of from`] },
        });
      }
      let filter: ExportFilter;
      let subject: string;
      if (q.username !== undefined) {
        filter = { participantId: participantNamed(q.username).id, from: q.from, to: q.to };
        subject = q.username;
      } else {
        // The cast holds because the schema's refinement lets a query without a username through
        // only when it has a project.
        const key = projectKey(q.project as string);
        if (!projectExists(ctx.db, key)) {
          throw new HttpError(404, `No project ${key}`);
        }
        filter = { project: key, from: q.from, to: q.to };
        subject = key;
      }
      // Recorded before anything is sent, so an export that the client breaks off is in the log
      // too, and so is a HEAD request.
      audit(ctx, request, 'export', subject, {
        ...(q.username !== undefined ? { username: q.username } : { project: subject }),
        from: q.from,
        to: q.to,
        format: q.format,
      });
      // The file name can stand in quotes without escaping, because fileName leaves no quote or
      // line break in it.
      reply
        .header(
          'content-type',
          q.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json; charset=utf-8',
        )
        .header('content-disposition', `attachment; filename="${fileName(subject, q.from, q.to, q.format)}"`)
        .header('cache-control', 'no-store');
      // A HEAD would otherwise read the whole export only to throw it away.
      if (request.method === 'HEAD') return reply.send();
      // The stream takes the next chunk as the client reads on, so a long export needn't be held
      // in memory whole. With objectMode off, buffering is measured in bytes and not in chunks.
      return reply.send(Readable.from(exportChunks(ctx.db, filter, q.format), { objectMode: false }));
    },
  );
}
