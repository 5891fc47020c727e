import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { isCalendarDay } from '../locations/days';
import type { AuditCursor, AuditEntry } from './store';
import { appendAudit, auditCursorOf, auditEntries } from './store';
import { auditAnswer, refusals, signInAnswer, withBadRequest } from './api-schemas';

/**
 * What the audit log records: every researcher action that reads participants' data or changes
 * what the server holds, and what the server does for them.
 */
export type AuditAction =
  | 'sign_in'
  | 'export'
  | 'compliance_export'
  | 'compliance_read'
  | 'coverage_read'
  | 'records_read'
  | 'crash_reports_read'
  | 'reminders_read'
  | 'push'
  | 'reminder_sent'
  | 'participant_created'
  | 'participant_enrolled'
  | 'participant_withdrawn'
  | 'participant_deleted'
  | 'invites_created'
  | 'invite_revoked'
  | 'invite_used'
  | 'fault_injected'
  | 'faults_cleared'
  | 'private_places_read'
  | 'private_place_added'
  | 'private_place_deleted';

/**
 * Appends an action to the audit log. `request` is the researcher's, or null for what the
 * server does on its own (reminders), which has no client address. A HEAD of a route answers
 * its headers only: nothing was read, so nothing is recorded (every audited GET is also
 * answered to HEAD).
 */
export function audit(
  ctx: ServerContext,
  request: FastifyRequest | null,
  action: AuditAction,
  target: string | null,
  parameters: Record<string, unknown> = {},
): void {
  if (request?.method === 'HEAD') return;
  appendAudit(ctx.db, {
    at: new Date(ctx.now()).toISOString(),
    action,
    target,
    parameters,
    client_address: request?.ip ?? null,
  });
}

/** Most entries one answer holds, newest first. */
export const AUDIT_PAGE = 1000;

// Its own day schema: the data routes that it audits import this module.
const day = z.string().refine(isCalendarDay, 'must be a calendar day YYYY-MM-DD (0001-01-01 to 9999-12-31)');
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
export function registerAuditRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  requireAdmin: (request: FastifyRequest) => void,
): void {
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
