/*
 * Builds the response schemas from small shared pieces (instants, project codes, gaps, upload
 * totals) up to one schema for each kind of answer. Where an answer is not plain JSON, or comes in
 * several formats, a response object maps each content type to its schema instead. Routes place
 * them under their status codes and spread the shared refusals beside them. Everything is a
 * constant built on import, so a piece must stand above the schemas that use it. A changed answer
 * has to be changed here too, or the document no longer describes it.
 */
import { z } from 'zod';
import { HEALTH_STATES } from '../locations/health';

// The researcher API's answers as zod schemas, for its OpenAPI document: the routes validate
// what they are sent with their own request schemas, and these describe what they answer.

const instant = z.string().describe('ISO-8601 instant, UTC');
/**
 * Nullable, not optional: the key is still required and holds null when there is no such instant.
 */
const nullableInstant = instant.nullable();
/**
 * Both types occur, as in 101 and 'commute-study', and a client must keep the type it was given.
 */
const projectCode = z.union([z.string(), z.number()]);

/**
 * The errors are keyed by the name of the parameter at fault: an audit range that ends before it
 * begins gives from: ['from: must not be after to'].
 */
export const refusal = z
  .object({
    code: z.number().int().describe('the HTTP status'),
    message: z.string(),
    errors: z.record(z.string(), z.array(z.string())).optional().describe('field → messages'),
  })
  .describe('A refusal');

/** The refusals every researcher route may answer, besides its own. */
export const refusals = {
  401: refusal.describe('The researcher token is missing or wrong'),
  404: refusal.describe('The researcher API is disabled (no ADMIN_TOKEN), or the subject is unknown'),
} as const;
/**
 * For routes that parse input. It is spread after the route's own status, as in { 200:
 * auditAnswer, ...withBadRequest }, and brings 400, 401 and 404 at once.
 */
export const withBadRequest = { 400: refusal.describe('Invalid parameters'), ...refusals } as const;

/**
 * One participant in the listing. The upload figures are 0, and last_upload_at null, for someone
 * who never uploaded. When last_record_at is null, silent_minutes is null too and silent is true,
 * so a client must not read null minutes as recent activity. The roles are left unknown because
 * the listing passes on the parsed JSON column as it is.
 */
export const participantListing = z.object({
  id: z.number().int(),
  username: z.string(),
  roles: z.unknown(),
  created_at: instant,
  requests: z.number().int(),
  records: z.number().int(),
  stored: z.number().int(),
  duplicates: z.number().int(),
  last_upload_at: nullableInstant,
  devices: z.number().int(),
  locations: z.number().int(),
  last_record_at: nullableInstant,
  withdrawn_at: nullableInstant,
  // OpenAPI 3.0 takes a nullable enum to need null among its values: a text, described.
  withdrawn_data: z.string().nullable().describe('deleted or kept; null while not withdrawn'),
  last_reminded_at: nullableInstant,
  last_reminder_delivered: z
    .number()
    .int()
    .nullable()
    .describe(
      'open push streams the latest reminder reached: 0 when it reached none; null when never reminded',
    ),
  silent_minutes: z.number().int().nullable(),
  silent: z.boolean(),
  private_place_records: z
    .number()
    .int()
    .describe('records the server stored without their position, as they lay in a study zone'),
  enrolled_projects: z.array(projectCode),
  health: z
    .object({
      recorded_at: instant,
      items: z.record(
        z.string(),
        z.object({ state: z.enum(HEALTH_STATES), value: z.string().max(40).optional() }),
      ),
    })
    .nullable()
    .describe("the phone's latest tracking-health report; null before its first"),
});

export const participantCreated = z.object({
  id: z.number().int(),
  username: z.string(),
  created: z.boolean(),
  enrolled_projects: z.array(projectCode),
});

/**
 * The answer says deleted or kept where the request's data parameter says delete or keep. Removed
 * rows are keyed by table name, so the schema need not change when a table is added.
 */
export const withdrawalAnswer = z.object({
  username: z.string(),
  withdrawn_at: instant,
  data: z.enum(['deleted', 'kept']),
  removed: z.record(z.string(), z.number().int()).describe('rows removed, per table'),
});

/**
 * A bare array of records, each beside the time the server received it. The record is loose, so
 * its fields pass whatever they are.
 */
export const storedRecordList = z.array(z.object({ received_at: instant, record: z.looseObject({}) }));

/**
 * A plain object rather than a schema, so that the same fields can be spread both into the overall
 * answer and into each participant's entry.
 */
const totals = {
  requests: z.number().int(),
  records: z.number().int(),
  stored: z.number().int(),
  duplicates: z.number().int(),
  last_upload_at: nullableInstant,
};
export const statsAnswer = z.object({
  ...totals,
  open_push_streams: z.number().int(),
  participants: z.array(z.object({ username: z.string(), ...totals })),
});

/**
 * The two repeat settings belong together: without a repeat interval it is null and the maximum
 * per spell is 1. Null hours mean that the feature is off, not that the value is unknown.
 */
export const settingsAnswer = z.object({
  gap_minutes: z.number(),
  silence_hours: z.number(),
  remind_after_hours: z.number().nullable().describe('null while reminders are off'),
  remind_repeat_hours: z.number().nullable().describe('null: one reminder per quiet spell'),
  remind_max_per_spell: z.number().int().describe('1 while reminders do not repeat'),
});

/**
 * A null device list says that the devices were not recorded, which is not the same as an empty
 * list.
 */
