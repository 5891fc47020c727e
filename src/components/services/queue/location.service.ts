import { describeError } from '../../../core/errors';
import { ReplayStream } from '../../../core/replay-stream';
import type { Logger } from '../../../core/logger';
import type { KeyValueStore } from '../../../platform/key-value-store';
import type { SqlValue } from '../../../platform/sql-database';
import type { LocalSqlService } from './local-sql.service';
import type { LocationRecord } from '../core/location-record';
import { queueOwner, type QueueOwner } from './queue-owner';

export const INSERT_LOCATION =
  'INSERT INTO location (uuid, user_id, timestamp, json, server_api) VALUES (?, ?, ?, ?, ?)';
// Both statements are per owner, a participant of one server: one participant's records are never
// selected or counted for another, also not for another server's participant with the same user
// id. `IS` rather than `=`, so that the records made while no owner was given (both NULL) are the
// ones selected and counted while none is given.
export const SELECT_LOCATIONS =
  'SELECT * FROM location WHERE server_api IS ? AND user_id IS ? ORDER BY timestamp ASC LIMIT ?';
/**
 * The number of one owner's rows, bound with {@link countParams}. Counted as all rows less the
 * others' (each a range of the owner index: no server; a server below or above; this server with
 * no, a lower or a higher user id), because the others' are few: a plain count of the owner's own
 * rows walks all of them after every insert and removal, while the count of the whole table comes
 * from the table's own index at once.
 */
export const COUNT_LOCATIONS =
  'SELECT (SELECT COUNT(*) FROM location)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api IS NULL)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api < ?)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api > ?)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api = ? AND user_id IS NULL)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api = ? AND user_id < ?)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api = ? AND user_id > ?) AS l_cnt';
export const countParams = ({ server, userId }: QueueOwner): SqlValue[] => [
  server,
  server,
  server,
  server,
  userId,
  server,
  userId,
];
/**
 * The number of rows recorded while no owner was given, in two forms that count the same rows at
 * different costs: directly in the index, which walks every unowned row, and as the whole table
 * less the owned rows, which walks every owned row. The queue uses the form that the last unowned
 * count makes cheaper.
 */
export const COUNT_UNOWNED_LOCATIONS =
  'SELECT COUNT(*) AS l_cnt FROM location WHERE server_api IS NULL AND user_id IS NULL';
export const COUNT_UNOWNED_LOCATIONS_BY_TOTAL =
  'SELECT (SELECT COUNT(*) FROM location)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api IS NOT NULL)' +
  ' - (SELECT COUNT(*) FROM location WHERE server_api IS NULL AND user_id IS NOT NULL) AS l_cnt';
/** Unowned rows above which the whole table less the owned rows is counted instead. */
export const FEW_UNOWNED_ROWS = 1000;
export const removeLocationsSql = (count: number): string =>
  `DELETE FROM location WHERE uuid IN (${new Array(count).fill('?').join(', ')})`;

/** Copies one queued record, with its owner, into the set-aside table (see `CREATE_SET_ASIDE_TABLE`). */
export const SET_ASIDE_LOCATION =
  'INSERT OR REPLACE INTO location_set_aside (uuid, user_id, timestamp, json, server_api, reason)' +
  ' SELECT uuid, user_id, timestamp, json, server_api, ? FROM location WHERE uuid = ?';
export const COUNT_SET_ASIDE =
  'SELECT COUNT(*) AS l_cnt FROM location_set_aside WHERE server_api IS ? AND user_id IS ?';

/** Key prefix, followed by the uuid, of a record the database has not yet acknowledged. */
export const UNACKNOWLEDGED_PREFIX = 'queue-unacknowledged:';

/**
 * Refused records a run keeps for the next start. Past this the store (localStorage: a few MB,
 * shared with the session and the settings) would fill while a database stays unusable, say in a
 * second tab while the first holds the files; later refused records are lost, as logged.
 */
