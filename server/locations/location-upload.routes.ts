/*
 * Takes batches of location records from a signed-in phone and answers with the summary of a day.
 * Both routes identify the participant first, then validate the request through parseOr400, and
 * leave storing and computing to the store. They are linked by the time zone: an upload that names
 * one updates the participant's last zone, by which the summary route decides what day `today` is.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { dayOf, usableTimeZone } from './days';
import { HttpError, parseOr400 } from '../errors';
import { storeLocations, summaryById, summaryIdOfDay } from './store';
import { privatePlaceScreen } from '../private-places/screen';

export const MAX_RECORDS_PER_UPLOAD = 5000;

const optionalText = z.string().max(500).optional();
const num = z.number().nullable().optional();

/**
 * Loose objects keep members not listed here, and the store writes the whole record as JSON. The
 * timestamp must parse, since storeLocations calls toISOString on it, which throws for an invalid
 * date.
 */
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
 * One record over the limit refuses the whole upload, while an empty list is accepted and stores
 * nothing.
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
  /**
   * Counts all the participant's records received today in the upload's zone, not just this batch.
   */
  point_count: number;
  locations: number;
  /**
   * Together with `locations` this equals the number sent: 4 records with 1 known uuid give 3 and
   * 1.
   */
  duplicates: number;
}

const uploadQuery = z.looseObject({
  username: optionalText,
  app: optionalText,
  os: optionalText,
  profile: optionalText,
  geofence_id: optionalText,
});

export function registerLocationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/vantor/location', (request): UploadAnswer => {
    const participant = requireParticipant(ctx, request);
    const query = parseOr400(uploadQuery, request.query, 'Invalid upload address');
    const body = parseOr400(uploadBody, request.body, 'Invalid location upload');
    if (query.username !== undefined && query.username !== participant.username) {
      // The bearer decides whose records these are; the address only describes the sender.
      request.log.warn({ participant: participant.id }, 'upload address names another user');
    }
    const result = storeLocations(ctx.db, {
      participantId: participant.id,
      records: body.location,
      query,
      device: body.device,
      app: body.app,
      tz: body.tz,
      now: ctx.now(),
      // Positions inside the study's zones for this participant are not kept.
      screen: privatePlaceScreen(ctx.db, participant.id),
    });
    return { point_count: result.pointCount, locations: result.stored, duplicates: result.duplicates };
  });

  app.get('/api/vantor/daily_summary/:id', (request) => {
    const participant = requireParticipant(ctx, request);
    // Up to 15 digits stay below 2^53, so Number(id) further down is exact.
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
      const day = dayOf(now, usableTimeZone(participant.lastTz));
      // Creates an empty row when the day has none, so `today` has an id even before any upload.
      summaryId = summaryIdOfDay(ctx.db, participant.id, day);
    } else {
      summaryId = Number(id);
    }
    // Without recalculate=1 a summary once computed is returned as kept, even if records for that
    // day arrived since. An id of another participant gives undefined, and so the same 404 as an
    // unknown one.
    const summary = summaryById(ctx.db, participant.id, summaryId, recalculate === '1', now);
    if (!summary) throw new HttpError(404, `No daily summary ${id}`);
    return summary;
  });
}
