/*
 * Answers how completely participants recorded over a range of days, for one participant or for
 * the members of a project, as JSON or as a CSV download. A request passes the researcher check,
 * the query schema and the limits on the range before the database is asked for the subjects;
 * `compliance` then computes their rows. The audit entry is written after that and just before the
 * answer, so a refused request leaves none.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { fieldErrors, HttpError } from '../errors';
import { projectKey } from '../seed';
import { projectExists } from '../projects/store';
import { audit } from '../audit/audit';
import type { ComplianceAnswer } from './compliance';
import { compliance, complianceCsv, daysFrom } from './compliance';
import { day, MAX_EXPORT_DAYS } from '../research/research-data.routes';
import type { ComplianceSubject } from './store';
import { complianceSubjectNamed, projectMembers } from './store';
import { complianceResponse, withBadRequest } from '../research/api-schemas';

const name = z.string().min(1).max(200);

/**
 * The two comparisons differ only when exactly one of `project` and `username` is given, so both
 * and neither are refused alike, with the error put on `username`.
 */
export const complianceQuery = z
  .object({
    project: name.optional(),
    username: name.optional(),
    from: day,
    to: day,
    format: z.enum(['json', 'csv'], { error: 'must be json or csv' }).default('json'),
  })
  .refine((q) => (q.username === undefined) !== (q.project === undefined), {
    message: 'give either username or project',
    path: ['username'],
  });

/**
 * Gives checks made after parsing the same shape as a schema failure: a field `to` yields `errors:
 * { to: ['to: …'] }`.
 */
function refuse(message: string, field: string): never {
  throw new HttpError(400, `Invalid compliance request: ${message}`, {
    errors: { [field]: [`${field}: ${message}`] },
  });
}

/** `GET /admin/api/compliance`: the share of each day's hours with a record, per participant. */
export function registerComplianceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  app.get(
    '/admin/api/compliance',
    {
      schema: {
        summary: 'The share of each day’s hours with a record, per participant, with each day’s largest gap',
        querystring: complianceQuery,
        response: { 200: complianceResponse, ...withBadRequest },
      },
    },
    (request, reply) => {
      // Comes first, so a caller without access does not learn whether a name exists. Its result
      // is not used: it has to throw to refuse.
      requireAdmin(request);
      const parsed = complianceQuery.safeParse(request.query);
      if (!parsed.success) {
        const errors = fieldErrors(parsed.error);
        // The message names only the first problem; `errors` carries them all.
        const first = Object.values(errors)[0]?.[0] ?? 'invalid query';
        throw new HttpError(400, `Invalid compliance request: ${first}`, { errors });
      }
      const q = parsed.data;
      if (q.from > q.to) refuse(`the range begins (${q.from}) after it ends (${q.to})`, 'from');
      // Counted without walking the days: a range may name years far apart.
      const span = (Date.parse(`${q.to}T00:00:00Z`) - Date.parse(`${q.from}T00:00:00Z`)) / 86_400_000 + 1;
      // Both ends count: 1 to 3 June is 2 + 1 = 3 days. This must precede `compliance` and
      // `daysFrom`, whose work grows with the range.
      if (span > MAX_EXPORT_DAYS) refuse(`at most ${MAX_EXPORT_DAYS} days`, 'to');
      let subjects: ComplianceSubject[];
      // Stays null for a request by username; the audit target, the file name and the answer all
      // depend on that.
      let key: string | null = null;
      if (q.username !== undefined) {
        const row = complianceSubjectNamed(ctx.db, q.username);
        if (!row) throw new HttpError(404, `No participant named ${q.username}`);
        subjects = [row];
      } else {
        // The cast holds because the schema demands a project when there is no username.
        key = projectKey(q.project as string);
        // Keeps an unknown project (404) apart from one without members, which answers an empty
        // list.
        if (!projectExists(ctx.db, key)) throw new HttpError(404, `No project ${key}`);
        subjects = projectMembers(ctx.db, key);
      }
      const rows = compliance(ctx.db, subjects, q.from, q.to, ctx.gapMinutes, key);
      if (q.format === 'csv') {
        audit(ctx, request, 'compliance_export', key ?? q.username ?? null, {
          from: q.from,
          to: q.to,
          ...(key === null ? { username: q.username } : { project: key }),
        });
        // Each run of other characters becomes one underscore, so quotes and line breaks stay out
        // of the header: `dora m@field` gives `dora_m_field`.
        const subject = (key ?? q.username ?? 'compliance').replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80);
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header(
            'content-disposition',
            `attachment; filename="quorin-compliance-${subject || 'export'}-${q.from}-${q.to}.csv"`,
          )
          .header('cache-control', 'no-store')
          .send(complianceCsv(rows));
      }
      // Reading on the page is logged as another action than taking the file away.
      audit(ctx, request, 'compliance_read', key ?? q.username ?? null, {
        from: q.from,
        to: q.to,
        ...(key === null ? { username: q.username } : { project: key }),
      });
      const answer: ComplianceAnswer = {
        project: key,
        username: q.username ?? null,
        from: q.from,
        to: q.to,
        days: daysFrom(q.from, q.to),
        participants: rows,
      };
      return answer;
    },
  );
}