export const MAX_REFUSED_KEPT = 1000;

/** A record on its way to the queue, with the owner it was recorded for. */
interface Unacknowledged {
  record: LocationRecord;
  userId: number | string | null;
  server: string | null;
}

/** A queued record as stored: its uuid and its JSON text. */
export interface QueuedText {
  uuid: string;
  json: string;
}

/**
 * The location queue: every record stays here until an upload has delivered it. Each row carries
 * its owner, the participant it was recorded for: the user id and the server that gave it (NULL
 * both for the records made while nobody was signed in). Selects and counts see one owner's rows
 * only. The queue length, of the current owner, is published on `onCountUpdated` after every
 * insert, every removal, every count and every change of owner.
 *
 * With a `journal`, a record is also written to it, synchronously, before its insert is sent, and
 * removed once the database has acknowledged it. An insert still on its way when the process ends
 * would otherwise be lost while the session already counts its fix as recorded: a reloaded browser
 * page takes with it every insert still waiting for its database (which opens a good moment after
 * the page starts) and those its worker has not run yet. The next start inserts what the journal
 * still holds; the uuid is the key, so a record that did reach the queue is not queued twice.
 * Where the database commits the insert before the call returns (better-sqlite3 in Node, once
 * open) nothing can be on its way, and the record goes to the journal only when it is refused; the
 * journal then costs no durable write per record. Held records (`holdLocation`) are journaled
 * always.
 */
export class LocationService {
  /** Replays only the latest length: every consumer needs only that, and a phone tracks for weeks. */
  readonly onCountUpdated = new ReplayStream<number>(1);
  private owner: QueueOwner | null = null;
  /** Chooses the cheaper form of the unowned count; either gives the same number. */
  private lastUnownedCount = 0;
  private refusedKept = 0;
  /** The count started by the latest insert, removal or change of owner. */
  private latestCount: Promise<number> | undefined;

  constructor(
    private readonly sql: LocalSqlService,
    private readonly logger: Logger,
    private readonly journal?: KeyValueStore,
  ) {
    // Fails quietly on a fresh install, before the first sign-in has created the table.
    this.getLocationsCount().catch(() => undefined);
    void this.replayJournal();
  }

  /**
   * The participant whose records later inserts write, and counts and selects see: user `id` at
   * the server with API base `api`. Without either (or with an id no statement could bind) later
   * records are nobody's: kept, and uploaded to nobody.
   */
  setUserId(id: unknown, api: string | null | undefined): void {
    const owner = queueOwner(api, id);
    const changed = owner?.server !== this.owner?.server || owner?.userId !== this.owner?.userId;
    this.owner = owner;
    // The length a screen shows, and the upload trigger, are now those of this participant.
    if (changed) this.publishCount();
  }

  getOwner(): QueueOwner | null {
    return this.owner;
  }

  /**
   * Queues `location` for `owner`, by default the current one; a record asked for before a change
   * of owner, or a fix the service stored before a sign-out, names the participant it belongs to.
   */
  async insertLocation(location: LocationRecord, owner: QueueOwner | null = this.owner): Promise<true> {
    const entry: Unacknowledged = {
      record: location,
      userId: owner?.userId ?? null,
      server: owner?.server ?? null,
    };
    // Before the first await: the caller has recorded the fix as done in this same task. Either
    // the journal has it or, committed in this call, the queue does.
    const journaled = !this.sql.commitsOnCall();
    if (journaled) this.writeJournal(entry);
    await this.insertEntry(entry, journaled);
    this.publishCount();
    return true;
  }

  /**
   * Journals `location` for the current owner without inserting it: the next start queues it,
   * unless an insert of the same uuid is acknowledged first. Without a journal it does nothing.
   */
  holdLocation(location: LocationRecord): void {
    this.writeJournal({
      record: location,
      userId: this.owner?.userId ?? null,
      server: this.owner?.server ?? null,
    });
  }

