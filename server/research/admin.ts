/*
 * Registers the researcher API's core routes on a Fastify app and passes one shared token check on
 * to the participant and research-data routes. Each handler runs that check before anything else,
 * then parses its input if it takes any, and only then reads SQLite, pushes or touches the fault
 * table; what it returns becomes the JSON answer. Refusals are thrown as HttpError, so no handler
 * needs a failure branch. The database, clock, silence limit and push streams all come from the
 * server context.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { registerParticipantAdminRoutes } from './admin-participants';
import { day, registerResearchDataRoutes } from './research-data';
import { bearerToken } from '../accounts/auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import type { FaultTable } from '../faults';
import { faultSchema } from '../faults';
import { pushToParticipant } from '../push/push';
import { secretEquals } from '../accounts/secrets';
import { latestHealth } from '../locations/store';

/**
 * Only the username is required: the defaults turn a body with just that into empty texts, an
 * empty payload and foreground false. The payload keeps whatever keys it is sent, while unknown
 * keys beside it are dropped.
 */
const pushBody = z.object({
  username: z.string().min(1).max(200),
  title: z.string().max(500).default(''),
  text: z.string().max(5000).default(''),
  payload: z.looseObject({}).default({}),
  foreground: z.boolean().default(false),
});

const locationsQuery = z.object({
  username: z.string().min(1).max(200),
  day: day.optional(),
});

/**
 * The row that TOTALS selects. Query results are cast to it unchecked, so its names must stay
 * equal to the SQL aliases.
 */
interface UploadTotals {
  requests: number;
  records: number;
  stored: number;
  duplicates: number;
  last_upload_at: string | null;
}

/**
 * Needs uploads under the alias u. For a participant whom a LEFT JOIN gives no upload, count(u.id)
 * is 0 where count(*) would be 1, the NULL sums become 0, and the last upload stays null.
 */
const TOTALS = `count(u.id) AS requests, coalesce(sum(u.received), 0) AS records,
  coalesce(sum(u.stored), 0) AS stored, coalesce(sum(u.duplicates), 0) AS duplicates,
  max(u.received_at) AS last_upload_at`;

/** How long a participant has sent nothing, by the time of their latest record. */
function silence(lastRecordAt: string | null, now: number, silenceHours: number) {
  // Null minutes tell a participant who never sent a record from one who stopped; both are silent.
  if (lastRecordAt === null) return { silent_minutes: null, silent: true };
  // Whole minutes, rounded down. A record dated ahead of the server's clock gives 0, not a
  // negative number.
  const minutes = Math.max(0, Math.floor((now - Date.parse(lastRecordAt)) / 60_000));
  // Strictly more than the limit: at 24 hours, 1440 minutes is not yet silent and 1441 is.
  return { silent_minutes: minutes, silent: minutes > silenceHours * 60 };
}

