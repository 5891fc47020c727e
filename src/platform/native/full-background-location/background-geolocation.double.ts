import type {
  AuthorizationStatus,
  Config,
  CurrentPositionRequest,
  DeviceSettings,
  DeviceSettingsRequest,
  HeartbeatEvent,
  Location,
  LocationError,
  Logger,
  MotionChangeEvent,
  ProviderChangeEvent,
  SQLQuery,
  State,
  Subscription,
} from '@transistorsoft/capacitor-background-geolocation';
import type { TimerHandle } from '../../clock';
import type { SimClock } from '../../sim/sim-clock';
import { distanceMetres } from '../../common/background-location/fix-relay';
import type { BackgroundGeolocationApi, BackgroundGeolocationHealthApi } from './plugin-api';

/** Where the phone is at a moment, as the double's sensors see it. */
export interface PhonePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  altitude?: number;
}

export interface BackgroundGeolocationDoubleOptions {
  clock: SimClock;
  /** "android" (moving fixes by interval when the distance filter is 0) or "ios". */
  platform?: string;
  /** The phone's position at a moment (ms); by default it heads north at 11 m/s from Munich. */
  path?: (ms: number) => PhonePosition;
  /** How often the double looks at the phone's position, ms. */
  sampleMs?: number;
}

type Listener<T> = (value: T) => void;

/** The plugin's documented minimum radius that ends the stationary state. */
const MIN_STATIONARY_RADIUS_M = 25;

const northward =
  (start: number) =>
  (ms: number): PhonePosition => ({
    latitude: 48.14 + (((ms - start) / 1000) * 11) / 111320,
    longitude: 11.58,
    accuracy: 8,
    speed: 11,
    heading: 0,
  });

/**
 * The full background-geolocation plugin as its definitions and documentation describe it, on an
 * injected clock: a native service that records into its own store while enabled, whether or not
 * the app's JavaScript is there to hear it; motion detection (moving until the phone has stayed
 * within the stationary radius for `stopTimeout` minutes, stationary until it leaves that radius);
 * the location, motionchange, heartbeat, providerchange and powersavechange events; `ready` once
 * per launch; and the app's life around it: `terminate()` (the app is gone; tracking goes on only
 * with `stopOnTerminate: false`), `launch()` (a new process of the app) and `reboot()`.
 */
export class BackgroundGeolocationDouble implements BackgroundGeolocationApi, BackgroundGeolocationHealthApi {
  readonly DESIRED_ACCURACY_HIGH = 0 as const;
  readonly DESIRED_ACCURACY_MEDIUM = 10 as const;
  readonly DESIRED_ACCURACY_LOW = 100 as const;
  readonly DESIRED_ACCURACY_VERY_LOW = 1000 as const;
  readonly DESIRED_ACCURACY_LOWEST = 3000 as const;
  readonly LOG_LEVEL_INFO = 3 as const;
  readonly LOG_LEVEL_VERBOSE = 5 as const;
  readonly AUTHORIZATION_STATUS_NOT_DETERMINED = 0 as const;
  readonly AUTHORIZATION_STATUS_RESTRICTED = 1 as const;
  readonly AUTHORIZATION_STATUS_DENIED = 2 as const;
  readonly AUTHORIZATION_STATUS_ALWAYS = 3 as const;
  readonly AUTHORIZATION_STATUS_WHEN_IN_USE = 4 as const;

  /** Every configuration the plugin was handed, in order (`ready` and `setConfig`). */
  readonly configCalls: { method: 'ready' | 'setConfig'; config: Config }[] = [];
  /** Every location the service ever recorded, persisted or not. */
  readonly recorded: Location[] = [];
  readonly stoppedTasks: number[] = [];

  private readonly clock: SimClock;
  private readonly platform: string;
  private readonly path: (ms: number) => PhonePosition;
  private readonly sampleMs: number;
  private readonly timer: TimerHandle;
  private config: Config = {};
  private store: Location[] = [];
  private readonly logLines: { at: number; text: string }[] = [];
  private readonly listeners = {
    location: new Set<Listener<Location>>(),
    locationError: new Set<Listener<LocationError>>(),
    motionchange: new Set<Listener<MotionChangeEvent>>(),
    heartbeat: new Set<Listener<HeartbeatEvent>>(),
    providerchange: new Set<Listener<ProviderChangeEvent>>(),
    powersavechange: new Set<Listener<boolean>>(),
  };
  private enabled = false;
  private moving = false;
  private readyThisLaunch = false;
  private appAlive = true;
  private lastRecorded: Location | undefined;
  private anchor: { latitude: number; longitude: number; at: number } | undefined;
  private lastHeartbeat = 0;
  private nextId = 1;
  private provider: ProviderChangeEvent = {
    enabled: true,
    status: 3,
    network: true,
    gps: true,
    accuracyAuthorization: 0,
  };
  private powerSave = false;
  private ignoringBatteryOptimizations = false;

