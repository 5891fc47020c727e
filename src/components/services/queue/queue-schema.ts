import type { SqlDatabase, SqlRow } from '../../../platform/sql-database';
import type { QueueOwner } from './queue-owner';

// The queue table and its upgrades. Every step is a plain statement through the SQL port, safe to
// run again at every opening and every sign-in, so that one path serves better-sqlite3, the
// browser's worker and the phone's plugin alike (the plugin's own versioned upgrade scheme is not
// used: its version counter is the database's user_version, which it would then also guard).

/**
 * `server_api` comes last because an older table gains it by ALTER TABLE, which appends; a new
 * table has the same layout as an upgraded one.
 */
export const CREATE_LOCATION_TABLE =
  'CREATE TABLE IF NOT EXISTS location (uuid TEXT NOT NULL PRIMARY KEY, user_id INT, timestamp TEXT, json TEXT, locked_hash TEXT, server_api TEXT);';
/** A SELECT rather than the PRAGMA statement: every adapter hands back a SELECT's rows. */
export const HAS_SERVER_COLUMN =
  "SELECT COUNT(*) AS n FROM pragma_table_info('location') WHERE name = 'server_api'";
export const ADD_SERVER_COLUMN = 'ALTER TABLE location ADD COLUMN server_api TEXT';
// Uploads select one owner's oldest records and the queue counts one owner's rows; without this
// index every select scans and sorts the whole queue.
export const CREATE_LOCATION_INDEX =
  'CREATE INDEX IF NOT EXISTS location_owner_timestamp ON location (server_api, user_id, timestamp);';
// The indexes of earlier versions (on the timestamp; on the user id and the timestamp): no
// statement uses them any more, and every insert and removal would still pay for them.
export const DROP_OLD_LOCATION_INDEXES = [
  'DROP INDEX IF EXISTS location_timestamp;',
  'DROP INDEX IF EXISTS location_user_timestamp;',
] as const;
/**
 * Rows of an older version carry a user id and no server (this version writes both or neither).
 * Those of the participant of the stored session take that session's server; the others' server
 * cannot be known, and they get the empty text: kept, and uploaded to nobody. Marking them, rather
 * than leaving them NULL, keeps both statements safe to repeat: an upgrade cut short by a crash is
 * finished at the next opening, and no later sign-in's server is ever given to them.
 */
export const CLAIM_OLD_ROWS = 'UPDATE location SET server_api = ? WHERE server_api IS NULL AND user_id = ?';
export const UNKNOWN_SERVER = '';
export const MARK_OLD_ROWS_UNKNOWN =
  'UPDATE location SET server_api = ? WHERE server_api IS NULL AND user_id IS NOT NULL';
export const DROP_LOCATION_TABLE = 'DROP TABLE IF EXISTS location;';
/**
 * Records the server refused as too large even alone: moved here, out of the queue, so that the
 * records after them still go. Kept with their owner, never uploaded again by themselves; the
 * reason is the server's refusal text.
 */
export const CREATE_SET_ASIDE_TABLE =
  'CREATE TABLE IF NOT EXISTS location_set_aside (uuid TEXT NOT NULL PRIMARY KEY, user_id INT, timestamp TEXT, json TEXT, server_api TEXT, reason TEXT);';

/**
 * Creates the queue table, or brings an older one up to date. `storedOwner` is the participant of
 * the session stored when the app started (null when nobody was signed in): the owner of the rows
 * an older version recorded for that participant's user id. Resolves with the create statement's
 * rows.
 */
export async function prepareQueue(
  db: Pick<SqlDatabase, 'execute'>,
  storedOwner: QueueOwner | null,
): Promise<SqlRow[]> {
  const created = await db.execute(CREATE_LOCATION_TABLE, []);
  const [column] = await db.execute(HAS_SERVER_COLUMN, []);
  if (Number(column?.n ?? 0) === 0) await db.execute(ADD_SERVER_COLUMN, []);
  await db.execute(CREATE_LOCATION_INDEX, []);
  for (const statement of DROP_OLD_LOCATION_INDEXES) await db.execute(statement, []);
  if (storedOwner) await db.execute(CLAIM_OLD_ROWS, [storedOwner.server, storedOwner.userId]);
  await db.execute(MARK_OLD_ROWS_UNKNOWN, [UNKNOWN_SERVER]);
  await db.execute(CREATE_SET_ASIDE_TABLE, []);
  return created;
}
