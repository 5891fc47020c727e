/*
 * Answers a phone's requests for the server directory, a project's tracking settings, the location
 * upload and the daily summary. The directory and the settings are served without a sign-in, while
 * the upload and the summary start with requireParticipant. Directory entries and settings are
 * kept as JSON text and parsed on each request; the server's public address is filled in at that
 * point, so it need not be stored. Malformed input goes through parseOr400 before the database is
 * touched.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { dayOf, usableTimeZone } from './days';
import { getMeta } from '../db';
import { HttpError, parseOr400 } from '../errors';
import { storeLocations, summaryById } from './store';
import { projectKey } from '../seed';

export const MAX_RECORDS_PER_UPLOAD = 5000;

const optionalText = z.string().max(500).optional();
/**
 * Null and a missing member both pass; the store writes either as NULL for latitude and longitude,
 * so a record without a position is kept but left out of the summary's points.
 */
const num = z.number().nullable().optional();

const recordSchema = z.looseObject({
  uuid: z.string().min(1).max(100),
  timestamp: z
    .string()
    .max(64)
    .refine((t) => Number.isFinite(Date.parse(t)), 'must be an ISO-8601 date and time'),
  coords: z.looseObject({
    latitude: num,
    longitude: num,
    accuracy: num,
    altitude: num,
    speed: num,
    heading: num,
  }),
  battery: z.looseObject({ level: num, is_charging: z.boolean().nullable().optional() }).optional(),
  extras: z.looseObject({}).optional(),
});

/**
 * `tz` is checked for length only. Whether it names a usable zone is settled in storeLocations,
 * which puts it through usableTimeZone.
 */
const uploadBody = z.object({
  device: z.looseObject({}).optional(),
  app: z.looseObject({ name: optionalText, version: optionalText }).optional(),
  tz: z.string().max(100).optional(),
  location: z.array(recordSchema).max(MAX_RECORDS_PER_UPLOAD),
});

/** The body of a location upload, as a phone may send it (the app takes its wire type from here). */
export type UploadBody = z.input<typeof uploadBody>;
/** The answer to an accepted location upload. */
export interface UploadAnswer {
  point_count: number;
  locations: number;
  duplicates: number;
}

/**
 * Loose, so parameters not named here survive parsing and are stored with the upload's row as
 * JSON.
 */
const uploadQuery = z.looseObject({
  username: optionalText,
  app: optionalText,
  os: optionalText,
  profile: optionalText,
  geofence_id: optionalText,
});

const directoryQuery = z.object({ app_name: optionalText, app_version: optionalText, profile: optionalText });

const settingsQuery = z.object({
  platform: z.string().min(1).max(50),
  project: z.string().min(1).max(200),
  profile: optionalText,
});

/** The directory's text templates may name this server as "{PUBLIC_URL}". */
function fillTemplate(text: string, publicUrl: string): string {
  // Split and join fill in every occurrence and insert the address literally, whereas replace with
  // a string would change only the first and give `$` sequences a special meaning.
  return text.split('{PUBLIC_URL}').join(publicUrl);
}