  constructor(options: BackgroundGeolocationDoubleOptions) {
    this.clock = options.clock;
    this.platform = options.platform ?? 'android';
    this.path = options.path ?? northward(options.clock.now());
    this.sampleMs = options.sampleMs ?? 1000;
    this.timer = this.clock.setInterval(() => this.sample(), this.sampleMs);
  }

  // ------------------------------------------------------------ the plugin's API

  onLocation(
    success: (location: Location) => void,
    failure?: (errorCode: LocationError) => void,
  ): Subscription {
    const remove = this.subscribe(this.listeners.location, success);
    const removeFailure = failure ? this.subscribe(this.listeners.locationError, failure) : undefined;
    return {
      remove() {
        remove.remove();
        removeFailure?.remove();
      },
    };
  }
  onMotionChange(callback: (event: MotionChangeEvent) => void): Subscription {
    return this.subscribe(this.listeners.motionchange, callback);
  }
  onHeartbeat(callback: (event: HeartbeatEvent) => void): Subscription {
    return this.subscribe(this.listeners.heartbeat, callback);
  }
  onProviderChange(callback: (event: ProviderChangeEvent) => void): Subscription {
    return this.subscribe(this.listeners.providerchange, callback);
  }
  onPowerSaveChange(callback: (enabled: boolean) => void): Subscription {
    return this.subscribe(this.listeners.powersavechange, callback);
  }

  async ready(config: Config): Promise<State> {
    this.requireApp('ready');
    if (this.readyThisLaunch) {
      // The documentation asks for one call per launch; a second one changes nothing.
      this.addLog('ready called again: ignored');
      return this.state();
    }
    this.readyThisLaunch = true;
    this.configCalls.push({ method: 'ready', config: structuredClone(config) });
    if (config.reset !== false || Object.keys(this.config).length === 0) this.config = { ...config };
    this.addLog('ready');
    // The plugin reports the state of the location services at every launch.
    queueMicrotask(() => this.emit(this.listeners.providerchange, { ...this.provider }));
    return this.state();
  }

  async setConfig(config: Config): Promise<State> {
    this.requireReady('setConfig');
    this.configCalls.push({ method: 'setConfig', config: structuredClone(config) });
    this.config = { ...this.config, ...config };
    return this.state();
  }

  async start(): Promise<State> {
    this.requireReady('start');
    if (!this.enabled) {
      this.enabled = true;
      this.moving = this.config.isMoving === true;
      this.anchorAt(this.position());
      this.addLog('start');
      if (!this.moving) this.record('motionchange');
    }
    return this.state();
  }

  async stop(): Promise<State> {
    this.requireReady('stop');
    this.enabled = false;
    this.addLog('stop');
    return this.state();
  }

  async changePace(isMoving: boolean): Promise<void> {
    this.requireReady('changePace');
    if (!this.enabled) return;
    this.setMoving(isMoving, 'changePace');
  }

  async getCurrentPosition(options: CurrentPositionRequest): Promise<Location> {
    this.requireReady('getCurrentPosition');
    if (!this.provider.enabled || this.provider.status === this.AUTHORIZATION_STATUS_DENIED) {
      this.emit(this.listeners.locationError, 1);
      throw 1 satisfies LocationError;
    }
    const persist = options.persist ?? this.enabled;
    return this.record(undefined, { persist, extras: options.extras });
  }

  async getLocations(): Promise<object[]> {
    this.requireReady('getLocations');
    return structuredClone(this.store);
  }

  async destroyLocation(uuid: string): Promise<void> {
    this.requireReady('destroyLocation');
    this.store = this.store.filter((l) => l.uuid !== uuid);
  }

  async stopBackgroundTask(taskId: number): Promise<number> {
    this.stoppedTasks.push(taskId);
    return taskId;
  }

