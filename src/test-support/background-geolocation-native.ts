import { randomUUID } from 'node:crypto';
import type BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';
import type { Location } from '@transistorsoft/capacitor-background-geolocation';
import { distanceMetres } from '../platform/common/background-location/fix-relay';
import type { TimerHandle } from '../platform/clock';
import type { SimClock } from '../platform/sim/sim-clock';
import {
  SimulatedCapacitorBridge,
  type NativeCall,
  type NativeMethod,
  type NativePlugin,
} from './capacitor-bridge';

/** The plugin's own JavaScript module, as the app imports it. */
export type BackgroundGeolocationModule = typeof BackgroundGeolocation;

/** Where the phone is at a moment, as the simulated sensors see it. */
export interface PhonePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  altitude?: number;
}

export interface BackgroundGeolocationNativeOptions {
  clock: SimClock;
  platform: 'android' | 'ios';
  /** The phone's position at a moment (ms); by default it heads north at 11 m/s from Munich. */
  path?: (ms: number) => PhonePosition;
  /** How often the service looks at the phone's position, ms. */
  sampleMs?: number;
  /** Whether the motion permission is granted (it decides how soon a stationary phone notices it moves). */
  motionPermission?: boolean;
}

const PLUGIN = 'BackgroundGeolocation';
const PROMISE_METHODS = [
  'ready',
  'reset',
  'setConfig',
  'getState',
  'start',
  'startGeofences',
  'startSchedule',
  'stopSchedule',
  'stop',
  'changePace',
  'getProviderState',
  'requestPermission',
  'requestTemporaryFullAccuracy',
  'sync',
  'getCurrentPosition',
  'watchPosition',
  'stopWatchPosition',
  'addGeofence',
  'addGeofences',
  'getGeofences',
  'getGeofence',
  'geofenceExists',
  'removeGeofence',
  'removeGeofences',
  'getOdometer',
  'setOdometer',
  'getLocations',
  'getCount',
  'insertLocation',
  'destroyLocations',
  'destroyLocation',
  'startBackgroundTask',
  'stopBackgroundTask',
  'getLog',
  'destroyLog',
  'emailLog',
  'uploadLog',
  'log',
  'getSensors',
  'getDeviceInfo',
  'isPowerSaveMode',
  'isIgnoringBatteryOptimizations',
  'requestSettings',
  'showSettings',
  'playSound',
  'getTransistorToken',
  'destroyTransistorToken',
  'removeAllEventListeners',
] as const;
const METHODS: NativeMethod[] = [
  { name: 'registerPlugin', rtype: 'none' },
  ...PROMISE_METHODS.map((name) => ({ name, rtype: 'promise' as const })),
];

/** Location errors as the native libraries number them (1: permission denied, 408: timeout). */
export const LOCATION_ERROR_DENIED = 1;

const northward =
  (start: number) =>
  (ms: number): PhonePosition => ({
    latitude: 48.14 + (((ms - start) / 1000) * 11) / 111320,
    longitude: 11.58,
    accuracy: 8,
    speed: 11,
    heading: 0,
  });

type Config = Record<string, unknown>;

/**
 * The native side of the full background-geolocation plugin, answering over the simulated bridge
 * as its Java (`BackgroundGeolocationPlugin.java`) and Swift (`BackgroundGeolocationPlugin.swift`)
 * do: a failure is `call.reject(message)` with no code (a failed position request's message is the
 * error number as text), `ready` a second time goes on as `setConfig` (unless `reset: false`),
 * `getLocations` answers the whole store at once and `destroyLocation` removes one uuid,
 * `requestPermission` resolves `{ success, status }`, the settings pages only open. Events go to
 * the web view only while it listens: location (or `{ error }`), motionchange, heartbeat,
 * providerchange, powersavechange (`{ value }`).
 *
 * Around it, the native service on a `SimClock`: it records into its store while enabled, whether
 * or not the web view listens; motion detection (moving until the phone has stayed within the
 * stationary radius for `stopTimeout` minutes; stationary until it has moved about 200 m on iOS
 * and a few metres on Android, more without the motion permission); and the app's life:
 * `terminate()`, `launch()` (a new web view and plugin module) and `reboot()`.
 */