  private async insertEntry(entry: Unacknowledged, journaled = true): Promise<void> {
    const { record: location, userId, server } = entry;
    try {
      await this.sql.executeQuery(INSERT_LOCATION, [
        location.uuid,
        userId,
        location.timestamp,
        JSON.stringify(location),
        server,
      ]);
    } catch (error) {
      // A uuid that is already queued loses nothing (an import resumed after a crash, a journal
      // entry whose answer was lost); any other refusal is logged every time, with its reason.
      if (isDuplicateKeyError(error))
        this.logger.warn(`- insertLocation: ${location.uuid} is queued already`);
      else this.logger.error(`- insertLocation failed: ${describeError(error)}${causeText(error)}`);
      // Kept in the journal unless it is queued already: a database that could not be opened
      // now (another tab holds its files) may take it at the next start.
      if (isDuplicateKeyError(error) || this.refusedKept >= MAX_REFUSED_KEPT) this.forget(location.uuid);
      else if (this.journal) {
        if (!journaled) this.writeJournal(entry);
        this.refusedKept++;
      }
      throw error;
    }
    this.forget(location.uuid);
  }

  /** Inserts, oldest first, the records that a previous run left unacknowledged. */
  private async replayJournal(): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    const entries: Unacknowledged[] = [];
    for (const key of journal.keys()) {
      if (!key.startsWith(UNACKNOWLEDGED_PREFIX)) continue;
      const entry = readEntry(journal.get(key));
      if (entry && entry.record.uuid === key.slice(UNACKNOWLEDGED_PREFIX.length)) entries.push(entry);
      else this.removeKey(key); // Unreadable: nothing could ever insert it.
    }
    entries.sort((a, b) => (a.record.timestamp < b.record.timestamp ? -1 : 1));
    if (entries.length === 0) return;
    this.logger.info(`- insertLocation: ${entries.length} unacknowledged record(s) again`);
    for (const entry of entries) await this.insertEntry(entry).catch(() => undefined);
    this.publishCount();
  }

  private writeJournal(entry: Unacknowledged): void {
    if (!this.journal) return;
    try {
      this.journal.set(UNACKNOWLEDGED_PREFIX + entry.record.uuid, JSON.stringify(entry));
    } catch (error) {
      // A full store must not stop the record: it still goes to the queue, only unguarded.
      this.logger.warn(`- insertLocation: ${entry.record.uuid} not journaled: ${describeError(error)}`);
    }
  }

  private forget(uuid: string): void {
    this.removeKey(UNACKNOWLEDGED_PREFIX + uuid);
  }

  private removeKey(key: string): void {
    try {
      this.journal?.remove(key);
    } catch (error) {
      // Left behind, the entry is only inserted again at the next start and refused as queued.
      this.logger.warn(`- insertLocation: journal entry ${key} not removed: ${describeError(error)}`);
    }
  }

  /** Up to `count` records of `owner` (by default the current one), oldest first. */
  async selectLocations(count: number, owner: QueueOwner | null = this.owner): Promise<LocationRecord[]> {
    const rows = await this.selectLocationTexts(count, owner);
    return rows.map((row) => JSON.parse(row.json) as LocationRecord);
  }

  /**
   * The same records as {@link selectLocations}, as stored: an upload sends the text itself,
   * without parsing and encoding every record again.
   */
  async selectLocationTexts(count: number, owner: QueueOwner | null = this.owner): Promise<QueuedText[]> {
    const limit = Math.trunc(Number(count));
    const rows = await this.sql.executeQuery(SELECT_LOCATIONS, [
      owner?.server ?? null,
      owner?.userId ?? null,
      Number.isFinite(limit) ? limit : 0,
    ]);
    return rows.map((row) => ({ uuid: String(row.uuid), json: String(row.json) }));
  }

  /** Deletes every row whose uuid is listed; resolves with true whether or not rows matched. */
  async removeLocations(uuids: readonly string[]): Promise<true> {
    if (uuids.length > 0) await this.sql.executeQuery(removeLocationsSql(uuids.length), [...uuids]);
    this.publishCount();
    return true;
  }

  /**
   * Takes one record out of the queue and keeps it apart, with its owner and `reason`: the server
   * refuses it even alone, and left in the queue it would be offered first at every upload and
   * hold back every record after it. Copied before it is deleted, each in its own statement, so
   * that a crash between the two leaves it in the queue, never in neither.
   */
  async setAside(uuid: string, reason: string): Promise<true> {
    await this.sql.executeQuery(SET_ASIDE_LOCATION, [reason, uuid]);
    await this.removeLocations([uuid]);
    this.logger.warn(`- setAside: ${uuid} kept apart, not uploaded: ${reason}`);
    return true;
  }

  /** The number of `owner`'s (by default the current one's) records set aside. */
  async countSetAside(owner: QueueOwner | null = this.owner): Promise<number> {
    const rows = await this.sql.executeQuery(COUNT_SET_ASIDE, [owner?.server ?? null, owner?.userId ?? null]);
    return Number(rows[0]?.l_cnt ?? 0);
  }

  async getLocationsCount(): Promise<number> {
    const owner = this.owner;
    const rows =
      owner === null
        ? await this.sql.executeQuery(
            this.lastUnownedCount > FEW_UNOWNED_ROWS
              ? COUNT_UNOWNED_LOCATIONS_BY_TOTAL
              : COUNT_UNOWNED_LOCATIONS,
          )
        : await this.sql.executeQuery(COUNT_LOCATIONS, countParams(owner));
    const count = Number(rows[0]?.l_cnt ?? 0);
    if (owner === null) this.lastUnownedCount = count;
    this.onCountUpdated.publish(count);
    return count;
  }

  /**
   * The queue length after the latest insert, removal or change of owner, from the count that
   * change started (a count of its own when none has): an upload acts on the length its removal
   * left once it is over, without counting again.
   */
  lengthAfterLastChange(): Promise<number> {
    return this.latestCount?.catch(() => this.getLocationsCount()) ?? this.getLocationsCount();
  }

  /** Starts a count without waiting: the caller's own result comes first, the new length a little later. */
  private publishCount(): void {
    const count = this.getLocationsCount();
    this.latestCount = count;
    count.catch((error: unknown) => this.logger.debug('Queue count failed', error));
  }
}