export const reminderHistoryAnswer = z.object({
  username: z.string(),
  reminders: z.array(
    z.object({
      reminded_at: instant,
      silent_since: instant.describe('the latest record before the reminder: its quiet spell'),
      delivered: z.number().int().describe('open push streams reached; 0: none'),
      devices: z
        .array(
          z.object({
            registration: z.number().int().describe('the push registration, not a phone identifier'),
            platform: z.string().nullable(),
            model: z.string().nullable(),
            os_version: z.string().nullable(),
            app_version: z.string().nullable(),
          }),
        )
        .nullable()
        .describe('the devices reached; null for a reminder sent before the server kept them'),
    }),
  ),
  truncated: z.boolean(),
});

/**
 * Counts streams, not people. Zero is an ordinary success: the participant had no stream open.
 */
export const pushAnswer = z.object({ delivered: z.number().int().describe('open streams reached') });

/**
 * Shared by the coverage gaps and the largest gap of a compliance day. The reason is an open
 * string, not an enum, so another reason does not make an answer invalid.
 */
const gap = z.object({
  from: instant,
  to: instant,
  minutes: z.number(),
  reason: z.string().describe('private_place, tracking_off, app_closed, stationary, unexplained, …'),
});

/**
 * The day is named by its date and time zone, and day_start and day_end give its bounds as
 * instants, so a client can place the gaps without time zone arithmetic.
 */
export const coverageAnswer = z.object({
  username: z.string(),
  project: z.string().nullable().describe('the project whose records were counted; null for all'),
  day: z.string(),
  tz: z.string(),
  records: z.number().int(),
  first_record_at: nullableInstant,
  last_record_at: nullableInstant,
  gaps: z.array(gap),
  events: z.record(z.string(), z.number().int()),
  day_start: instant,
  day_end: instant,
});

/** A file answer: CSV, or GeoJSON where the route offers it. */
export const fileAnswer = (geojson: boolean) => ({
  description: geojson ? 'CSV (format=csv) or GeoJSON (format=geojson), as an attachment' : 'The answer',
  content: {
    'text/csv': { schema: z.string() },
    ...(geojson
      ? { 'application/geo+json': { schema: z.looseObject({ type: z.literal('FeatureCollection') }) } }
      : {}),
  },
});

/**
 * The hour totals are always numbers, while the counts and shares may be null. That keeps a day
 * outside the enrolment from being read as a day on which nothing was recorded.
 */
const complianceDay = z.object({
  day: z.string(),
  tz: z.string(),
  enrolled: z.boolean().describe('false for a day wholly before the enrolment or after the withdrawal'),
  records: z.number().int().nullable(),
  hours: z.number().int(),
  hours_with_records: z.number().int().nullable(),
  share: z.number().nullable().describe('null on a day that is not enrolled'),
  day_hours: z.number().int(),
  day_hours_with_records: z.number().int().nullable(),
  day_share: z.number().nullable(),
  night_hours: z.number().int(),
  night_hours_with_records: z.number().int().nullable(),
  night_share: z.number().nullable(),
  largest_gap: gap.nullable(),
});
/**
 * Days appear at the top as plain dates and under each participant as full entries that carry
 * their own date, so an entry can be matched by its day rather than by position.
 */
export const complianceAnswer = z.object({
  project: z.string().nullable(),
  username: z.string().nullable(),
  from: z.string(),
  to: z.string(),
  days: z.array(z.string()),
  participants: z.array(
    z.object({
      username: z.string(),
      enrolled_at: nullableInstant,
      withdrawn_at: nullableInstant.describe('null while the participant takes part'),
      days: z.array(complianceDay),
    }),
  ),
});

/**
 * A whole response object, because one status has two content types and each needs its own schema.
 */
export const complianceResponse = {
  description: 'JSON (format=json), or the grid as CSV (format=csv)',
  content: { 'application/json': { schema: complianceAnswer }, 'text/csv': { schema: z.string() } },
};

/**
 * The action is documented as text, and the names in its description repeat the AuditAction type
 * by hand, so a new action has to be added in both places. The client address is null for what the
 * server does on its own. The cursor is the id of the page's last entry, as text, and is null
 * exactly when truncated is false.
 */
export const auditAnswer = z.object({
  entries: z.array(
    z.object({
      id: z.number().int(),
      at: instant,
      action: z
        .string()
        .describe(
          'sign_in, export, compliance_export, compliance_read, coverage_read, records_read, crash_reports_read, reminders_read, push, reminder_sent, participant_created, participant_enrolled, participant_withdrawn, participant_deleted, invites_created, invite_revoked, invite_used, fault_injected, faults_cleared, private_places_read, private_place_added, private_place_deleted',
        ),
      target: z.string().nullable(),
      parameters: z.record(z.string(), z.unknown()),
      client_address: z.string().nullable(),
    }),
  ),
  truncated: z.boolean().describe('whether older entries of the range are on later pages'),
  next_cursor: z.string().nullable().describe('the cursor of the next, older page; null on the last'),
});

/**
 * Only true is possible: a failed sign-in answers with a refusal, not with false.
 */
export const signInAnswer = z.object({ signed_in: z.literal(true) });

/**
 * Only the time of receipt is certain; a report that lacks any of the other fields is listed with
 * null there.
 */
export const crashReportList = z.array(
  z.object({
    received_at: instant,
    release: z.string().nullable(),
    user: z.record(z.string(), z.unknown()).nullable(),
    message: z.string().nullable(),
    platform: z.string().nullable(),
  }),
);

/**
 * Adding a fault answers the whole list including the new one, and clearing answers an empty list.
 */
export const faultsAnswer = z.object({ faults: z.array(z.looseObject({})) });