export function registerVantorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/vantor/servers', (request) => {
    // Only the form is checked: the parsed values are dropped and do not shape the answer.
    parseOr400(directoryQuery, request.query, 'Invalid directory request');
    // Must be an absolute URL without a slash at its end: new URL throws on a relative one, and a
    // final slash would be doubled in the addresses built below.
    const base = ctx.publicUrl();
    const consentPage = getMeta(ctx.db, 'consent_page') ?? 'consent.html';
    // The inner join drops a directory entry whose oauth_client_id matches no client, so such a
    // server is not listed.
    const rows = ctx.db
      .prepare(
        `SELECT d.entry, c.advertised_secret FROM directory d
         JOIN oauth_clients c ON c.client_id = json_extract(d.entry, '$.oauth_client_id')
         ORDER BY d.position`,
      )
      .all() as { entry: string; advertised_secret: string }[];
    return rows.map(({ entry, advertised_secret }) => {
      const e = JSON.parse(entry) as Record<string, unknown>;
      // The spread comes first so that the members after it win: `api` and `oauth_client_secret`
      // are replaced whatever the entry holds, `host` and `consent` only keep the entry's value
      // when it is text. The fallback host includes a port if the address has a non-default one.
      const record: Record<string, unknown> = {
        ...e,
        host: typeof e.host === 'string' ? e.host : new URL(base).host,
        api: `${base}/api`,
        consent:
          typeof e.consent === 'string' ? fillTemplate(e.consent, base) : `${base}/content/${consentPage}`,
        // The app is a public client: the directory hands every phone the same secret, so the
        // sign-in itself (and PKCE where the app sends it) is what protects the code.
        oauth_client_secret: advertised_secret,
      };
      // Menu items that are not text stay as the entry has them, through the spread above.
      if (typeof e.menu_items === 'string') record.menu_items = fillTemplate(e.menu_items, base);
      return record;
    });
  });

  app.post('/api/vantor/location', (request): UploadAnswer => {
    const participant = requireParticipant(ctx, request);
    const query = parseOr400(uploadQuery, request.query, 'Invalid upload address');
    const body = parseOr400(uploadBody, request.body, 'Invalid location upload');
    if (query.username !== undefined && query.username !== participant.username) {
      // The bearer decides whose records these are; the address only describes the sender.
      request.log.warn({ participant: participant.id }, 'upload address names another user');
    }
    // The batch is stored in one transaction, so a failure leaves none of it behind. A phone that
    // repeats an upload already stored gets its records counted as duplicates.
    const result = storeLocations(ctx.db, {
      participantId: participant.id,
      records: body.location,
      query,
      device: body.device,
      app: body.app,
      tz: body.tz,
      now: ctx.now(),
    });
    return { point_count: result.pointCount, locations: result.stored, duplicates: result.duplicates };
  });

  app.get('/api/vantor/bg-geo-settings', (request) => {
    const q = parseOr400(settingsQuery, request.query, 'Invalid settings request');
    const row = ctx.db
      .prepare('SELECT settings FROM projects WHERE code_key = ?')
      .get(projectKey(q.project)) as { settings: string } | undefined;
    if (!row) throw new HttpError(404, `Unknown project ${q.project}`);
    // The merge is shallow and the platform wins: common {a: 1, b: 2} with platform {b: 3} gives
    // {a: 1, b: 3}, and a nested object is replaced whole. A platform without its own settings
    // gets the common ones.
    const settings = JSON.parse(row.settings) as Record<string, Record<string, unknown>>;
    // Settings for every platform first, then the platform's own, as one flat object.
    return { ...(settings.common ?? {}), ...(settings[q.platform] ?? {}) };
  });

  app.get('/api/vantor/daily_summary/:id', (request) => {
    const participant = requireParticipant(ctx, request);
    const { id } = parseOr400(
      z.object({ id: z.union([z.literal('today'), z.string().regex(/^\d{1,15}$/)]) }),
      request.params,
      'Invalid summary id',
    );
    const { recalculate } = parseOr400(
      z.object({ recalculate: z.enum(['0', '1']).optional() }),
      request.query,
      'Invalid summary request',
    );
    const now = ctx.now();
    let summaryId: number;
    if (id === 'today') {
      // The day follows the participant's last zone, not UTC: at 23:30 UTC, a zone two hours ahead
      // is already on the next day.
      const day = dayOf(now, usableTimeZone(participant.lastTz));
      // Has to run before the select below, which reads `.id` from its row without a check. On
      // conflict the existing row stays, with any summary already computed.
      ctx.db
        .prepare(
          'INSERT INTO daily_summaries (participant_id, day) VALUES (?, ?) ON CONFLICT(participant_id, day) DO NOTHING',
        )
        .run(participant.id, day);
      summaryId = (
        ctx.db
          .prepare('SELECT id FROM daily_summaries WHERE participant_id = ? AND day = ?')
          .get(participant.id, day) as { id: number }
      ).id;
    } else {
      summaryId = Number(id);
    }
    // The lookup matches the id and the participant together, so a summary of someone else ends in
    // the 404. A row just created has no points yet and is computed here, whatever `recalculate`
    // says.
    const summary = summaryById(ctx.db, participant.id, summaryId, recalculate === '1', now);
    if (!summary) throw new HttpError(404, `No daily summary ${id}`);
    return summary;
  });
}