/** A journal entry read back, or undefined when it is not one. */
function readEntry(text: string | null): Unacknowledged | undefined {
  if (text === null) return undefined;
  try {
    const entry = JSON.parse(text) as Partial<Unacknowledged> | null;
    const record = entry?.record;
    if (typeof record?.uuid !== 'string' || typeof record.timestamp !== 'string') return undefined;
    const id = entry?.userId;
    const userId = typeof id === 'string' || typeof id === 'number' ? id : null;
    const server = typeof entry?.server === 'string' ? entry.server : null;
    return { record, userId, server };
  } catch {
    return undefined;
  }
}

/**
 * Whether the queue refused a record because its uuid is already there: SQLite's constraint code
 * on the database's error, which the SQL port hands over as the `code` of the cause.
 */
export function isDuplicateKeyError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    const { code } = e as { code?: unknown };
    if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) return true;
    e = e.cause;
  }
  return false;
}

/** " (cause: CODE: message)" for the database's own error under the app's wrapping, or nothing. */
function causeText(error: unknown): string {
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; depth < 5 && cause instanceof Error && cause.cause !== undefined; depth++) {
    cause = cause.cause;
  }
  if (cause === undefined) return '';
  const code = (cause as { code?: unknown }).code;
  return ` (cause: ${typeof code === 'string' ? `${code}: ` : ''}${describeError(cause)})`;
}
