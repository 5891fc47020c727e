import { describeError } from '../../../../core/errors';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { LocationRecord } from '../../core/location-record';
import type { EngineState } from './engine-state';
import { FINISH_DELAY_MS } from './engine-types';
import type { RecordFor, RecordMaker } from './record-maker';
import { storedFixUuid, type StoredFixImporter } from './stored-fix-importer';

/**
 * The iOS throttle's delay in whole seconds for a fix at `speed` metres per second:
 * (π/2 − arctan(x / 10)) × 10 rounded half up, where x is the speed when above 0, otherwise 0.
 */
export function getDelay(speed: number | undefined | null): number {
  const x = typeof speed === 'number' && speed > 0 ? speed : 0;
  return Math.round((Math.PI / 2 - Math.atan(x / 10)) * 10);
}

export interface LocationPipelineDeps {
  readonly state: EngineState;
  readonly records: RecordMaker;
  /** Android: every delivered fix also starts an import of the service's own store. */
  readonly importer: Pick<StoredFixImporter, 'checkStoredLocations'>;
}

/**
 * The road of a fix: the iOS throttle (or, on Android, the import of the service's store), the
 * record made and queued, then the location listeners.
 */
export class LocationPipeline {
  private lastAcceptedIosFix: number | undefined;
  private readonly locationListeners: ListenerList<[LocationRecord]>;

  constructor(private readonly deps: LocationPipelineDeps) {
    this.locationListeners = new ListenerList(deps.state.logger, 'fireLocationListeners error: ');
  }

  /** Adds a location listener; disposing the result removes exactly this registration. */
  onLocation(callback: (location: LocationRecord) => void): Disposable {
    return this.locationListeners.add(callback);
  }

  finish(taskId?: string | number): void {
    const { state } = this.deps;
    state.logger.debug('- finish taskId:', taskId);
    state.plugin
      ?.finish(taskId)
      .catch((error: unknown) => state.logger.warn('- finish failed:', describeError(error)));
  }

  /**
   * The fix callback handed to the background-location service. Its answer is the hand-over's
   * receipt: true once the fix is queued or dropped on purpose (the service may then delete it from
   * its store), false while the engine has not taken it (stopped, or the queue refused it), so that
   * the service keeps it for the next import.
   */
  onFix(fix: BackgroundFix): Promise<boolean> {
    const { state, records, importer } = this.deps;
    if (state.stopped) return Promise.resolve(false);
    const again = records.isRecordedAlready(fix, true);
    if (again) state.logger.debug('- fix of', String(fix.time), 'is recorded already');
    let taken: Promise<boolean> = Promise.resolve(true);
    if (state.platformName === 'android') {
      if (!again) taken = this.fireLocationListeners(fix, storedFixUuid(fix.locationId));
      importer.checkStoredLocations();
    } else if (state.platformName === 'ios') {
      if (!again) taken = this.filterLocation(fix);
    }
    state.later(() => this.finish(), FINISH_DELAY_MS);
    return taken;
  }

  /** iOS: drops a fix that arrives sooner after the last accepted one than its speed allows. */
  private filterLocation(fix: BackgroundFix): Promise<boolean> {
    const delayMs = getDelay(fix.speed) * 1000;
    const now = this.deps.state.clock.now();
    if (this.lastAcceptedIosFix !== undefined && delayMs > now - this.lastAcceptedIosFix) {
      return Promise.resolve(true);
    }
    this.lastAcceptedIosFix = now;
    return this.fireLocationListeners(fix, storedFixUuid(fix.locationId));
  }

  /**
   * Makes, stores and queues the record, then tells the location listeners once it is queued.
   * Resolves with whether the queue took it.
   */
  async fireLocationListeners(fix: BackgroundFix, uuid?: string, forSignIn?: RecordFor): Promise<boolean> {
    let record: LocationRecord | undefined;
    try {
      record = await this.deps.records.handleLocation(fix, uuid, { for: forSignIn });
    } catch {
      return false; // A refused record reaches no listener; the queue has logged why.
    }
    // A fix in a private place was not queued: no screen may draw it.
    if (record) this.locationListeners.fire(record);
    return true;
  }
}
