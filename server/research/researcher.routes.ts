/*
 * Registers the researcher's HTTP routes under /admin/api: listing participants, reading their
 * stored records, upload totals, push messages and injected faults. Each handler first calls the
 * context's researcher check, so a caller it rejects by throwing gets no further. Input is then
 * parsed by a zod schema, the store functions do the database work, and the handler shapes the
 * rows for the answer. Reading records, pushing and changing faults also write an audit entry,
 * after the work is done.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { audit } from '../audit/audit';
import { day, memberProjectKey } from './research-data.routes';
import { hiddenCount } from '../private-places/store';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { faultSchema } from '../faults';
import { pushToParticipant } from '../push/push-devices.routes';
import { eventChars, MAX_EVENT_CHARS } from '../push/hub';
import { participantNamed } from '../accounts/store';
import { latestHealth, storedRecords, type LatestHealth } from '../locations/store';
import { enrolledCodes } from '../projects/store';
import type { ParticipantOverview } from './store';
import { participantOverview, uploadStats } from './store';
import {
  faultsAnswer,
  participantListing,
  pushAnswer,
  refusal,
  refusals,
  statsAnswer,
  storedRecordList,
  withBadRequest,
} from './api-schemas';

/**
 * Declares the body for the route and parses it in the handler. A request with only a username is
 * valid and becomes text '', payload {} and foreground false, with no title key. Title and text
 * have their own limits but the payload has none, so the handler measures the message as a whole.
 */
const pushBody = z.object({
  username: z.string().min(1).max(200),
  // Left out when not given: the app then shows its own default title.
  title: z.string().max(500).optional(),
  text: z.string().max(5000).default(''),
  payload: z.looseObject({}).default({}),
  foreground: z.boolean().default(false),
});

const locationsQuery = z.object({
  username: z.string().min(1).max(200),
  day: day.optional(),
  project: z.string().min(1).max(200).optional(),
});

/** A participant as the researcher API lists them (the researcher page takes its type from here). */
export type ParticipantListing = Omit<ParticipantOverview, 'roles'> & {
  /**
   * Stored as JSON text and parsed for the answer; typed unknown because nothing here checks its
   * shape.
   */
  roles: unknown;
  /**
   * Whole minutes since the latest record, rounded down; null when there is no record at all.
   */
  silent_minutes: number | null;
  /**
   * Also true for a participant without any record, so null minutes and true go together.
   */
  silent: boolean;
  /** Records the server stored without their position, as they lay in a study zone. */
  private_place_records: number;
  enrolled_projects: unknown[];
  health: LatestHealth | null;
};

/** How long a participant has sent nothing, by the time of their latest record. */
function silence(lastRecordAt: string | null, now: number, silenceHours: number) {
  if (lastRecordAt === null) return { silent_minutes: null, silent: true };
  // A record time ahead of the server's clock would give a negative age, so it is held at 0. An
  // age of 150 seconds gives 2 minutes.
  const minutes = Math.max(0, Math.floor((now - Date.parse(lastRecordAt)) / 60_000));
  // The limit itself is not yet silence: with silenceHours at 24, 1440 minutes gives false and
  // 1441 gives true.
  return { silent_minutes: minutes, silent: minutes > silenceHours * 60 };
}