export function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  adminToken: string | undefined,
  faults: FaultTable | undefined,
): void {
  const requireAdmin = (request: FastifyRequest) => {
    if (!adminToken) throw new HttpError(404, 'The researcher API is disabled (no ADMIN_TOKEN set)');
    const token = bearerToken(request);
    if (!token || !secretEquals(token, adminToken)) {
      throw new HttpError(
        401,
        'The researcher token is required',
        {},
        { 'www-authenticate': 'Bearer realm="admin"' },
      );
    }
  };

  // The 404 keeps an unknown name apart from a known participant without records, for whom the
  // route answers an empty list.
  const participantId = (username: string): number => {
    const row = ctx.db.prepare('SELECT id FROM participants WHERE username = ?').get(username) as
      | { id: number }
      | undefined;
    if (!row) throw new HttpError(404, `No participant named ${username}`);
    return row.id;
  };

  app.get('/admin/api/participants', (request) => {
    requireAdmin(request);
    // Devices and locations are counted in subqueries because joining them beside uploads would
    // multiply the rows: 3 uploads and 10 locations would count as 30 requests.
    const rows = ctx.db
      .prepare(
        `SELECT p.id, p.username, p.roles, p.created_at, ${TOTALS},
           (SELECT count(*) FROM devices d WHERE d.participant_id = p.id) AS devices,
           (SELECT count(*) FROM locations l WHERE l.participant_id = p.id) AS locations,
           (SELECT max(l.recorded_at) FROM locations l WHERE l.participant_id = p.id) AS last_record_at
         FROM participants p LEFT JOIN uploads u ON u.participant_id = p.id
         GROUP BY p.id ORDER BY p.id`,
      )
      .all() as (UploadTotals & { id: number; roles: string; last_record_at: string | null })[];
    const enrolled = ctx.db.prepare(
      `SELECT pr.code_json FROM memberships m JOIN projects pr ON pr.code_key = m.project_key
       WHERE m.participant_id = ? ORDER BY m.position, m.id`,
    );
    // Read once, so that all rows measure their silence from the same instant.
    const now = ctx.now();
    return rows.map((r) => ({
      ...r,
      ...silence(r.last_record_at, now, ctx.silenceHours),
      roles: JSON.parse(r.roles) as unknown,
      enrolled_projects: (enrolled.all(r.id) as { code_json: string }[]).map(
        (e) => JSON.parse(e.code_json) as unknown,
      ),
      // What the phone last reported of its permissions and settings; null before its first report.
      health: latestHealth(ctx.db, r.id) ?? null,
    }));
  });

  registerParticipantAdminRoutes(app, ctx, requireAdmin);
  registerResearchDataRoutes(app, ctx, requireAdmin);

  app.get('/admin/api/locations', (request) => {
    requireAdmin(request);
    const q = parseOr400(locationsQuery, request.query, 'Invalid locations request');
    const id = participantId(q.username);
    // The day is matched against the stored record_day, not the time of receipt, so a record
    // uploaded late is still found under its own day.
    const rows = (
      q.day === undefined
        ? ctx.db
            .prepare('SELECT received_at, record FROM locations WHERE participant_id = ? ORDER BY id')
            .all(id)
        : ctx.db
            .prepare(
              'SELECT received_at, record FROM locations WHERE participant_id = ? AND record_day = ? ORDER BY id',
            )
            .all(id, q.day)
    ) as { received_at: string; record: string }[];
    return rows.map((r) => ({ received_at: r.received_at, record: JSON.parse(r.record) as unknown }));
  });

  app.get('/admin/api/stats', (request) => {
    requireAdmin(request);
    // An aggregate without GROUP BY gives one row even over an empty table, so there is always a
    // total.
    const total = ctx.db.prepare(`SELECT ${TOTALS} FROM uploads u`).get() as UploadTotals;
    // The inner join leaves out participants without uploads, whom the participants listing does
    // show.
    const participants = ctx.db
      .prepare(
        `SELECT p.username, ${TOTALS} FROM participants p JOIN uploads u ON u.participant_id = p.id
         GROUP BY p.id ORDER BY p.id`,
      )
      .all();
    return { ...total, open_push_streams: ctx.push.openStreams, participants };
  });

  app.post('/admin/api/push', (request) => {
    requireAdmin(request);
    const { username, ...message } = parseOr400(pushBody, request.body, 'Invalid push message');
    return { delivered: pushToParticipant(ctx, username, message) };
  });

  // Without a fault table these paths are never registered, so they do not exist even for a valid
  // token.
  if (faults) {
    app.post('/admin/api/faults', (request, reply) => {
      requireAdmin(request);
      const fault = parseOr400(faultSchema, request.body, 'Invalid fault');
      faults.add(fault);
      return reply.code(201).send({ faults: faults.list() });
    });
    app.get('/admin/api/faults', (request) => {
      requireAdmin(request);
      return { faults: faults.list() };
    });
    app.delete('/admin/api/faults', (request) => {
      requireAdmin(request);
      faults.clear();
      return { faults: [] };
    });
  }
}
