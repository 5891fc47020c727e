import { describeError, QuorinError } from '../../core/errors';
import type {
  BackgroundConfig,
  BackgroundFix,
  BackgroundLocation,
  FixHandover,
} from '../background-location';
import type { Clock, TimerHandle } from '../clock';
import {
  configNumber,
  StationaryPosition,
  stationaryIntervalMs,
} from '../common/background-location/fix-relay';
import { type FixStore, MemoryFixStore, SqlFixStore } from '../common/background-location/fix-store';
import { ServiceLog } from '../common/background-location/service-log';
import type { SqlDatabaseFactory } from '../sql-database';
import { type Route, RouteCursor, type RoutePosition } from './route';

/** The operations a test can make fail. */
export type SimOperation =
  | 'configure'
  | 'start'
  | 'stop'
  | 'changePace'
  | 'setConfig'
  | 'getStationaryLocation'
  | 'getLocations'
  | 'deleteLocations'
  | 'getLog'
  | 'finish';

/** The failure a simulated operation was told to report. */
export class SimulatedFailure extends QuorinError {
  constructor(readonly operation: SimOperation) {
    super(`Simulated failure of ${operation}`, 'simulated-failure');
  }
}

export interface SimBackgroundLocationOptions {
  clock: Clock;
  /** The route replayed while tracking. */
  route: Route;
  /** Where the service keeps its own fixes; in memory when absent. */
  sqlFactory?: SqlDatabaseFactory;
  /**
   * Milliseconds between fixes while moving. Given, it pins the rate (a developer's setting);
   * absent, the configuration's `aggressiveInterval` decides. Stationary fixes always follow
   * `stationaryInterval`.
   */
  fixIntervalMs?: number;
  /** Replays the route this many times faster than recorded. */
  speedFactor?: number;
  /** Moves at this constant speed (m/s) instead of the recorded pace. */
  speedMps?: number;
  /**
   * Hands only every n-th fix to the app and keeps the others in the store, as a phone does that
   * wakes the app in batches; 1 (the default) hands over every fix.
   */
  deliverEvery?: number;
  /** Pace right after start; moving unless told. */
  initialMoving?: boolean;
  /** Seed of the accuracy and position noise, so runs repeat exactly. */
  seed?: number;
  /** Milliseconds of replay already behind the phone at start: it begins that far along the route. */
  startOffsetMs?: number;
  /** Whether the phone's system lets it record now (permission, location services); always unless given. */
  recording?: () => boolean;
}

/** Typical horizontal accuracy (metres) for each accuracy level the settings offer. */
const ACCURACY_BY_LEVEL: [level: number, metres: number][] = [
  [0, 5],
  [100, 25],
  [1000, 250],
  [10000, 1500],
];

/** Small deterministic generator (mulberry32), uniform in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A simulated background-location service: replays a route on the injected clock, derives speed,
 * heading and accuracy from it, keeps fixes it does not hand over in a store of its own, honours
 * start, stop, pace (leaving stationary mode by itself once the route has moved away from the
 * stationary position) and configuration, keeps a log, and can be told to fail any one operation.
 */
export class SimBackgroundLocation implements BackgroundLocation {
  private readonly clock: Clock;
  private readonly cursor: RouteCursor;
  private readonly store: FixStore;
  private readonly log: ServiceLog;
  private readonly random: () => number;
  private readonly deliverEvery: number;
  private readonly stationary: StationaryPosition;

  private config: Record<string, unknown> = {};
  private onFix: FixHandover | undefined;
  private onError: ((error: unknown) => void) | undefined;
  private started = false;
  private moving: boolean;
  private suspended = false;
  private timer: TimerHandle | undefined;
  private currentInterval = 0;
  private readonly replayStart: number;
  private produced = 0;
  private readonly failures = new Map<SimOperation, number>();

  /** Counters for tests and the headless phone's report. */
  readonly stats = { delivered: 0, stored: 0, finished: 0, configured: 0 };

