import { describeError } from '../../../../core/errors';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { LocationRecord } from '../../core/location-record';
import type { EngineState } from './engine-state';
import { FINISH_DELAY_MS } from './engine-types';
import type { RecordFor, RecordMaker } from './record-maker';
import type { StoredFixImporter } from './stored-fix-importer';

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

  /** The fix callback handed to the background-location service. */
  onFix(fix: BackgroundFix): void {
    const { state, records, importer } = this.deps;
    if (state.stopped) return;
    const again = records.isRecordedAlready(fix, true);
    if (again) state.logger.debug('- fix of', String(fix.time), 'is recorded already');
    if (state.platformName === 'android') {
      if (!again) void this.fireLocationListeners(fix);
      importer.checkStoredLocations();
    } else if (state.platformName === 'ios') {
      if (!again) this.filterLocation(fix);
    }
    state.later(() => this.finish(), FINISH_DELAY_MS);
  }

  /** iOS: drops a fix that arrives sooner after the last accepted one than its speed allows. */
  private filterLocation(fix: BackgroundFix): void {
    const delayMs = getDelay(fix.speed) * 1000;
    const now = this.deps.state.clock.now();
    if (this.lastAcceptedIosFix !== undefined && delayMs > now - this.lastAcceptedIosFix) return;
    this.lastAcceptedIosFix = now;
    void this.fireLocationListeners(fix);
  }

  /** Makes, stores and queues the record, then tells the location listeners once it is queued. */
  async fireLocationListeners(fix: BackgroundFix, uuid?: string, forSignIn?: RecordFor): Promise<void> {
    let record: LocationRecord;
    try {
      record = await this.deps.records.handleLocation(fix, uuid, forSignIn);
    } catch {
      return; // A refused record reaches no listener; the queue has logged why.
    }
    this.locationListeners.fire(record);
  }
}
