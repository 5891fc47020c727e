/*
 * Reads a JSON seed file, validates it and writes its contents into a database once. The file
 * passes through a zod schema, which checks shapes and fills in defaults, and then through a check
 * of the references between its lists; only then does the caller get a seed object. Loading it
 * hashes the passwords first and then inserts everything in one transaction, whose last write is
 * the `seeded_at` mark that makes later calls return early.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { Db } from './db';
import { getMeta, setMeta } from './db';
import { hashPassword, sha256 } from './accounts/secrets';
import { storeLocations } from './locations/store';
import { insertClient, insertDirectoryEntry, insertParticipant } from './accounts/store';
import { insertGeofence, insertMembership, insertProject } from './projects/store';

/**
 * Both 7 and "7" are accepted, but they count as the same project because codes are compared in
 * their text form.
 */
const projectCode = z.union([z.string().min(1).max(200), z.number()]);
const settingsMap = z.record(z.string(), z.unknown());

/**
 * Directory entries and geofences keep extra keys, while the plain objects drop them. The consent
 * page must be a bare file name: "consent.html" passes, "pages/consent.html" does not. Directory
 * and clients need at least one entry; projects and participants may be empty lists.
 */
const seedSchema = z.object({
  consent_page: z.string().regex(/^[\w.-]+\.html$/),
  directory: z
    .array(
      z.looseObject({
        id: z.union([z.number(), z.string().min(1)]),
        name: z.string().min(1),
        host: z.string().optional(),
        description: z.string(),
        oauth_client_id: z.string().min(1),
        consent: z.string().optional(),
        menu_items: z.string().optional(),
      }),
    )
    .min(1),
  oauth_clients: z
    .array(
      z.object({
        id: z.string().min(1),
        name: z.string().min(1),
        secret: z.string().min(16),
        scopes: z.array(z.string().regex(/^[\x21\x23-\x5b\x5d-\x7e]+$/)).min(1),
      }),
    )
    .min(1),
  projects: z.array(
    z.object({
      code: projectCode,
      title: z.string(),
      description: z.string(),
      settings: z.record(z.string(), settingsMap),
      geofences: z
        .array(
          z.looseObject({
            latitude: z.number().min(-90).max(90),
            longitude: z.number().min(-180).max(180),
            radius: z.number().positive(),
          }),
        )
        .default([]),
    }),
  ),
  participants: z.array(
    z.object({
      username: z.string().min(1),
      password: z.string().min(8),
      email: z.string().optional(),
      mobilePhone: z.string().optional(),
      roles: z.array(z.string()).default(['ROLE_USER']),
      projects: z.array(projectCode).default([]),
      // Earlier days of tracking, so that summaries and the researcher map have something to show.
      history: z
        .array(
          z.object({
            days_ago: z.number().int().min(1),
            points: z.array(z.tuple([z.number(), z.number()])),
          }),
        )
        .default([]),
    }),
  ),
});

/**
 * The type after parsing, so fields with a default, such as roles or history, are always present.
 */
export type SeedFile = z.infer<typeof seedSchema>;

export function readSeedFile(path: string): SeedFile {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // A missing file and malformed JSON both end here; the cause keeps the original error to tell
    // them apart.
    throw new Error(`Seed file ${path} is not readable JSON`, { cause: error });
  }
  const parsed = seedSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`Seed file ${path} is invalid: ${z.prettifyError(parsed.error)}`);
  }
  // Works on the parsed data, not the raw JSON, because it loops over lists that may exist only
  // through their defaults.
  checkReferences(parsed.data, path);
  return parsed.data;
}

/**
 * Checks what the schema cannot see: links between lists and repeated names. It throws at the
 * first problem found.
 */