  readonly logger: Logger = {
    ORDER_ASC: 1,
    ORDER_DESC: -1,
    error: (message) => this.addLog(`ERROR ${message}`),
    warn: (message) => this.addLog(`WARN ${message}`),
    debug: (message) => this.addLog(`DEBUG ${message}`),
    info: (message) => this.addLog(`INFO ${message}`),
    notice: (message) => this.addLog(`NOTICE ${message}`),
    getLog: async (query?: SQLQuery) =>
      this.logLines
        .filter(
          (l) =>
            (query?.start === undefined || l.at >= query.start) &&
            (query?.end === undefined || l.at <= query.end),
        )
        .map((l) => `${new Date(l.at).toISOString()} ${l.text}`)
        .join('\n'),
    emailLog: async () => true,
    uploadLog: async () => true,
    destroyLog: async () => {
      this.logLines.length = 0;
      return true;
    },
  };

  async isPowerSaveMode(): Promise<boolean> {
    return this.powerSave;
  }
  async getProviderState(): Promise<ProviderChangeEvent> {
    return { ...this.provider };
  }
  async requestPermission(): Promise<AuthorizationStatus> {
    return this.provider.status;
  }
  readonly deviceSettings: DeviceSettings = {
    isIgnoringBatteryOptimizations: async () => this.ignoringBatteryOptimizations,
    showIgnoreBatteryOptimizations: async () => this.settingsRequest('IGNORE_BATTERY_OPTIMIZATIONS'),
    showPowerManager: async () => this.settingsRequest('POWER_MANAGER'),
    show: async () => {
      this.ignoringBatteryOptimizations = true;
      return true;
    },
  };

  // ------------------------------------------------------------ the phone and the app around it

  /** The app's process ends: its listeners are gone; the service goes on only when told to. */
  terminate(): void {
    for (const set of Object.values(this.listeners)) set.clear();
    this.appAlive = false;
    this.readyThisLaunch = false;
    if (this.config.stopOnTerminate !== false) this.enabled = false;
    this.addLog(`app terminated; tracking ${this.enabled ? 'goes on' : 'stopped'}`);
  }

  /** A new process of the app starts; it must call `ready` before anything else. */
  launch(): void {
    this.appAlive = true;
    this.readyThisLaunch = false;
  }

  /** The phone restarts: the app is gone; tracking resumes only with `startOnBoot`. */
  reboot(): void {
    this.terminate();
    this.enabled = this.enabled && this.config.startOnBoot === true;
    if (this.enabled) this.addLog('boot: tracking resumed');
  }