  constructor(private readonly options: SimBackgroundLocationOptions) {
    this.clock = options.clock;
    this.cursor = new RouteCursor(options.route, {
      speedFactor: options.speedFactor,
      speedMps: options.speedMps,
    });
    this.store = options.sqlFactory ? new SqlFixStore(options.sqlFactory) : new MemoryFixStore();
    this.log = new ServiceLog(this.clock);
    this.stationary = new StationaryPosition(this.log);
    this.random = seeded(options.seed ?? 1);
    this.deliverEvery = Math.max(1, Math.floor(options.deliverEvery ?? 1));
    this.moving = options.initialMoving ?? true;
    this.replayStart = this.clock.now() - Math.max(0, options.startOffsetMs ?? 0);
  }

  // -------------------------------------------------------------- the port

  async configure(
    config: BackgroundConfig,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.check('configure');
    this.onFix = onFix;
    this.onError = onError;
    this.take(config);
    this.stats.configured++;
    this.log.add(`configure (${this.stats.configured})`);
  }

  async start(): Promise<void> {
    this.check('start');
    this.log.add('start');
    if (this.started) return;
    this.started = true;
    this.schedule();
  }

  async stop(): Promise<void> {
    this.check('stop');
    this.log.add('stop');
    this.started = false;
    this.clearTimer();
  }

  async changePace(moving: boolean): Promise<void> {
    this.check('changePace');
    this.log.add(`changePace ${moving ? 'moving' : 'stationary'}`);
    this.moving = moving;
    if (!moving) {
      const here = this.cursor.positionAt((this.clock.now() - this.replayStart) / 1000);
      this.stationary.set({ latitude: here.lat, longitude: here.lon });
    }
    this.reschedule();
  }

  async setConfig(config: BackgroundConfig): Promise<unknown> {
    this.check('setConfig');
    this.take(config);
    this.log.add('setConfig');
    return 'OK';
  }

  async getStationaryLocation(): Promise<BackgroundFix> {
    this.check('getStationaryLocation');
    if (this.options.recording && !this.options.recording()) {
      throw new QuorinError(
        'The system gives no position now (permission or location services)',
        'sim-no-position',
      );
    }
    return this.fixNow();
  }

  async getLocations(max: number): Promise<BackgroundFix[]> {
    this.check('getLocations');
    return this.store.list(max);
  }

  async deleteLocations(locationIds: readonly (number | string)[]): Promise<void> {
    this.check('deleteLocations');
    await this.store.remove(locationIds);
  }

  async getLog(): Promise<string> {
    this.check('getLog');
    return this.log.text();
  }

  async finish(_taskId?: unknown): Promise<void> {
    this.check('finish');
    this.stats.finished++;
  }

  // -------------------------------------------------------------- controls for tests and runs

  /** Makes the next `times` calls of `operation` fail (Infinity: every call until cleared). */
  failNext(operation: SimOperation, times = 1): void {
    this.failures.set(operation, times);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /**
   * While suspended every fix goes to the store, as when the app's process is not running; the
   * next fix after resuming is handed over again.
   */
  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    this.log.add(suspended ? 'app suspended' : 'app resumed');
  }

  /**
   * Hands `fix` to the app now, exactly as given (tests that need particular speeds or times);
   * returns the fix callback's answer.
   */
  emit(fix: BackgroundFix): unknown {
    if (!this.onFix) throw new QuorinError('The simulated service is not configured', 'sim-not-configured');
    this.stats.delivered++;
    return this.onFix(fix);
  }

  /** Puts fixes into the store as if they had been recorded while the app was away. */
  async storeFixes(fixes: readonly BackgroundFix[]): Promise<void> {
    for (const fix of fixes) await this.store.add(fix);
    this.stats.stored += fixes.length;
  }

  storedCount(): Promise<number> {
    return this.store.count();
  }

  isStarted(): boolean {
    return this.started;
  }

