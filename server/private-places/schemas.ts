/*
 * Sets the shapes of requests and answers for private zones, each a centre with a radius in
 * metres. What comes in is bounded, with the radius limits taken from the check module, while the
 * answer schemas describe what goes out. ZoneAnswer is inferred from its schema, so the two cannot
 * drift apart.
 */
import { z } from 'zod';
import { MAX_RADIUS, MIN_RADIUS } from './check';

const projectCode = z.union([z.string().min(1).max(200), z.number()]);
const username = z.string().min(1).max(200);

export const zoneListQuery = z.object({
  project: z.string().min(1).max(200).optional(),
  username: username.optional(),
});

export const newZoneBody = z.object({
  project: projectCode.optional(),
  username: username.optional(),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  radius: z.number().min(MIN_RADIUS).max(MAX_RADIUS).describe('metres'),
  label: z.string().max(200).optional(),
});

/**
 * The id arrives as text, so "12" is coerced to 12 first; "0", "-3" and "1.5" are then refused.
 */
export const zoneParams = z.object({ id: z.coerce.number().int().positive() });

export const zoneAnswer = z.object({
  id: z.number().int(),
  project: z
    .union([z.string(), z.number()])
    .nullable()
    .describe("the project's code; null for one participant's zone"),
  username: z.string().nullable().describe('the participant whose zone it alone is; null for a project’s'),
  latitude: z.number(),
  longitude: z.number(),
  radius: z.number().describe('metres, 100 to 2000'),
  label: z.string().nullable(),
  created_at: z.string().describe('ISO-8601 instant, UTC'),
});
export type ZoneAnswer = z.infer<typeof zoneAnswer>;

export const zoneList = z.object({ private_places: z.array(zoneAnswer) });

/** A study zone as the phone gets it with its project information. */
export interface PhoneZone {
  id: number;
  latitude: number;
  longitude: number;
  radius: number;
  project: unknown;
}