export class BackgroundGeolocationNative implements NativePlugin {
  readonly name = PLUGIN;
  readonly methods = METHODS;
  readonly bridge: SimulatedCapacitorBridge;
  /** Every location the service ever recorded, persisted or not. */
  readonly recorded: Location[] = [];
  /** Every configuration the native side took, in order. */
  readonly configCalls: { method: string; config: Config }[] = [];
  readonly stoppedTasks: number[] = [];
  /** The authorization status `requestPermission` ends with. */
  permissionStatus = 3;
  /** Methods whose calls fail as the native library's `onFailure` makes them: `call.reject(error)`. */
  readonly failing = new Map<string, string>();
  motionPermission: boolean;

  private readonly clock: SimClock;
  private readonly platform: 'android' | 'ios';
  private readonly path: (ms: number) => PhonePosition;
  private readonly sampleMs: number;
  private readonly timer: TimerHandle;
  private config: Config = {};
  private store = new Map<string, Location>();
  private readonly logLines: { at: number; text: string }[] = [];
  private enabled = false;
  private moving = false;
  private ready = false;
  private lastRecorded: Location | undefined;
  private anchor: { latitude: number; longitude: number; at: number } | undefined;
  private lastHeartbeat = 0;
  private provider = { enabled: true, status: 3, network: true, gps: true, accuracyAuthorization: 0 };
  private powerSave = false;

  constructor(options: BackgroundGeolocationNativeOptions) {
    this.clock = options.clock;
    this.platform = options.platform;
    this.path = options.path ?? northward(options.clock.now());
    this.sampleMs = options.sampleMs ?? 1000;
    this.motionPermission = options.motionPermission ?? true;
    this.bridge = new SimulatedCapacitorBridge(options.platform);
    this.bridge.register(this);
    this.timer = this.clock.setInterval(() => this.sample(), this.sampleMs);
  }

  /** A new process of the app: a new web view with a fresh copy of the plugin's JavaScript module. */
  launch(): BackgroundGeolocationModule {
    this.ready = false;
    return this.bridge.openWebView<BackgroundGeolocationModule>(
      '@transistorsoft/capacitor-background-geolocation',
    );
  }

  /** The app's process ends: the web view is gone; the service goes on only with `stopOnTerminate: false`. */
  terminate(): void {
    this.bridge.closeWebView();
    this.ready = false;
    if (this.config.stopOnTerminate !== false) this.enabled = false;
    this.addLog(`app terminated; tracking ${this.enabled ? 'goes on' : 'stopped'}`);
  }

  /** The phone restarts: the app is gone; tracking resumes only with `startOnBoot`. */
  reboot(): void {
    this.terminate();
    this.enabled = this.enabled && this.config.startOnBoot === true;
  }

  dispose(): void {
    this.clock.clearInterval(this.timer);
    this.bridge.closeWebView();
  }

