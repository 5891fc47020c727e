import { describeError } from '../../../core/errors';
import { ReplayStream } from '../../../core/replay-stream';
import type { Logger } from '../../../core/logger';
import type { LocalSqlService } from './local-sql.service';
import type { LocationRecord } from '../core/location-record';

export const INSERT_LOCATION = 'INSERT INTO location (uuid, user_id, timestamp, json) VALUES (?, ?, ?, ?)';
// Both statements are per participant: one participant's records are never selected or counted
// for another. `IS` rather than `=`, so that the records made while no user id was given (NULL)
// are the ones selected and counted while none is given.
export const SELECT_LOCATIONS = 'SELECT * FROM location WHERE user_id IS ? ORDER BY timestamp ASC LIMIT ?';
/**
 * The number of one participant's rows, bound twice with the participant's id. Counted as all rows
 * less the others' (NULL, below and above the id in the index), because the others' are few: a
 * plain count of the participant's own rows walks all of them after every insert and removal,
 * while the count of the whole table comes from the table's own index at once.
 */
export const COUNT_LOCATIONS =
  'SELECT (SELECT COUNT(*) FROM location)' +
  ' - (SELECT COUNT(*) FROM location WHERE user_id IS NULL)' +
  ' - (SELECT COUNT(*) FROM location WHERE user_id < ?)' +
  ' - (SELECT COUNT(*) FROM location WHERE user_id > ?) AS l_cnt';
/**
 * The number of rows recorded while no participant was given, in two forms that count the same
 * rows at different costs: directly in the index, which walks every unowned row, and as the whole
 * table less the owned rows, which walks every owned row. The queue uses the form that the last
 * unowned count makes cheaper.
 */
export const COUNT_UNOWNED_LOCATIONS = 'SELECT COUNT(*) AS l_cnt FROM location WHERE user_id IS NULL';
export const COUNT_UNOWNED_LOCATIONS_BY_TOTAL =
  'SELECT (SELECT COUNT(*) FROM location) - (SELECT COUNT(*) FROM location WHERE user_id IS NOT NULL) AS l_cnt';
/** Unowned rows above which the whole table less the owned rows is counted instead. */
export const FEW_UNOWNED_ROWS = 1000;
export const removeLocationsSql = (count: number): string =>
  `DELETE FROM location WHERE uuid IN (${new Array(count).fill('?').join(', ')})`;

/** A queued record as stored: its uuid and its JSON text. */
export interface QueuedText {
  uuid: string;
  json: string;
}

/** The user id a row is written with; NULL for the records made while nobody was signed in. */
export type QueueUserId = number | string | null;

/**
 * The location queue: every record stays here until an upload has delivered it. Each row carries
 * the id of the participant it was recorded for; selects and counts see one participant's rows
 * only. The queue length, of the current participant, is published on `onCountUpdated` after
 * every insert, every removal, every count and every change of participant.
 */
export class LocationService {
  /** Replays only the latest length: every consumer needs only that, and a phone tracks for weeks. */
  readonly onCountUpdated = new ReplayStream<number>(1);
  private userId: QueueUserId = null;
  /** Chooses the cheaper form of the unowned count; either gives the same number. */
  private lastUnownedCount = 0;

  constructor(
    private readonly sql: LocalSqlService,
    private readonly logger: Logger,
  ) {
    // Fails quietly on a fresh install, before the first sign-in has created the table.
    this.getLocationsCount().catch(() => undefined);
  }

  /** The participant whose records later inserts write, and counts and selects see. */
  setUserId(id: QueueUserId): void {
    const changed = id !== this.userId;
    this.userId = id;
    // The length a screen shows, and the upload trigger, are now those of this participant.
    if (changed) this.publishCount();
  }

  getUserId(): QueueUserId {
    return this.userId;
  }

  async insertLocation(location: LocationRecord): Promise<true> {
    try {
      await this.sql.executeQuery(INSERT_LOCATION, [
        location.uuid,
        this.userId,
        location.timestamp,
        JSON.stringify(location),
      ]);
    } catch (error) {
      // A uuid that is already queued loses nothing (an import resumed after a crash); any other
      // refused record is lost for good: say so every time, with the database's reason.
      if (isDuplicateKeyError(error))
        this.logger.warn(`- insertLocation: ${location.uuid} is queued already`);
      else this.logger.error(`- insertLocation failed: ${describeError(error)}${causeText(error)}`);
      throw error;
    }
    this.publishCount();
    return true;
  }

  /** Up to `count` records of participant `userId` (by default the current one), oldest first. */
  async selectLocations(count: number, userId: QueueUserId = this.userId): Promise<LocationRecord[]> {
    const rows = await this.selectLocationTexts(count, userId);
    return rows.map((row) => JSON.parse(row.json) as LocationRecord);
  }

  /**
   * The same records as {@link selectLocations}, as stored: an upload sends the text itself,
   * without parsing and encoding every record again.
   */
  async selectLocationTexts(count: number, userId: QueueUserId = this.userId): Promise<QueuedText[]> {
    const limit = Math.trunc(Number(count));
    const rows = await this.sql.executeQuery(SELECT_LOCATIONS, [userId, Number.isFinite(limit) ? limit : 0]);
    return rows.map((row) => ({ uuid: String(row.uuid), json: String(row.json) }));
  }

  /** Deletes every row whose uuid is listed; resolves with true whether or not rows matched. */
  async removeLocations(uuids: readonly string[]): Promise<true> {
    if (uuids.length > 0) await this.sql.executeQuery(removeLocationsSql(uuids.length), [...uuids]);
    this.publishCount();
    return true;
  }

  async getLocationsCount(): Promise<number> {
    const userId = this.userId;
    const rows =
      userId === null
        ? await this.sql.executeQuery(
            this.lastUnownedCount > FEW_UNOWNED_ROWS
              ? COUNT_UNOWNED_LOCATIONS_BY_TOTAL
              : COUNT_UNOWNED_LOCATIONS,
          )
        : await this.sql.executeQuery(COUNT_LOCATIONS, [userId, userId]);
    const count = Number(rows[0]?.l_cnt ?? 0);
    if (userId === null) this.lastUnownedCount = count;
    this.onCountUpdated.publish(count);
    return count;
  }

  /** Starts a count without waiting: the caller's own result comes first, the new length a little later. */
  private publishCount(): void {
    this.getLocationsCount().catch((error: unknown) => this.logger.debug('Queue count failed', error));
  }
}

/** " (cause: CODE: message)" for the database's own error under the app's wrapping, or nothing. */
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

function causeText(error: unknown): string {
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; depth < 5 && cause instanceof Error && cause.cause !== undefined; depth++) {
    cause = cause.cause;
  }
  if (cause === undefined) return '';
  const code = (cause as { code?: unknown }).code;
  return ` (cause: ${typeof code === 'string' ? `${code}: ` : ''}${describeError(cause)})`;
}
