import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { auditAnswer, refusals, signInAnswer, withBadRequest } from '../research/api-schemas';
import { day } from '../research/research-data.routes';
import { audit } from './audit';
import type { AuditCursor, AuditEntry } from './store';
import { auditCursorOf, auditEntries } from './store';

/** Most entries one answer holds, newest first. */
export const AUDIT_PAGE = 1000;

export const auditQuery = z.object({
  from: day.optional(),
  to: day.optional(),
  cursor: z
    .string()
    .regex(/^[1-9][0-9]{0,15}$/, 'must be the next_cursor of an earlier answer')
    .optional()
    .describe('the next_cursor of the previous page: the entries older than its last one'),
  limit: z.coerce.number().int().min(1).max(AUDIT_PAGE).default(AUDIT_PAGE),
});

/** What `GET /admin/api/audit` answers. */
export interface AuditAnswer {
  entries: AuditEntry[];
  /** Whether older entries of the range were left out. */
  truncated: boolean;
  /** The cursor of the next, older page; null on the last page. */
  next_cursor: string | null;
}

/**
 * The end of a day as ISO 8601 writes it (24:00): it sorts after every instant of the day and
 * before the next day's, so the last day compares as a date also at 9999-12-31, whose next day
 * would not be a four-digit year.
 */
const endOfDay = (day: string) => `${day}T24:00:00.000Z`;

/**
 * The audit log's routes: the page's sign-in, which is recorded, and reading the log. Nothing
 * edits or deletes an entry (the schema refuses it as well).
 */
export function registerAuditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  app.post(
    '/admin/api/sign-in',
    {
      schema: {
        summary: 'Records the researcher page’s sign-in in the audit log',
        response: { 200: signInAnswer, ...refusals },
      },
    },
    (request) => {
      requireAdmin(request);
      audit(ctx, request, 'sign_in', null, {
        user_agent: String(request.headers['user-agent'] ?? '').slice(0, 300),
      });
      return { signed_in: true };
    },
  );

  app.get(
    '/admin/api/audit',
    {
      schema: {
        summary: 'The audit log of a range of UTC days, newest first, a page at a time (append-only)',
        querystring: auditQuery,
        response: { 200: auditAnswer, ...withBadRequest },
      },
    },
    (request): AuditAnswer => {
      requireAdmin(request);
      const q = parseOr400(auditQuery, request.query, 'Invalid audit request');
      if (q.from && q.to && q.from > q.to) {
        throw new HttpError(400, `The range begins (${q.from}) after it ends (${q.to})`, {
          errors: { from: ['from: must not be after to'] },
        });
      }
      // Days are UTC days; entry times are ISO instants, which sort as text.
      const from = q.from ?? '0001-01-01';
      const to = endOfDay(q.to ?? '9999-12-31');
      let before: AuditCursor | undefined;
      if (q.cursor !== undefined) {
        // The log is append-only, so a cursor it gave out always names an entry.
        before = auditCursorOf(ctx.db, Number(q.cursor));
        if (!before) {
          throw new HttpError(400, 'Invalid audit request: cursor: names no entry', {
            errors: { cursor: ['cursor: names no entry'] },
          });
        }
      }
      const entries = auditEntries(ctx.db, from, to, before, q.limit + 1);
      const page = entries.slice(0, q.limit);
      const more = entries.length > q.limit;
      return { entries: page, truncated: more, next_cursor: more ? String(page[page.length - 1].id) : null };
    },
  );
}
