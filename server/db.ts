import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;
export type Statement = Database.Statement;

// Bumped whenever the tables below change shape; older files are upgraded step by step.
const SCHEMA_VERSION = 10;

export const SCHEMA_V1 = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE participants (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  email TEXT UNIQUE,
  mobile_phone TEXT,
  password_hash TEXT NOT NULL,
  roles TEXT NOT NULL,
  last_tz TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE projects (
  code_key TEXT PRIMARY KEY,
  code_json TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  settings TEXT NOT NULL
);
CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  project_key TEXT NOT NULL REFERENCES projects(code_key),
  position INTEGER NOT NULL,
  tracking_permission TEXT NOT NULL DEFAULT 'allow',
  updated_at TEXT,
  UNIQUE (participant_id, project_key)
);
CREATE TABLE geofences (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER REFERENCES participants(id),
  project_key TEXT REFERENCES projects(code_key),
  fields TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE oauth_clients (
  client_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  secret_hash TEXT NOT NULL,
  advertised_secret TEXT NOT NULL,
  scopes TEXT NOT NULL
);
CREATE TABLE directory (
  position INTEGER PRIMARY KEY,
  entry TEXT NOT NULL
);
CREATE TABLE auth_codes (
  code_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES oauth_clients(client_id),
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  redirect_uri TEXT NOT NULL,
  scope TEXT NOT NULL,
  code_challenge TEXT,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  client_id TEXT,
  code_hash TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_code ON access_tokens(code_hash);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  device_uuid TEXT,
  device TEXT NOT NULL,
  app_id TEXT,
  profile TEXT,
  registered_at TEXT NOT NULL
);
CREATE INDEX devices_participant ON devices(participant_id, device_uuid);
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  received_at TEXT NOT NULL,
  query TEXT NOT NULL,
  device TEXT,
  app TEXT,
  tz TEXT,
  received INTEGER NOT NULL,
  stored INTEGER NOT NULL,
  duplicates INTEGER NOT NULL
);
CREATE INDEX uploads_participant ON uploads(participant_id);
CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  upload_id INTEGER REFERENCES uploads(id),
  received_at TEXT NOT NULL,
  received_day TEXT NOT NULL,
  record_day TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  placeholder INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX locations_received_day ON locations(participant_id, received_day);
CREATE INDEX locations_record_day ON locations(participant_id, record_day, recorded_at);
CREATE TABLE daily_summaries (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  day TEXT NOT NULL,
  point_count INTEGER,
  points_geojson TEXT,
  recalculated_at TEXT,
  UNIQUE (participant_id, day)
);
`;

// A record's uuid is unique per participant, not across the server: one participant's uuid must
// never suppress another's record. The event code and the project are kept in columns of their
// own, so that coverage and exports filter and count without parsing every record.
const LOCATIONS_V2 = `
CREATE TABLE locations_v2 (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  upload_id INTEGER REFERENCES uploads(id),
  received_at TEXT NOT NULL,
  received_day TEXT NOT NULL,
  record_day TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  placeholder INTEGER NOT NULL,
  event TEXT,
  project TEXT,
  record TEXT NOT NULL,
  UNIQUE (participant_id, uuid)
);
INSERT INTO locations_v2 (id, uuid, participant_id, upload_id, received_at, received_day, record_day,
    recorded_at, latitude, longitude, placeholder, event, project, record)
  SELECT id, uuid, participant_id, upload_id, received_at, received_day, record_day, recorded_at,
    latitude, longitude, placeholder,
    CASE WHEN json_valid(record) AND json_type(record, '$.extras.event.code') = 'text'
      THEN json_extract(record, '$.extras.event.code') END,
    CASE WHEN json_valid(record) AND json_type(record, '$.extras.project') IN ('text', 'integer', 'real')
      THEN CAST(json_extract(record, '$.extras.project') AS TEXT) END,
    record
  FROM locations ORDER BY id;
DROP TABLE locations;
ALTER TABLE locations_v2 RENAME TO locations;
CREATE INDEX locations_received_day ON locations(participant_id, received_day);
CREATE INDEX locations_record_day ON locations(participant_id, record_day, recorded_at);
CREATE INDEX locations_recorded_at ON locations(participant_id, recorded_at);
CREATE INDEX locations_project_day ON locations(project, record_day, recorded_at);
`;

// One push registration per participant and device: a phone whose token changes (a reinstall, a
// token refresh) replaces its registration instead of adding a second one, so it counts once
// and pushes stop going to the dead token. Of the rows an older server kept per token, the
// latest registration of each device stays. Registrations without a device uuid stay per token.
// The crash reports, until now created by their routes, join the schema with the size of each
// report, by which their store is bounded.
const DEVICES_AND_CRASH_REPORTS_V3 = `
DELETE FROM devices WHERE device_uuid IS NOT NULL AND id <> (
  SELECT latest.id FROM devices latest
  WHERE latest.participant_id = devices.participant_id AND latest.device_uuid = devices.device_uuid
  ORDER BY latest.registered_at DESC, latest.id DESC LIMIT 1);
