import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { BatteryService } from '../../core/battery.service';
import type { HelperService } from '../../core/helper.service';
import type { Coords, LocationRecord } from '../../core/location-record';
import type { QueueOwner } from '../../queue/queue-owner';
import type { EngineState } from './engine-state';
import type { EngineQueue, EngineSession } from './engine-types';

// Times outside years 0000 to 9999 have no 24-character ISO form and would upset the queue order.
const MIN_TIME_MS = Date.parse('0000-01-01T00:00:00.000Z');
const MAX_TIME_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * Whose records are made, taken at one moment: the queue's owner and the engine extras then. Records
 * made in such a context after that participant has gone are theirs, not the next one's.
 */
export interface RecordContext {
  readonly owner: QueueOwner | null;
  readonly extras: Readonly<Record<string, unknown>>;
}

/** How `handleLocation` treats a record besides queueing it. */
export interface HandleOptions {
  /** Made for this participant (one who has signed out): queued for them, nobody's latest location. */
  readonly for?: RecordContext;
  /**
   * False: not made the latest location (a slice of imported fixes writes the session store once,
   * for its newest fix, which the writes of the others would only lead up to).
   */
  readonly latest?: boolean;
}

export interface RecordMakerDeps {
  readonly state: EngineState;
  readonly session: Pick<EngineSession, 'setLatestLocation' | 'getLatestFixTime' | 'setLatestFixTime'>;
  readonly queue: Pick<EngineQueue, 'insertLocation' | 'holdLocation' | 'getOwner'>;
  readonly helper: Pick<HelperService, 'guid'>;
  readonly battery: Pick<BatteryService, 'getStatus'>;
}

/**
 * The making of a record: a `LocationRecord` from a fix with the engine extras merged in, the
 * session's latest location and fix time, and the insert into the queue. Every path that queues
 * a record (delivered fixes, imported fixes, event records) goes through here.
 */
export class RecordMaker {
  private extras: Record<string, unknown> = Object.create(null) as Record<string, unknown>;

  constructor(private readonly deps: RecordMakerDeps) {}

  setExtra(key: string, value: unknown): void {
    this.extras[key] = value;
  }

  /** The participant records are made for now, to make records for them after they have gone. */
  context(): RecordContext {
    return { owner: this.deps.queue.getOwner(), extras: { ...this.extras } };
  }

  /** Replaces the engine extras by an empty map (at every sign-out). */
  clearExtras(): void {
    this.extras = Object.create(null) as Record<string, unknown>;
  }

  /**
   * Merges the engine extras into the record and queues it: an engine member overwrites one of the
   * same name, and an engine member without a value removes it.
   */
  insertLocation(location: LocationRecord): Promise<true> {
    try {
      this.mergeEngineExtras(location);
      return this.deps.queue.insertLocation(location);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Keeps `location`, with the engine extras merged in, as the record that the next start queues
   * unless one of its uuid is queued before.
   */
  holdLocation(location: LocationRecord): void {
    try {
      this.mergeEngineExtras(location);
      this.deps.queue.holdLocation(location);
    } catch (error) {
      this.deps.state.logger.warn('- holdLocation failed:', describeError(error));
    }
  }

  /**
   * True when the fix has a time that is not after the latest fix recorded: the same fix handed
   * again (a new page's position watch starts with the browser's cached position, also after a
   * reload) must not become a second record under a new uuid.
   */
  isRecordedAlready(fix: BackgroundFix): boolean {
    const time = this.fixTime(fix.time);
    if (time === undefined) return false;
    const latest = this.latestFixTime();
    return latest !== undefined && time <= latest;
  }

  /**
   * Builds the record, makes it the latest location and queues it. In a context of its own (a
   * participant who has signed out) it is queued for that participant with their extras, and is
   * nobody's latest location.
   */
  handleLocation(fix: BackgroundFix, uuid?: string, how: HandleOptions = {}): Promise<LocationRecord> {
    const { session, state } = this.deps;
    const context = how.for;
    let record: LocationRecord;
    try {
      record = this.buildRecord(fix, uuid);
      // Merged before it is stored, so the latest location carries the same extras as the queue.
      this.mergeEngineExtras(record, context?.extras);
    } catch (error) {
      return Promise.reject(error);
    }
    if (context) {
      return this.deps.queue.insertLocation(record, context.owner).then(() => record);
    }
    if (how.latest === false) return this.insertLocation(record).then(() => record);
    try {
      session.setLatestLocation(record);
      const time = this.fixTime(fix.time);
      const latest = this.latestFixTime();
      if (time !== undefined && (latest === undefined || time > latest)) {
        session.setLatestFixTime(time);
      }
    } catch (error) {
      // The record matters more than the map's marker: queue it anyway.
      state.logger.warn('- setLatestLocation failed:', describeError(error));
    }
    return this.insertLocation(record).then(() => record);
  }

  private buildRecord(fix: BackgroundFix, uuid = this.deps.helper.guid()): LocationRecord {
    const coords: Coords = {};
    for (const key of ['accuracy', 'latitude', 'longitude', 'altitude', 'speed', 'heading'] as const) {
      if (fix[key] !== undefined) coords[key] = fix[key];
    }
    const record: LocationRecord = {
      uuid,
      timestamp: this.timestampOf(fix.time),
      coords,
      extras: isPlainObject(fix.extras) ? { ...fix.extras } : {},
    };
    const battery = this.deps.battery.getStatus();
    if (battery) record.battery = battery;
    return record;
  }

  /** The fix's own time when it has a readable one, otherwise now; always the 24-character form. */
  private timestampOf(time: BackgroundFix['time']): string {
    const ms = this.fixTime(time);
    return new Date(ms ?? this.deps.state.clock.now()).toISOString();
  }

  /** The fix's own time in milliseconds, when it has a readable one within the years 0000 to 9999. */
  private fixTime(time: BackgroundFix['time']): number | undefined {
    if (time === undefined || time === null || time === '') return undefined;
    const ms = typeof time === 'number' ? time : Date.parse(String(time));
    return Number.isFinite(ms) && ms >= MIN_TIME_MS && ms <= MAX_TIME_MS ? ms : undefined;
  }

  private latestFixTime(): number | undefined {
    try {
      return this.deps.session.getLatestFixTime();
    } catch {
      return undefined; // An unreadable store must not stop the pipeline.
    }
  }

  private mergeEngineExtras(
    record: LocationRecord,
    engineExtras: Readonly<Record<string, unknown>> = this.extras,
  ): void {
    if (!isPlainObject(record.extras)) record.extras = {};
    const extras = record.extras as Record<string, unknown>;
    for (const [key, value] of Object.entries(engineExtras)) {
      if (value === undefined || value === null) delete extras[key];
      else extras[key] = value;
    }
  }
}