  /** Records `count` positions while the app's JavaScript hears nothing (a suspended app). */
  async recordNatively(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.clock.advance(this.sampleMs);
      this.record(undefined, { silent: true });
    }
  }

  /** Milliseconds until the service records its next location as things stand. */
  nextRecordingDelayMs(): number {
    if (!this.enabled || !this.moving) return this.sampleMs;
    const interval = this.movingIntervalMs();
    return interval === undefined ? this.sampleMs : Math.max(this.sampleMs, interval);
  }

  setProvider(change: Partial<ProviderChangeEvent>): void {
    this.provider = { ...this.provider, ...change };
    this.emit(this.listeners.providerchange, { ...this.provider });
  }

  setPowerSaveMode(enabled: boolean): void {
    this.powerSave = enabled;
    this.emit(this.listeners.powersavechange, enabled);
  }

  /** Fixes in the service's own store. */
  storedLocations(): Location[] {
    return structuredClone(this.store);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isMoving(): boolean {
    return this.moving;
  }

  /** The configuration as it stands after every call so far. */
  currentConfig(): Config {
    return { ...this.config };
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
  }

  // ------------------------------------------------------------ inner working

  private sample(): void {
    if (!this.enabled) return;
    const here = this.position();
    const now = this.clock.now();
    if (!this.moving) {
      const radius = Math.max(MIN_STATIONARY_RADIUS_M, Number(this.config.stationaryRadius) || 0);
      if (this.anchor && distanceMetres(this.anchor, here) > radius) this.setMoving(true, 'motion detected');
      else this.heartbeat(now);
      return;
    }
    if (this.anchor && distanceMetres(this.anchor, here) > MIN_STATIONARY_RADIUS_M) this.anchorAt(here);
    const stopTimeoutMs = (Number(this.config.stopTimeout) || 5) * 60000;
    if (this.anchor && now - this.anchor.at >= stopTimeoutMs) {
      this.setMoving(false, 'stop timeout');
      return;
    }
    if (this.due(here, now)) this.record();
  }

  private due(here: PhonePosition, now: number): boolean {
    const last = this.lastRecorded;
    if (!last) return true;
    const interval = this.movingIntervalMs();
    if (interval !== undefined) return now - Date.parse(last.timestamp) >= interval;
    return distanceMetres(last.coords, here) >= Number(this.config.distanceFilter ?? 10);
  }

  /** Android with a distance filter of 0 records by interval; otherwise by distance. */
  private movingIntervalMs(): number | undefined {
    if (this.platform !== 'android' || Number(this.config.distanceFilter ?? 10) !== 0) return undefined;
    return Number(this.config.locationUpdateInterval ?? 1000);
  }

  private heartbeat(now: number): void {
    const interval = Number(this.config.heartbeatInterval ?? -1);
    if (!(interval > 0) || now - this.lastHeartbeat < interval * 1000) return;
    this.lastHeartbeat = now;
    const location = this.lastRecorded ?? this.makeLocation();
    this.emit(this.listeners.heartbeat, { location: structuredClone(location) });
  }

  private setMoving(moving: boolean, why: string): void {
    if (this.moving === moving) return;
    this.moving = moving;
    this.addLog(`motionchange ${moving} (${why})`);
    const location = this.record('motionchange');
    if (!moving) this.anchorAt(location.coords);
    this.emit(this.listeners.motionchange, { isMoving: moving, location: structuredClone(location) });
  }

  private anchorAt(at: { latitude: number; longitude: number }): void {
    this.anchor = { latitude: at.latitude, longitude: at.longitude, at: this.clock.now() };
  }

  private record(
    event?: string,
    options: { persist?: boolean; extras?: Location['extras']; silent?: boolean } = {},
  ): Location {
    const location = this.makeLocation(event, options.extras);
    this.recorded.push(location);
    this.lastRecorded = location;
    if (options.persist !== false) this.store.push(structuredClone(location));
    if (!options.silent) this.emit(this.listeners.location, structuredClone(location));
    return location;
  }

  private makeLocation(event?: string, extras?: Location['extras']): Location {
    const here = this.position();
    const location: Location = {
      uuid: `loc-${String(this.nextId++).padStart(6, '0')}`,
      timestamp: new Date(this.clock.now()).toISOString(),
      age: 0,
      odometer: 0,
      is_moving: this.moving,
      coords: {
        latitude: here.latitude,
        longitude: here.longitude,
        accuracy: here.accuracy ?? 8,
        speed: here.speed ?? -1,
        heading: here.heading ?? -1,
        altitude: here.altitude,
      },
      battery: { is_charging: false, level: 0.5 },
      activity: { type: this.moving ? 'walking' : 'still', confidence: 100 },
    };
    if (event) location.event = event;
    if (extras) location.extras = structuredClone(extras);
    return location;
  }

  private position(): PhonePosition {
    return this.path(this.clock.now());
  }

  private subscribe<T>(set: Set<Listener<T>>, callback: Listener<T>): Subscription {
    set.add(callback);
    return { remove: () => void set.delete(callback) };
  }

  private emit<T>(set: Set<Listener<T>>, value: T): void {
    for (const listener of [...set]) listener(value);
  }

  private state(): State {
    return {
      ...this.config,
      enabled: this.enabled,
      isMoving: this.moving,
      schedulerEnabled: false,
      trackingMode: 1,
      odometer: 0,
      didLaunchInBackground: false,
      didDeviceReboot: false,
    };
  }

  private requireApp(method: string): void {
    if (!this.appAlive) throw new Error(`${method}: the app is not running`);
  }

  private requireReady(method: string): void {
    this.requireApp(method);
    // The documentation forbids calls before ready: they would act on a service not yet set up.
    if (!this.readyThisLaunch) throw new Error(`${method} called before ready`);
  }

  private settingsRequest(action: string): DeviceSettingsRequest {
    return {
      manufacturer: 'Double',
      model: 'Double',
      version: '14',
      seen: false,
      lastSeenAt: new Date(0),
      action,
    };
  }

  private addLog(text: string): void {
    this.logLines.push({ at: this.clock.now(), text });
  }
}