  isMoving(): boolean {
    return this.moving;
  }

  /** The configuration as last handed over (a copy). */
  currentConfig(): Record<string, unknown> {
    return { ...this.config };
  }

  /** Milliseconds between fixes as things stand. */
  intervalMs(): number {
    if (!this.moving) return stationaryIntervalMs(this.config);
    if (this.options.fixIntervalMs && this.options.fixIntervalMs > 0) return this.options.fixIntervalMs;
    const aggressive = configNumber(this.config.aggressiveInterval);
    return aggressive > 0 ? aggressive : 1000;
  }

  // -------------------------------------------------------------- inner working

  private check(operation: SimOperation): void {
    const left = this.failures.get(operation);
    if (!left) return;
    if (left !== Infinity) {
      if (left <= 1) this.failures.delete(operation);
      else this.failures.set(operation, left - 1);
    }
    this.log.add(`${operation} failed (simulated)`);
    throw new SimulatedFailure(operation);
  }

  private take(config: BackgroundConfig): void {
    // A snapshot: the service takes the values when it is handed the map.
    this.config = { ...config };
    this.reschedule();
  }

  private schedule(): void {
    this.clearTimer();
    if (!this.started) return;
    this.currentInterval = this.intervalMs();
    this.timer = this.clock.setTimeout(() => this.tick(), this.currentInterval);
  }

  private reschedule(): void {
    if (this.started && this.intervalMs() !== this.currentInterval) this.schedule();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    this.timer = undefined;
    if (!this.started) return;
    if (this.options.recording && !this.options.recording()) {
      // The system hands the service nothing: the route goes on, no fix is made.
      this.schedule();
      return;
    }
    const fix = this.fixNow();
    // Stationary fixes come a stationaryInterval apart; one far from where the phone stood ends
    // stationary mode, and the next fix comes at the moving interval.
    if (!this.moving && this.stationary.leftBy(fix)) this.moving = true;
    this.produced++;
    const handOver = this.onFix && !this.suspended && this.produced % this.deliverEvery === 0;
    if (handOver && this.onFix) {
      this.stats.delivered++;
      try {
        this.onFix(fix);
      } catch (error) {
        this.log.add(`fix callback threw: ${describeError(error)}`);
      }
    } else {
      this.stats.stored++;
      this.store.add(fix).catch((error: unknown) => {
        this.log.add(`store write failed: ${describeError(error)}`);
        this.onError?.(error);
      });
    }
    this.schedule();
  }

  private accuracyMetres(): number {
    const level = configNumber(this.config.desiredAccuracy);
    let metres = ACCURACY_BY_LEVEL[0][1];
    for (const [threshold, value] of ACCURACY_BY_LEVEL) if (level >= threshold) metres = value;
    return metres;
  }

  /** A fix at the current replay position, with noise that fits the accuracy asked for. */
  private fixNow(): BackgroundFix {
    const now = this.clock.now();
    const position: RoutePosition = this.cursor.positionAt((now - this.replayStart) / 1000);
    const accuracy = Math.round(this.accuracyMetres() * (0.6 + 0.8 * this.random()) * 10) / 10;
    // Offset within about a third of the accuracy radius, in a random direction.
    const offset = (accuracy / 3) * this.random();
    const direction = 2 * Math.PI * this.random();
    const dLat = (offset * Math.cos(direction)) / 111320;
    const dLon = (offset * Math.sin(direction)) / (111320 * Math.cos((position.lat * Math.PI) / 180));
    const fix: BackgroundFix = {
      latitude: Math.round((position.lat + dLat) * 1e7) / 1e7,
      longitude: Math.round((position.lon + dLon) * 1e7) / 1e7,
      accuracy,
      speed: Math.round(position.speed * 100) / 100,
      heading: Math.round(position.heading * 10) / 10,
      time: now,
    };
    if (position.ele !== undefined) fix.altitude = Math.round(position.ele * 10) / 10;
    return fix;
  }
}
