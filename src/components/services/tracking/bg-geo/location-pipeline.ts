import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { Coords, LocationRecord } from '../../core/location-record';
import type { EngineContext } from './engine-context';
import { FINISH_DELAY_MS } from './engine-types';

/**
 * The iOS throttle's delay in whole seconds for a fix at `speed` metres per second:
 * (π/2 − arctan(x / 10)) × 10 rounded half up, where x is the speed when above 0, otherwise 0.
 */
export function getDelay(speed: number | undefined | null): number {
  const x = typeof speed === 'number' && speed > 0 ? speed : 0;
  return Math.round((Math.PI / 2 - Math.atan(x / 10)) * 10);
}

// Times outside years 0000 to 9999 have no 24-character ISO form and would upset the queue order.
const MIN_TIME_MS = Date.parse('0000-01-01T00:00:00.000Z');
const MAX_TIME_MS = Date.parse('9999-12-31T23:59:59.999Z');

/**
 * The road of a fix: the iOS throttle, the record made from it with the engine extras merged in,
 * the session's latest location, the queue, then the location listeners.
 */
export class LocationPipeline {
  private extras: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private lastAcceptedIosFix: number | undefined;
  private readonly locationListeners: ListenerList<[LocationRecord]>;

  /** @param startImport starts an import of the service's stored fixes (Android). */
  constructor(
    private readonly ctx: EngineContext,
    private readonly startImport: () => void,
  ) {
    this.locationListeners = new ListenerList(ctx.logger, 'fireLocationListeners error: ');
  }

  /** Adds a location listener; disposing the result removes exactly this registration. */
  onLocation(callback: (location: LocationRecord) => void): Disposable {
    return this.locationListeners.add(callback);
  }

  setExtra(key: string, value: unknown): void {
    this.extras[key] = value;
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
      return this.ctx.deps.locationService.insertLocation(location);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  finish(taskId?: string | number): void {
    this.ctx.logger.debug('- finish taskId:', taskId);
    this.ctx.plugin
      ?.finish(taskId)
      .catch((error: unknown) => this.ctx.logger.warn('- finish failed:', describeError(error)));
  }

  /** The fix callback handed to the background-location service. */
  onFix(fix: BackgroundFix): void {
    if (this.ctx.stopped) return;
    const again = this.isRecordedAlready(fix);
    if (again) this.ctx.logger.debug('- fix of', String(fix.time), 'is recorded already');
    if (this.ctx.platformName === 'android') {
      if (!again) void this.fireLocationListeners(fix);
      this.startImport();
    } else if (this.ctx.platformName === 'ios') {
      if (!again) this.filterLocation(fix);
    }
    this.ctx.later(() => this.finish(), FINISH_DELAY_MS);
  }

  /** iOS: drops a fix that arrives sooner after the last accepted one than its speed allows. */
  private filterLocation(fix: BackgroundFix): void {
    const delayMs = getDelay(fix.speed) * 1000;
    const now = this.ctx.clock.now();
    if (this.lastAcceptedIosFix !== undefined && delayMs > now - this.lastAcceptedIosFix) return;
    this.lastAcceptedIosFix = now;
    void this.fireLocationListeners(fix);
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
   * Keeps `location`, with the engine extras merged in, as the record that the next start queues
   * unless one of its uuid is queued before.
   */
  holdLocation(location: LocationRecord): void {
    try {
      this.mergeEngineExtras(location);
      this.ctx.deps.locationService.holdLocation(location);
    } catch (error) {
      this.ctx.logger.warn('- holdLocation failed:', describeError(error));
    }
  }

  /** Makes, stores and queues the record, then tells the location listeners once it is queued. */
  async fireLocationListeners(fix: BackgroundFix, uuid?: string): Promise<void> {
    let record: LocationRecord;
    try {
      record = await this.handleLocation(fix, uuid);
    } catch {
      return; // A refused record reaches no listener; the queue has logged why.
    }
    this.locationListeners.fire(record);
  }

  /** Builds the record, makes it the latest location and queues it. */
  handleLocation(fix: BackgroundFix, uuid?: string): Promise<LocationRecord> {
    let record: LocationRecord;
    try {
      record = this.buildRecord(fix, uuid);
      // Merged before it is stored, so the latest location carries the same extras as the queue.
      this.mergeEngineExtras(record);
    } catch (error) {
      return Promise.reject(error);
    }
    try {
      this.ctx.deps.session.setLatestLocation(record);
      const time = this.fixTime(fix.time);
      const latest = this.latestFixTime();
      if (time !== undefined && (latest === undefined || time > latest)) {
        this.ctx.deps.session.setLatestFixTime(time);
      }
    } catch (error) {
      // The record matters more than the map's marker: queue it anyway.
      this.ctx.logger.warn('- setLatestLocation failed:', describeError(error));
    }
    return this.insertLocation(record).then(() => record);
  }

  private buildRecord(fix: BackgroundFix, uuid = this.ctx.deps.helper.guid()): LocationRecord {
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
    const battery = this.ctx.deps.battery.getStatus();
    if (battery) record.battery = battery;
    return record;
  }

  /** The fix's own time when it has a readable one, otherwise now; always the 24-character form. */
  private timestampOf(time: BackgroundFix['time']): string {
    const ms = this.fixTime(time);
    return new Date(ms ?? this.ctx.clock.now()).toISOString();
  }

  /** The fix's own time in milliseconds, when it has a readable one within the years 0000 to 9999. */
  private fixTime(time: BackgroundFix['time']): number | undefined {
    if (time === undefined || time === null || time === '') return undefined;
    const ms = typeof time === 'number' ? time : Date.parse(String(time));
    return Number.isFinite(ms) && ms >= MIN_TIME_MS && ms <= MAX_TIME_MS ? ms : undefined;
  }

  private latestFixTime(): number | undefined {
    try {
      return this.ctx.deps.session.getLatestFixTime();
    } catch {
      return undefined; // An unreadable store must not stop the pipeline.
    }
  }

  private mergeEngineExtras(record: LocationRecord): void {
    if (!isPlainObject(record.extras)) record.extras = {};
    const extras = record.extras as Record<string, unknown>;
    for (const [key, value] of Object.entries(this.extras)) {
      if (value === undefined || value === null) delete extras[key];
      else extras[key] = value;
    }
  }
}