function checkReferences(seed: SeedFile, path: string): void {
  const clients = new Set(seed.oauth_clients.map((c) => c.id));
  const projects = new Set(seed.projects.map((p) => String(p.code)));
  const names = new Set<string>();
  const fail = (what: string) => {
    throw new Error(`Seed file ${path} is invalid: ${what}`);
  };
  // A set drops repeats, so a smaller size reveals a duplicate: codes 7, "7" and "b" give 2 keys
  // for 3 projects.
  if (projects.size !== seed.projects.length) fail('two projects share a code');
  for (const entry of seed.directory) {
    if (!clients.has(entry.oauth_client_id)) fail(`directory entry ${entry.id} names an unknown client`);
  }
  for (const p of seed.participants) {
    // The set fills as the loop goes, so the second entry of a name fails. The comparison is
    // exact, so names differing only in case both pass.
    if (names.has(p.username)) fail(`participant ${p.username} is listed twice`);
    names.add(p.username);
    for (const code of p.projects) {
      if (!projects.has(String(code)))
        fail(`participant ${p.username} is enrolled in unknown project ${code}`);
    }
  }
}

/** Project codes are opaque scalars; the text form is the key, the JSON keeps number or text. */
export function projectKey(code: string | number): string {
  return String(code);
}

/** Loads the seed into a database that has never been seeded; later starts keep what is stored. */
export async function seedDatabase(db: Db, seed: SeedFile, now: number): Promise<boolean> {
  if (getMeta(db, 'seeded_at') !== undefined) return false;
  // Hashing is slow and asynchronous: do it before the one transaction that writes everything.
  const hashes = await Promise.all(seed.participants.map((p) => hashPassword(p.password)));
  const createdAt = new Date(now).toISOString();
  // A throw inside undoes all the inserts and leaves no `seeded_at`, so the next start tries again
  // from nothing.
  db.transaction(() => {
    for (const c of seed.oauth_clients) {
      insertClient(db, {
        id: c.id,
        name: c.name,
        secretHash: sha256(c.secret),
        secret: c.secret,
        scopes: c.scopes,
      });
    }
    seed.directory.forEach((entry, i) => insertDirectoryEntry(db, i, entry));
    setMeta(db, 'consent_page', seed.consent_page);

    for (const p of seed.projects) {
      const key = projectKey(p.code);
      insertProject(db, {
        key,
        code: p.code,
        title: p.title,
        description: p.description,
        settings: p.settings,
      });
      for (const g of p.geofences) insertGeofence(db, null, key, g, createdAt);
    }

    seed.participants.forEach((p, i) => {
      // A participant with a history of earlier days has taken part since the first of them.
      const earliest = Math.max(0, ...p.history.map((day) => day.days_ago));
      // Date.UTC carries a day below 1 into the month before: 3 days before 2 May becomes 29
      // April. The result is midnight UTC, ahead of that day's first record at noon.
      const joinedAt =
        earliest === 0
          ? createdAt
          : new Date(
              Date.UTC(
                new Date(now).getUTCFullYear(),
                new Date(now).getUTCMonth(),
                new Date(now).getUTCDate() - earliest,
              ),
            ).toISOString();
      const id = insertParticipant(db, {
        username: p.username,
        email: p.email ?? null,
        mobilePhone: p.mobilePhone ?? null,
        passwordHash: hashes[i],
        roles: p.roles,
        createdAt: joinedAt,
      });
      // The position keeps the file's order of projects; the first of them is also the one named
      // in the history records below.
      p.projects.forEach((code, position) => insertMembership(db, id, projectKey(code), position, joinedAt));
      for (const day of p.history) {
        const start = Date.UTC(
          new Date(now).getUTCFullYear(),
          new Date(now).getUTCMonth(),
          new Date(now).getUTCDate() - day.days_ago,
          12,
        );
        // Points are longitude first in the file. They are spaced one minute apart from noon UTC,
        // so the third is at 12:02.
        const records = day.points.map(([longitude, latitude], k) => ({
          uuid: randomUUID(),
          timestamp: new Date(start + k * 60_000).toISOString(),
          coords: { latitude, longitude, accuracy: 10 },
          extras: {
            profile: 'prod_profile',
            ...(p.projects[0] !== undefined ? { project: p.projects[0] } : {}),
          },
        }));
        // The time passed on is one minute after the last point, 12:03 for three points, so the
        // batch belongs to its past day and not to the moment of seeding.
        storeLocations(db, {
          participantId: id,
          records,
          query: {},
          tz: 'UTC',
          countUpload: false,
          now: start + day.points.length * 60_000,
        });
      }
    });
    // Written in the same transaction as the data, so the mark never stands without it.
    setMeta(db, 'seeded_at', createdAt);
  })();
  return true;
}
