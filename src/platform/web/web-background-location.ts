import { QuorinError, UnsupportedOperationError } from '../../core/errors';
import type { BackgroundConfig, BackgroundFix, BackgroundLocation } from '../background-location';
import type { Clock } from '../clock';
import { toBackgroundFix } from '../common/background-location/fix-conversion';
import { configNumber, FixRelay, stationaryIntervalMs } from '../common/background-location/fix-relay';
import { type FixStore, MemoryFixStore } from '../common/background-location/fix-store';
import { ServiceLog } from '../common/background-location/service-log';
import { AdapterSetup } from '../common/background-location/adapter-setup';

/** A failure the browser's Geolocation API reported. */
export class GeolocationError extends QuorinError {
  constructor(
    message: string,
    readonly geolocationCode: number,
  ) {
    super(message, 'geolocation');
  }
}

/** The part of the browser's Geolocation API the adapter uses. */
export type GeolocationApi = Pick<Geolocation, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>;

export interface WebBackgroundLocationOptions {
  clock: Clock;
  /** The browser's Geolocation; absent where the browser has none. */
  geolocation?: GeolocationApi;
  /** Where fixes go that arrive while nobody is configured to take them; in memory by default. */
  store?: FixStore;
  /** How long `getStationaryLocation` waits for a position; 10 s unless told. */
  positionTimeoutMs?: number;
  /** The Permissions API: a watch the permission ended starts again once it is granted. */
  permissions?: Pick<Permissions, 'query'>;
}

/** The oldest position the browser may answer a position request with from its cache. */
export const FRESH_POSITION_MAX_AGE_MS = 5000;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function toFix(position: GeolocationPosition): BackgroundFix {
  // The browser's coordinates are getters on the prototype: they are read one by one, not spread.
  const c = position.coords;
  return toBackgroundFix({
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    speed: c.speed,
    heading: c.heading,
    time: position.timestamp,
  });
}

/**
 * The browser as a background-location service: `watchPosition` while started. A browser tab
 * delivers positions only while the page lives, so the store holds just the fixes that arrive
 * before anybody is configured to take them. The Geolocation API has no pace or interval of its
 * own: while stationary the adapter hands over at most one fix per `stationaryInterval` until a
 * fix lies outside the stationary radius, and `desiredAccuracy` 0 asks for high accuracy.
 */
export class WebBackgroundLocation implements BackgroundLocation {
  private readonly clock: Clock;
  private readonly geolocation: GeolocationApi | undefined;
  private readonly store: FixStore;
  private readonly log: ServiceLog;
  private readonly relay: FixRelay;
  private readonly setup: AdapterSetup;
  private watchId: number | undefined;
  private watchKey = '';
  private started = false;
  private permissionStatus: PermissionStatus | undefined;

  constructor(private readonly options: WebBackgroundLocationOptions) {
    this.clock = options.clock;
    this.geolocation = options.geolocation;
    this.store = options.store ?? new MemoryFixStore();
    this.log = new ServiceLog(this.clock);
    this.setup = new AdapterSetup(this.log);
    this.relay = new FixRelay(this.clock, this.store, this.setup, this.log, () => this.rewatch());
  }

  async configure(
    config: BackgroundConfig,
    onFix: (fix: BackgroundFix) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.setup.configure(config, onFix, onError);
    this.rewatch();
  }

  async start(): Promise<void> {
    const geolocation = this.requireGeolocation('start');
    this.log.add('start');
    this.started = true;
    if (this.watchId === undefined) this.watch(geolocation);
  }

  async stop(): Promise<void> {
    this.log.add('stop');
    this.started = false;
    if (this.watchId !== undefined) this.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
  }

  async changePace(moving: boolean): Promise<void> {
    this.relay.setPace(moving);
    this.rewatch();
  }

  async setConfig(config: BackgroundConfig): Promise<unknown> {
    this.take(config);
    this.log.add('setConfig');
    return 'OK';
  }

