/*
 * Defines with zod what a request for new invites may hold and how the answers about invites are
 * shaped, and infers the TypeScript types from the same schemas so the two cannot drift apart.
 * Small shared pieces such as the label, instant and state are built into the larger objects, so
 * changing one changes each schema that uses it. The describe texts are documentation and check
 * nothing.
 */
import { z } from 'zod';
import { refusal, withBadRequest } from '../research/api-schemas';

// The invites' requests and answers, for the routes and the researcher API's document.

const projectCode = z.union([z.string().min(1).max(200), z.number()]);
/**
 * Trimming runs before the length check, so surrounding blanks do not count towards the 200, and a
 * label of blanks alone passes as an empty string.
 */
const label = z.string().trim().max(200);

/**
 * Fields are checked one by one, not against each other. A body of just project 7 parses to
 * expires_days 14, old_phone "keep" and format "json", while count stays undefined.
 */
export const newInvitesBody = z.object({
  project: projectCode,
  count: z.number().int().min(1).max(1000).optional().describe('default 1, or the number of labels'),
  label: label.optional().describe('the study’s own participant code, for every invite made'),
  labels: z.array(label).min(1).max(1000).optional().describe('one label per invite'),
  expires_days: z.number().int().min(1).max(365).default(14),
  username: z
    .string()
    .min(1)
    .max(200)
    .optional()
    .describe('a "new phone" invite for this existing participant: it signs the same account in'),
  old_phone: z
    .enum(['keep', 'sign_out'])
    .default('keep')
    .describe('new phone: whether the earlier phones stay signed in'),
  client_id: z.string().min(1).max(200).optional().describe('default: the directory’s first entry'),
  format: z.enum(['json', 'csv']).default('json').describe('csv: the invites made as label, code, link'),
});
export type NewInvites = z.infer<typeof newInvitesBody>;

const instant = z.string().describe('ISO-8601 instant, UTC');
/**
 * "expired" is never stored: stateOf derives it from expires_at when a row is read.
 */
const state = z.enum(['open', 'used', 'expired', 'revoked']);
const kind = z.enum(['new', 'new_phone']);

export const inviteCreated = z.object({
  id: z.number().int(),
  code: z.string().describe('XXXX-XXXX'),
  link: z.string().describe('PUBLIC_URL/join/<token>: shown only now, the server keeps only its hash'),
  state,
  expires_at: instant,
  label: z.string().nullable(),
  kind,
});
export const invitesCreated = z.object({ invites: z.array(inviteCreated) });

/**
 * Has no code or link, because the invites table holds only their hashes.
 */
export const inviteListing = z.object({
  id: z.number().int(),
  kind,
  project: projectCode,
  label: z.string().nullable(),
  state,
  created_at: instant,
  expires_at: instant,
  used_at: instant.nullable(),
  revoked_at: instant.nullable(),
  participant: z
    .string()
    .nullable()
    .describe('who used it (for a new-phone invite: whose it is); null while unused'),
  // OpenAPI 3.0 takes a nullable enum to need null among its values: a text, described.
  old_phone: z.string().nullable().describe('new phone only: keep or sign_out; null for a new participant'),
});
export const inviteList = z.object({
  invites: z.array(inviteListing),
  truncated: z.boolean(),
  projects: z
    .array(z.object({ code: projectCode, title: z.string() }))
    .describe('every project of the server, for which invites can be made'),
});

/**
 * Path parameters arrive as text: "12" becomes 12, while "abc", "1.5" and "0" are refused.
 */
export const inviteParams = z.object({ id: z.coerce.number().int().min(1) });
export const revoked = z.object({ id: z.number().int(), state });

export type InvitesCreated = z.infer<typeof invitesCreated>;
export type InviteListing = z.infer<typeof inviteListing>;
export type InviteList = z.infer<typeof inviteList>;

export const createResponses = {
  201: {
    description: 'The invites made: JSON, or CSV with format=csv',
    content: { 'application/json': { schema: invitesCreated }, 'text/csv': { schema: z.string() } },
  },
  409: refusal.describe('The participant of a new-phone invite was withdrawn'),
  ...withBadRequest,
};
