import { ReplayStream } from '../../core/replay-stream';
import type { Logger } from '../../core/logger';
import type { LocalSqlService } from './local-sql.service';
import type { LocationRecord } from './location-record';

export const INSERT_LOCATION = 'INSERT INTO location (uuid, user_id, timestamp, json) VALUES (?, ?, ?, ?)';
export const SELECT_LOCATIONS = 'SELECT * FROM location ORDER BY timestamp ASC LIMIT ?';
export const COUNT_LOCATIONS = 'SELECT COUNT(*) l_cnt FROM location';
export const removeLocationsSql = (count: number): string =>
  `DELETE FROM location WHERE uuid IN (${new Array(count).fill('?').join(', ')})`;

/**
 * The location queue: every record stays here until an upload has delivered it. The queue length
 * is published on `onCountUpdated` after every insert, every removal and every count.
 */
export class LocationService {
  readonly onCountUpdated = new ReplayStream<number>();
  private userId: number | string | null = null;

  constructor(
    private readonly sql: LocalSqlService,
    private readonly logger: Logger,
  ) {
    // Fails quietly on a fresh install, before the first sign-in has created the table.
    this.getLocationsCount().catch(() => undefined);
  }

  setUserId(id: number | string | null): void {
    this.userId = id;
  }

  async insertLocation(location: LocationRecord): Promise<true> {
    await this.sql.executeQuery(INSERT_LOCATION, [
      location.uuid,
      this.userId === null ? null : (this.userId as number | string),
      location.timestamp,
      JSON.stringify(location),
    ]);
    this.publishCount();
    return true;
  }

  /** Up to `count` records, oldest first. */
  async selectLocations(count: number): Promise<LocationRecord[]> {
    const limit = Math.trunc(Number(count));
    const rows = await this.sql.executeQuery(SELECT_LOCATIONS, [Number.isFinite(limit) ? limit : 0]);
    return rows.map((row) => JSON.parse(String(row.json)) as LocationRecord);
  }

  /** Deletes every row whose uuid is listed; resolves with true whether or not rows matched. */
  async removeLocations(uuids: readonly string[]): Promise<true> {
    if (uuids.length > 0) await this.sql.executeQuery(removeLocationsSql(uuids.length), [...uuids]);
    this.publishCount();
    return true;
  }

  async getLocationsCount(): Promise<number> {
    const rows = await this.sql.executeQuery(COUNT_LOCATIONS);
    const count = Number(rows[0]?.l_cnt ?? 0);
    this.onCountUpdated.publish(count);
    return count;
  }

  /** Starts a count without waiting: the caller's own result comes first, the new length a little later. */
  private publishCount(): void {
    this.getLocationsCount().catch((error: unknown) => this.logger.debug('Queue count failed', error));
  }
}