  /**
   * A position taken for this request: at most a few seconds old, or the request fails when none
   * comes in time. The last fix of the watch would do only while the phone stands still, and an
   * event stamped with an old fix tells its time and place wrongly.
   */
  async getStationaryLocation(): Promise<BackgroundFix> {
    const geolocation = this.requireGeolocation('getStationaryLocation');
    const position = await new Promise<GeolocationPosition>((resolve, reject) =>
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(new GeolocationError(error.message || 'No position', error.code)),
        {
          enableHighAccuracy: this.positionOptions().enableHighAccuracy,
          maximumAge: FRESH_POSITION_MAX_AGE_MS,
          timeout: this.options.positionTimeoutMs ?? 10000,
        },
      ),
    );
    return this.relay.answer(toFix(position));
  }

  getLocations(max: number): Promise<BackgroundFix[]> {
    return this.store.list(max);
  }

  deleteLocations(locationIds: readonly (number | string)[]): Promise<void> {
    return this.store.remove(locationIds);
  }

  async getLog(): Promise<string> {
    return this.log.text();
  }

  /** A browser holds no background task for a fix, so there is nothing to end. */
  async finish(_taskId?: unknown): Promise<void> {}

  private requireGeolocation(operation: string): GeolocationApi {
    if (!this.geolocation) throw new UnsupportedOperationError('background location', operation);
    return this.geolocation;
  }

  private take(config: BackgroundConfig): void {
    this.setup.config = { ...config };
    this.rewatch();
  }

  private positionOptions(): PositionOptions {
    return {
      enableHighAccuracy: !(configNumber(this.setup.config.desiredAccuracy) > 10),
      maximumAge: this.relay.isMoving() ? 0 : stationaryIntervalMs(this.setup.config),
    };
  }

  private watch(geolocation: GeolocationApi): void {
    const options = this.positionOptions();
    this.watchKey = JSON.stringify(options);
    this.watchId = geolocation.watchPosition(
      (position) => this.onPosition(position),
      (error) => this.onWatchError(error),
      options,
    );
  }

  /** A running watch is replaced when the options it was started with no longer hold. */
  private rewatch(): void {
    if (this.watchId === undefined || !this.geolocation) return;
    if (JSON.stringify(this.positionOptions()) === this.watchKey) return;
    this.geolocation.clearWatch(this.watchId);
    this.watch(this.geolocation);
  }

  private onPosition(position: GeolocationPosition): void {
    // A new watch (after a restart, a new accuracy or pace) begins with the browser's last
    // position, and a stationary watch may be served from the browser's cache: the relay knows
    // that fix by its time and does not hand it over twice.
    this.relay.relay(toFix(position));
  }

  private onWatchError(error: GeolocationPositionError): void {
    // Position unavailable and time-outs are passing states (a browser reports one before each
    // new position): the watch goes on.
    this.log.add(`geolocation error ${error.code}: ${error.message}`);
    if (error.code === POSITION_UNAVAILABLE || error.code === TIMEOUT) return;
    if (error.code === PERMISSION_DENIED) this.awaitPermission();
    this.setup.onError?.(new GeolocationError(error.message || 'Geolocation refused', error.code));
  }

  /**
   * A refused permission ends the browser's watch for good: the watch is dropped, and started
   * again when the participant grants the permission while tracking is on.
   */
  private awaitPermission(): void {
    if (this.watchId !== undefined) this.geolocation?.clearWatch(this.watchId);
    this.watchId = undefined;
    const permissions = this.options.permissions;
    if (!permissions || this.permissionStatus) return;
    permissions.query({ name: 'geolocation' }).then(
      (status) => {
        this.permissionStatus = status;
        status.addEventListener('change', () => {
          if (status.state !== 'granted' || !this.started || this.watchId !== undefined) return;
          this.log.add('location permission granted: watching again');
          if (this.geolocation) this.watch(this.geolocation);
        });
      },
      () => undefined,
    );
  }
}