DROP INDEX devices_participant;
CREATE UNIQUE INDEX devices_participant_device ON devices(participant_id, device_uuid);
CREATE TABLE IF NOT EXISTS crash_reports (
  id INTEGER PRIMARY KEY,
  received_at TEXT NOT NULL,
  event_id TEXT,
  release TEXT,
  user_json TEXT,
  message TEXT,
  platform TEXT,
  event_json TEXT NOT NULL
);
ALTER TABLE crash_reports ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
-- Sizes are summed on every report: from this index, never by reading past the long event texts.
CREATE INDEX crash_reports_size ON crash_reports(id, bytes);
UPDATE crash_reports SET bytes = length(CAST(event_json AS BLOB))
  + coalesce(length(CAST(user_json AS BLOB)), 0) + coalesce(length(CAST(message AS BLOB)), 0);
`;

// The coverage looks up the latest health record before each gap, and the participants list the
// latest one of each participant: a partial index keeps both from walking every other record.
const HEALTH_INDEX_V4 = `
CREATE INDEX IF NOT EXISTS locations_health ON locations(participant_id, recorded_at) WHERE event = 'health';
`;

// Withdrawal keeps a participant's row, emptied of everything but the name, so that the name
// stays taken and its sign-in is refused. The audit log is append-only by triggers, so that no
// route, present or future, can edit or delete what it holds. Reminders keep when each
// participant was last reminded. Compliance lists a project's members by the project.
const STUDY_TOOLS_V5 = `
ALTER TABLE participants ADD COLUMN disabled_at TEXT;
ALTER TABLE participants ADD COLUMN withdrawn_data TEXT;
CREATE INDEX memberships_project ON memberships(project_key, participant_id);
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  parameters TEXT NOT NULL,
  client_address TEXT
);
CREATE INDEX audit_log_at ON audit_log(at, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TABLE reminders (
  participant_id INTEGER PRIMARY KEY REFERENCES participants(id),
  reminded_at TEXT NOT NULL,
  silent_since TEXT NOT NULL,
  delivered INTEGER NOT NULL
);
`;

// Every reminder is kept, with the devices whose streams it reached, so that the researcher
// sees whom a reminder found and the server counts the reminders of each quiet spell (the
// silence since one latest record). The latest reminders of older files begin the history,
// their devices unknown.
const REMINDER_HISTORY_V6 = `
CREATE TABLE reminder_history (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  reminded_at TEXT NOT NULL,
  silent_since TEXT NOT NULL,
  delivered INTEGER NOT NULL,
  devices TEXT
);
CREATE INDEX reminder_history_spell ON reminder_history(participant_id, silent_since, reminded_at);
INSERT INTO reminder_history (participant_id, reminded_at, silent_since, delivered, devices)
  SELECT participant_id, reminded_at, silent_since, delivered, NULL FROM reminders ORDER BY reminded_at;
`;

// The audit log stays append-only but for one edit: when a participant's data is deleted, the
// members of the entries about them that copy their data (what was pushed to them, their record
// times) are removed. The trigger lets through only that: an entry of a participant whose data
// is deleted, the same in every column but its parameters, which keep a subset of their members
// as they were, plus a "redacted" member that lists what went.
const AUDIT_REDACTION_V7 = `
DROP TRIGGER audit_log_no_update;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  WHEN NOT (
    NEW.id IS OLD.id AND NEW.at IS OLD.at AND NEW.action IS OLD.action AND NEW.target IS OLD.target
    AND NEW.client_address IS OLD.client_address
    AND EXISTS (SELECT 1 FROM participants p WHERE p.username = OLD.target AND p.withdrawn_data = 'deleted')
    AND json_valid(NEW.parameters) AND json_type(NEW.parameters) = 'object'
    AND NOT EXISTS (SELECT 1 FROM json_each(NEW.parameters) n WHERE n.key <> 'redacted' AND NOT EXISTS (
      SELECT 1 FROM json_each(OLD.parameters) o WHERE o.key = n.key AND o.type = n.type AND o.value IS n.value)))
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
`;

// A member's time in a project begins at their enrolment (earlier ones were enrolled as their
// account was made). The grid of a project counts only the records that belong to it, by their
// project: the day index carries the project, so that the grid still reads no record.
const ENROLMENT_V8 = `
ALTER TABLE memberships ADD COLUMN enrolled_at TEXT;
UPDATE memberships SET enrolled_at = (SELECT created_at FROM participants p WHERE p.id = memberships.participant_id);
DROP INDEX locations_record_day;
CREATE INDEX locations_record_day ON locations(participant_id, record_day, recorded_at, id, project);
`;

// Invitations to join a study. The token and the short code are kept only as SHA-256 hashes;
// the state follows from the times (used, revoked, past its expiry), so that expiry holds at the
// moment of use without any clean-up job. A "new phone" invite names its account from the start.
const INVITES_V9 = `
CREATE TABLE invites (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('new', 'new_phone')),
  project_key TEXT NOT NULL REFERENCES projects(code_key),
  client_id TEXT NOT NULL REFERENCES oauth_clients(client_id),
  label TEXT,
  participant_id INTEGER REFERENCES participants(id),
  end_old_tokens INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX invites_participant ON invites(participant_id);
`;

// The study's private places: zones around a project's members' homes (or one participant's)
// inside which the server keeps no position. Each zone is a project's or a participant's, never
// both. A participant's zone refers to them, so that a deletion removes it with their data. The
// count of records the server itself hid tells the study which phones send positions from
// inside a zone. The partial index lets the grid find the stays without reading other records.
const PRIVATE_PLACES_V10 = `
CREATE TABLE private_places (
  id INTEGER PRIMARY KEY,
  project_key TEXT REFERENCES projects(code_key),
  participant_id INTEGER REFERENCES participants(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius REAL NOT NULL,
  label TEXT,
  created_at TEXT NOT NULL,
  CHECK ((project_key IS NULL) <> (participant_id IS NULL))
);
CREATE INDEX private_places_project ON private_places(project_key);
CREATE INDEX private_places_participant ON private_places(participant_id);
CREATE TABLE private_place_counts (
  participant_id INTEGER PRIMARY KEY REFERENCES participants(id),
  records INTEGER NOT NULL
);
CREATE INDEX locations_private_place ON locations(participant_id, record_day, recorded_at)
  WHERE event = 'private_place';
`;

export interface OpenOptions {
  /** Upgrade no further than this version; only for tests that need a file of an older server. */
  schemaVersion?: number;
}

/**
 * Opens (and on first use creates) the server's database. WAL with synchronous FULL: an
 * acknowledged upload must survive a power cut, because the phone deletes what we acknowledge.
 * secure_delete: deleted rows are overwritten with zeros, so that a participant's deleted data
 * cannot be read back from free pages of the file (see `truncateLog` for the log).
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('secure_delete = ON');
  migrate(db, options.schemaVersion ?? SCHEMA_VERSION);
  return db;
}

function migrate(db: Db, target: number): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`Database schema version ${version} is newer than this server (${SCHEMA_VERSION})`);
  }
  // Each step is one transaction: a server killed during an upgrade leaves the older version whole.
  const step = (to: number, sql: string) => {
    if (version >= to || to > target) return;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${to}`);
    })();
  };
  step(1, SCHEMA_V1);
  step(2, LOCATIONS_V2);
  step(3, DEVICES_AND_CRASH_REPORTS_V3);
  step(4, HEALTH_INDEX_V4);
  step(5, STUDY_TOOLS_V5);
  step(6, REMINDER_HISTORY_V6);
  step(7, AUDIT_REDACTION_V7);
  step(8, ENROLMENT_V8);
  step(9, INVITES_V9);
  step(10, PRIVATE_PLACES_V10);
}

/**
 * Copies the write-ahead log into the file and empties it. The log keeps older versions of
 * every page written since the last checkpoint: after a deletion they still hold what was
 * deleted. Answers whether the log was emptied (not while another connection reads from it).
 */
export function truncateLog(db: Db): boolean {
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  return result?.busy === 0;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  statement(
    db,
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

const cached = new WeakMap<Db, Map<string, Statement>>();

/**
 * A statement of `db`, prepared on first use and kept for the database's life: the one way every
 * store prepares its SQL. Keyed by the SQL text, so a store writes its statement where it runs
 * it; a text built anew on each call (an interpolated template) is looked up by its content, and
 * the set of texts is fixed by the code, so the cache stays small. A statement is reused by
 * every caller: iterate it to the end (or let the loop finish) before running it again.
 */
export function statement(db: Db, sql: string): Statement {
  let statements = cached.get(db);
  if (!statements) cached.set(db, (statements = new Map()));
  let s = statements.get(sql);
  if (!s) statements.set(sql, (s = db.prepare(sql)));
  return s;
}