/** The participants list, their records, the statistics, push messages and injected faults. */
export function registerResearcherRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  const faults = ctx.faults;

  // Turns a username into its row id. An unknown name throws a 404, which ends the calling handler
  // before it reads or audits anything.
  const participantId = (username: string): number => {
    const row = participantNamed(ctx.db, username);
    if (!row) throw new HttpError(404, `No participant named ${username}`);
    return row.id;
  };

  app.get(
    '/admin/api/participants',
    {
      schema: {
        summary: 'Every participant, with their uploads, records, silence and withdrawal',
        response: { 200: z.array(participantListing), ...refusals },
      },
    },
    (request): ParticipantListing[] => {
      requireAdmin(request);
      const rows = participantOverview(ctx.db);
      // Read once, so that every row's silence is measured against the same instant.
      const now = ctx.now();
      // The order of the keys matters: roles comes after the spread row and so replaces its JSON
      // text with the parsed value. Enrolments, health and the hidden count are looked up
      // separately for each participant.
      return rows.map((r) => ({
        ...r,
        ...silence(r.last_record_at, now, ctx.silenceHours),
        roles: JSON.parse(r.roles) as unknown,
        enrolled_projects: enrolledCodes(ctx.db, r.id),
        // What the phone last reported of its permissions and settings; null before its first report.
        health: latestHealth(ctx.db, r.id) ?? null,
        private_place_records: hiddenCount(ctx.db, r.id),
      }));
    },
  );

  app.get(
    '/admin/api/locations',
    {
      schema: {
        summary: 'A participant’s stored records (all, or a project’s), of one day or all, as they arrived',
        querystring: locationsQuery,
        response: { 200: storedRecordList, ...withBadRequest },
      },
    },
    (request) => {
      requireAdmin(request);
      const q = parseOr400(locationsQuery, request.query, 'Invalid locations request');
      const id = participantId(q.username);
      // A null key means no project filter. A given project is resolved for this participant
      // first, from both id and username.
      const key =
        q.project === undefined ? null : memberProjectKey(ctx, { id, username: q.username }, q.project);
      // Records lie in the database as JSON text; parsing them here nests them as objects in the
      // answer instead of quoted strings.
      const records = storedRecords(ctx.db, id, q.day, key).map((r) => ({
        received_at: r.received_at,
        record: JSON.parse(r.record) as unknown,
      }));
      // Written after the read because the entry carries the number of records returned. The day
      // appears only when the request named one.
      audit(ctx, request, 'records_read', q.username, {
        username: q.username,
        ...(q.day ? { day: q.day } : {}),
        records: records.length,
      });
      return records;
    },
  );

  app.get(
    '/admin/api/stats',
    {
      schema: {
        summary: 'Upload totals, of the server and per participant',
        response: { 200: statsAnswer, ...refusals },
      },
    },
    (request) => {
      requireAdmin(request);
      const { total, participants } = uploadStats(ctx.db);
      // The server's totals are spread at the top level, beside the open stream count. The
      // participants list holds only those with at least one upload, since the store joins the two
      // tables without keeping unmatched rows.
      return { ...total, open_push_streams: ctx.push.openStreams, participants };
    },
  );

  app.post(
    '/admin/api/push',
    {
      schema: {
        summary: 'Sends a push message to every open stream of a participant’s devices',
        body: pushBody,
        response: {
          200: pushAnswer,
          413: refusal.describe('The message is larger than a phone’s push stream takes'),
          ...withBadRequest,
        },
      },
    },
    (request) => {
      requireAdmin(request);
      // Taking the username off leaves just the title, text, payload and foreground flag, and this
      // same object is measured, sent and audited.
      const { username, ...message } = parseOr400(pushBody, request.body, 'Invalid push message');
      // The body limit is far above what a phone's stream takes; past that the phone would drop
      // its connection and lose the message while we counted it delivered.
      const chars = eventChars(message);
      // A message of exactly MAX_EVENT_CHARS still passes. The check must come before the send, so
      // that a refused message reaches no stream.
      if (chars > MAX_EVENT_CHARS) {
        throw new HttpError(
          413,
          `The push message is too large: a phone's push stream takes at most ${MAX_EVENT_CHARS} characters, and this message takes ${chars}. Send a shorter text or payload.`,
        );
      }
      const delivered = pushToParticipant(ctx, username, message);
      audit(ctx, request, 'push', username, { ...message, delivered });
      return { delivered };
    },
  );

  // Decided once, at registration: without a fault list in the context these three routes do not
  // exist.
  if (faults) {
    app.post(
      '/admin/api/faults',
      {
        schema: {
          summary: 'Injects a failure for the next requests to a path (FAULTS=1)',
          body: faultSchema,
          response: { 201: faultsAnswer, ...withBadRequest },
        },
      },
      (request, reply) => {
        requireAdmin(request);
        const fault = parseOr400(faultSchema, request.body, 'Invalid fault');
        faults.add(fault);
        // The answer body it would send may be long; the log keeps what the fault does.
        const { body, ...rule } = fault;
        // The audit entry tells only whether a body was given, as with_body, next to the rest of
        // the rule.
        audit(ctx, request, 'fault_injected', fault.path, { ...rule, with_body: body !== undefined });
        return reply.code(201).send({ faults: faults.list() });
      },
    );
    app.get(
      '/admin/api/faults',
      {
        schema: { summary: 'The injected failures (FAULTS=1)', response: { 200: faultsAnswer, ...refusals } },
      },
      (request) => {
        requireAdmin(request);
        return { faults: faults.list() };
      },
    );
    app.delete(
      '/admin/api/faults',
      {
        schema: {
          summary: 'Removes every injected failure (FAULTS=1)',
          response: { 200: faultsAnswer, ...refusals },
        },
      },
      (request) => {
        requireAdmin(request);
        // Counted before clearing, as the list is empty afterwards and the audit entry needs the
        // number removed.
        const cleared = faults.list().length;
        faults.clear();
        audit(ctx, request, 'faults_cleared', null, { cleared });
        return { faults: [] };
      },
    );
  }
}