  /** Records `count` positions into the store while the web view hears nothing. */
  async recordNatively(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.clock.advance(this.sampleMs);
      this.record(undefined, { silent: true });
    }
  }

  /** Puts `count` fixes straight into the store, one second apart, ending now (a long closed-app stretch). */
  fillStore(count: number): void {
    const start = this.clock.now() - count * 1000;
    for (let i = 0; i < count; i++) {
      const location = this.makeLocation(undefined, undefined, start + i * 1000);
      this.store.set(location.uuid, location);
    }
  }

  /** Milliseconds until the service records its next location as things stand. */
  nextRecordingDelayMs(): number {
    if (!this.enabled || !this.moving) return this.sampleMs;
    const interval = this.movingIntervalMs();
    return interval === undefined ? this.sampleMs : Math.max(this.sampleMs, interval);
  }

  setProvider(change: Partial<typeof this.provider>): void {
    this.provider = { ...this.provider, ...change };
    this.event('providerchange', { ...this.provider });
  }

  setPowerSaveMode(enabled: boolean): void {
    this.powerSave = enabled;
    this.event('powersavechange', { value: enabled });
  }

  storedLocations(): Location[] {
    return [...this.store.values()].map((l) => structuredClone(l));
  }

  storeSize(): number {
    return this.store.size;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isMoving(): boolean {
    return this.moving;
  }

  currentConfig(): Config {
    return { ...this.config };
  }

  // ------------------------------------------------------------ the bridge's calls

  handle(call: NativeCall): void {
    const o = call.options;
    const failure = this.failing.get(call.methodName);
    if (failure !== undefined) return call.reject(failure);
    switch (call.methodName) {
      case 'ready':
        return this.onReady(call);
      case 'reset':
        this.config = { ...(o.options as Config) };
        return call.resolve(this.state());
      case 'setConfig':
        this.takeConfig('setConfig', o.options as Config);
        return call.resolve(this.state());
      case 'getState':
        return call.resolve(this.state());
      case 'start':
        this.start();
        return call.resolve(this.state());
      case 'stop':
        this.enabled = false;
        this.addLog('stop');
        return call.resolve(this.state());
      case 'changePace':
        if (this.enabled) this.setMoving(o.isMoving === true, 'changePace');
        return call.resolve();
      case 'getCurrentPosition':
        return this.currentPosition(call, (o.options ?? {}) as Record<string, unknown>);
      case 'getLocations':
        return call.resolve({ locations: [...this.store.values()] });
      case 'getCount':
        return call.resolve({ count: this.store.size });
      case 'destroyLocation':
        this.store.delete(String(o.uuid));
        return call.resolve();
      case 'destroyLocations':
        this.store.clear();
        return call.resolve();
      case 'stopBackgroundTask':
        this.stoppedTasks.push(Number(o.taskId));
        return call.resolve();
      case 'getLog':
        return call.resolve({ log: this.logText((o.options ?? {}) as { start?: number; end?: number }) });
      case 'log':
        this.addLog(`${String(o.level)} ${String(o.message)}`);
        return call.resolve();
      case 'getProviderState':
        return call.resolve({ ...this.provider });
      case 'isPowerSaveMode':
        return call.resolve({ isPowerSaveMode: this.powerSave });
      case 'requestPermission': {
        const status = this.permissionStatus;
        this.provider.status = status;
        return call.resolve({ success: status === 3 || status === 4, status });
      }
      case 'isIgnoringBatteryOptimizations':
        return call.resolve({ isIgnoringBatteryOptimizations: false });
      case 'requestSettings':
        if (this.platform === 'ios') return call.reject('No iOS Implementation');
        return call.resolve({
          manufacturer: 'Google',
          model: 'Pixel',
          version: '14',
          seen: false,
          lastSeenAt: 0,
          action: String(o.action),
        });
      case 'showSettings':
        // Opens the list of apps; whether the participant exempts this one is not known here.
        if (this.platform === 'ios') return call.reject('No iOS Implementation');
        return call.resolve();
      case 'removeAllEventListeners':
        return call.resolve();
      default:
        return call.reject(`${call.methodName} is not simulated`);
    }
  }

  // ------------------------------------------------------------ inner working

  private onReady(call: NativeCall): void {
    const params = (call.options.options ?? {}) as Config;
    const reset = params.reset !== false;
    if (this.ready) {
      // "#ready already called. Redirecting to #setConfig" (or ignored with reset: false).
      this.addLog('#ready already called');
      if (reset) this.takeConfig('ready', params);
      return call.resolve(this.state());
    }
    this.ready = true;
    if (reset || Object.keys(this.config).length === 0) {
      this.configCalls.push({ method: 'ready', config: structuredClone(params) });
      this.config = { ...params };
    }
    this.addLog('ready');
    call.resolve(this.state());
    // The service reports the state of the location services when it becomes ready.
    queueMicrotask(() => this.event('providerchange', { ...this.provider }));
  }

  private takeConfig(method: string, params: Config): void {
    this.configCalls.push({ method, config: structuredClone(params) });
    this.config = { ...this.config, ...params };
  }

  private start(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.moving = this.config.isMoving === true;
    this.anchorAt(this.position());
    this.addLog('start');
    if (!this.moving) this.record('motionchange');
  }

  private currentPosition(call: NativeCall, options: Record<string, unknown>): void {
    if (!this.provider.enabled || this.provider.status === 2 || this.provider.status === 1) {
      // Java: call.reject(error.toString()); Swift: call.reject("\(nsError.code)").
      return call.reject(String(LOCATION_ERROR_DENIED));
    }
    const persist = typeof options.persist === 'boolean' ? options.persist : this.enabled;
    const location = this.record(undefined, {
      persist,
      extras: options.extras as Location['extras'],
    });
    call.resolve(location as unknown as Record<string, unknown>);
  }

  private sample(): void {
    if (!this.enabled) return;
    const here = this.position();
    const now = this.clock.now();
    if (!this.moving) {
      if (this.anchor && distanceMetres(this.anchor, here) > this.exitRadius()) {
        this.setMoving(true, 'motion detected');
      } else this.heartbeat(now);
      return;
    }
    if (this.anchor && distanceMetres(this.anchor, here) > 25) this.anchorAt(here);
    const stopTimeoutMs = (Number(this.config.stopTimeout) || 5) * 60000;
    if (this.anchor && now - this.anchor.at >= stopTimeoutMs) {
      this.setMoving(false, 'stop timeout');
      return;
    }
    if (this.due(here, now)) this.record();
  }

  /** How far a stationary phone must move before the service notices: iOS's region exit needs ~200 m. */
  private exitRadius(): number {
    const radius = Math.max(25, Number(this.config.stationaryRadius) || 0);
    if (this.platform === 'ios') return Math.max(radius, this.motionPermission ? 200 : 500);
    return this.motionPermission ? radius : Math.max(radius, 200);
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
    this.event('heartbeat', { location: this.lastRecorded ?? this.makeLocation() });
  }

  private setMoving(moving: boolean, why: string): void {
    if (this.moving === moving) return;
    this.moving = moving;
    this.addLog(`motionchange ${moving} (${why})`);
    const location = this.record('motionchange');
    if (!moving) this.anchorAt(location.coords);
    this.event('motionchange', { isMoving: moving, location });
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
    if (options.persist !== false) this.store.set(location.uuid, location);
    if (!options.silent) this.event('location', location as unknown as Record<string, unknown>);
    return location;
  }

  private makeLocation(event?: string, extras?: Location['extras'], at = this.clock.now()): Location {
    const here = this.path(at);
    const uuid = randomUUID();
    const location: Location = {
      // NSUUID's uuidString is upper case; Java's UUID lower case.
      uuid: this.platform === 'ios' ? uuid.toUpperCase() : uuid,
      timestamp: new Date(at).toISOString(),
      age: 0,
      odometer: 0,
      is_moving: this.moving,
      coords: {
        latitude: here.latitude,
        longitude: here.longitude,
        accuracy: here.accuracy ?? 8,
        speed: here.speed ?? -1,
        heading: here.heading ?? -1,
        altitude: here.altitude ?? 0,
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

  private event(name: string, data: Record<string, unknown>): void {
    this.bridge.notifyListeners(PLUGIN, name, data);
  }

  private state(): Config {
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

  private logText(query: { start?: number; end?: number }): string {
    return this.logLines
      .filter(
        (l) =>
          (query.start === undefined || l.at >= query.start) &&
          (query.end === undefined || l.at <= query.end),
      )
      .map((l) => `${new Date(l.at).toISOString()} ${l.text}`)
      .join('\n');
  }

  private addLog(text: string): void {
    this.logLines.push({ at: this.clock.now(), text });
  }
}
