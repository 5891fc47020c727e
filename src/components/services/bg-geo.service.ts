import { Config } from '../../core/config';
import { describeError } from '../../core/errors';
import { isPlainObject } from '../../core/json';
import { ListenerList } from '../../core/listener-list';
import type { Logger } from '../../core/logger';
import { ReplayStream, type Disposable } from '../../core/replay-stream';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { AppPlatform } from '../../platform/app-platform';
import type { BackgroundFix, BackgroundLocation } from '../../platform/background-location';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/key-value-store';
import type { NetworkStatus } from '../../platform/network';
import type { ApiClient, HttpFailure } from './api-types';
import type { BatteryService } from './battery.service';
import type { DeviceService } from './device.service';
import type { HelperService } from './helper.service';
import type { Coords, EventMetadata, LocationExtras, LocationRecord } from './location-record';
import type { ProjectCode, UserRecord } from './session-types';
import type { StartOnBootService } from './start-on-boot.service';
import {
  APP_ONLY_SETTINGS,
  COMMON_SETTINGS,
  leadingInteger,
  numericValue,
  PLATFORM_SETTINGS,
  SETTINGS_PREFIX,
  settingText,
  type TrackingSetting,
} from './tracking-settings';

/** The subscribing side of a `ReplayStream`. */
export interface Subscribable<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

/** What the engine needs of sign-in and sign-out. */
export interface AuthStreams {
  readonly onLoggedIn: Subscribable<UserRecord>;
  readonly onLoggedOut: Subscribable<unknown>;
  logout(): void;
}

/** What the engine needs of the session store. */
export interface EngineSession {
  getApi(): string | undefined;
  getUser(): UserRecord | undefined;
  getLatestLocation(): LocationRecord | undefined;
  setLatestLocation(location: LocationRecord): void;
}

/** What the engine needs of the location queue. */
export interface EngineQueue {
  readonly onCountUpdated: Subscribable<number>;
  insertLocation(location: LocationRecord): Promise<true>;
  selectLocations(count: number): Promise<LocationRecord[]>;
  removeLocations(uuids: readonly string[]): Promise<true>;
  getLocationsCount(): Promise<number>;
}

/** The platform facilities the engine drives. */
export interface EnginePlatform {
  readonly app: AppPlatform;
  readonly clock: Clock;
  readonly kv: KeyValueStore;
  readonly backgroundLocation?: BackgroundLocation;
  readonly lifecycle?: AppLifecycle;
}

export interface BgGeoDeps {
  readonly platform: EnginePlatform;
  readonly network: NetworkStatus;
  readonly session: EngineSession;
  readonly locationService: EngineQueue;
  readonly auth: AuthStreams;
  readonly api: ApiClient;
  readonly helper: Pick<HelperService, 'guid'>;
  readonly battery: Pick<BatteryService, 'getStatus'>;
  readonly device: Pick<DeviceService, 'getRecord' | 'getTimeZone' | 'getMemory'>;
  readonly startOnBoot: Pick<StartOnBootService, 'setEnabled'>;
  readonly logger: Logger;
}

/** The orders in which an event-driven location seeks its position. */
export type EventOrder = 'CL' | 'LC' | 'L' | 'C';
export type AppMode = 'foreground' | 'background';

/** The extras an event record starts from: the event, and the mode where given. */
export interface EventExtrasInput {
  event: EventMetadata;
  mode?: AppMode;
}

/** A geofence as the upload URL names it. */
export interface GeofenceRecord {
  id: string | number;
  [member: string]: unknown;
}

/** Position of an event record while nothing better is known. */
export const PLACEHOLDER_COORDS: Readonly<Required<Coords>> = Object.freeze({
  latitude: -1,
  longitude: -1,
  accuracy: 0,
  speed: 0,
  heading: 0,
  altitude: 0,
});

/** Sound cues: action, "_" and the platform name in capitals, to the phone's system sound id. */
export const SOUND_IDS: ReadonlyMap<string, number> = new Map([
  ['LONG_PRESS_ACTIVATE_IOS', 1113],
  ['LONG_PRESS_ACTIVATE_ANDROID', 27],
  ['LONG_PRESS_CANCEL_IOS', 1075],
  ['LONG_PRESS_CANCEL_ANDROID', 94],
  ['ADD_GEOFENCE_IOS', 1114],
  ['ADD_GEOFENCE_ANDROID', 28],
  ['BUTTON_CLICK_IOS', 1104],
  ['BUTTON_CLICK_ANDROID', 89],
  ['MESSAGE_SENT_IOS', 1303],
  ['MESSAGE_SENT_ANDROID', 90],
  ['ERROR_IOS', 1006],
]);

/** Milliseconds between a fix and the `finish` of its background task. */
export const FINISH_DELAY_MS = 3000;
/** Records `getLocations` hands to its callback at most. */
export const GET_LOCATIONS_LIMIT = 999;
/**
 * Key of the import ledger: the store ids of stored fixes that are being imported, with the uuid
 * each was given and whether its record is known to be queued. It lets an import that was cut
 * short (a crash between queueing and deleting from the store) finish without queueing the same
 * fix again under a new uuid.
 */
export const IMPORT_LEDGER_KEY = 'bgGeo:importLedger';

interface LedgerEntry {
  /** The uuid the fix's record carries. */
  u: string;
  /** Fingerprint of the fix, so that an id the store hands out again is not mistaken for it. */
  f: string;
  /** True once the record is known to be in the queue. */
  q: boolean;
}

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

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function call<A extends unknown[]>(logger: Logger, name: string, fn: unknown, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: A) => void)(...args);
  } catch (error) {
    logger.error(`${name} error: ${describeError(error)}`);
  }
}

/** Replaces unpaired surrogates, which percent-encoding cannot represent. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

function encodePair(name: string, value: string): string {
  return `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(value))}`;
}

function isDuplicateKeyError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (/UNIQUE constraint|SQLITE_CONSTRAINT|PRIMARY KEY/i.test(message)) return true;
    e = e instanceof Error ? e.cause : undefined;
  }
  return false;
}

/** A short plain-text summary of an answer body that is not the server's JSON error object. */
function summariseBody(body: unknown, max = 200): string {
  let text: string;
  if (typeof body === 'string') {
    text = body
      .slice(0, 20000)
      .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
      .replace(/<[^>]*>/g, ' ');
  } else {
    try {
      text = JSON.stringify(body) ?? String(body);
    } catch {
      text = String(body);
    }
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The body of a failed request's `HttpFailure`; undefined for anything else or without a body. */
function failureBody(failure: unknown): unknown {
  if (!isPlainObject(failure) || !('status' in failure)) return undefined;
  return (failure as unknown as HttpFailure).data ?? undefined;
}

/** The text a failed upload rejects with and hands to the failure listeners. */
function uploadFailureMessage(failure: unknown): string {
  const data = failureBody(failure);
  if (data === undefined) return 'Unknown error';
  const { status } = failure as HttpFailure;
  if (isPlainObject(data)) {
    const code = typeof data.code === 'number' || typeof data.code === 'string' ? data.code : status;
    const message =
      typeof data.message === 'string'
        ? data.message.slice(0, 1000)
        : data.message === undefined
          ? ''
          : summariseBody(data.message);
    return 'onHttp.status: ' + String(code) + ' message: ' + message;
  }
  // A plain-text or HTML error page: its HTTP status and a short summary of its text.
  return 'onHttp.status: ' + String(status) + ' message: ' + summariseBody(data);
}

/**
 * The tracking engine: drives the background-location service, turns every fix into a queued
 * `LocationRecord`, keeps the tracking settings, switches tracking, records event-driven
 * locations, uploads the queue and ties all of it to sign-in and sign-out.
 */
export class BgGeoService {
  /** Publishes an empty event every time tracking is switched on while configured. */
  readonly onStartTracking = new ReplayStream<void>();

  private readonly app: AppPlatform;
  private readonly clock: Clock;
  private readonly kv: KeyValueStore;
  private readonly logger: Logger;

  private platformName: string;
  private platformSettings: readonly TrackingSetting[] | undefined;
  private plugin: BackgroundLocation | undefined;
  // Null-prototype maps: keys a server supplies ("__proto__", "constructor") stay plain members.
  private readonly config: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private extras: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  private mode: AppMode = 'foreground';
  private lastAcceptedIosFix: number | undefined;
  private geofence: GeofenceRecord | undefined;

  private readonly locationListeners: ListenerList<[LocationRecord]>;
  private readonly toggleListeners: ListenerList<[boolean]>;
  private readonly waitingForGpsListeners: ListenerList<[boolean]>;
  private readonly httpListeners: ListenerList<[unknown]>;
  private readonly httpErrorListeners: ListenerList<[string]>;

  private syncInProgress = false;
  private importRunning = false;
  private importRequested = false;
  private ledger: Record<string, LedgerEntry> | undefined;

  private heartbeatTimer: TimerHandle | undefined;
  private readonly timers = new Set<TimerHandle>();
  private readonly subscriptions: Disposable[] = [];
  private stopped = false;

  constructor(private readonly deps: BgGeoDeps) {
    this.app = deps.platform.app;
    this.clock = deps.platform.clock;
    this.kv = deps.platform.kv;
    this.logger = deps.logger;
    this.platformName = this.app.name;
    this.locationListeners = new ListenerList(this.logger, 'fireLocationListeners error: ');
    this.toggleListeners = new ListenerList(this.logger, 'fireToggleListeners error: ');
    this.waitingForGpsListeners = new ListenerList(this.logger, 'waitingForGpsListeners error: ');
    this.httpListeners = new ListenerList(this.logger, 'fireListeners onHttp error:  ');
    this.httpErrorListeners = new ListenerList(this.logger, 'fireListeners onHttpError error:  ');
  }

  // ---------------------------------------------------------------- activation

  /**
   * Reads the platform, loads the settings and, once the platform is ready and a
   * background-location service is present, follows sign-in, sign-out, the network and the queue.
   */
  activate(): void {
    if (this.app.name !== this.platformName) {
      this.platformName = this.app.name;
      this.platformSettings = undefined;
    }
    this.load();
    void this.app.ready().then(() => this.whenReady());
  }

  /** Clears every timer and subscription; the engine reacts to nothing afterwards. */
  stop(): void {
    this.stopped = true;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.disableHeartbeat();
  }

  private whenReady(): void {
    if (this.stopped) return;
    const service = this.deps.platform.backgroundLocation;
    if (!service) {
      this.logger.info('- no background-location service: tracking stays off');
      return;
    }
    const { auth, network, locationService } = this.deps;
    this.subscriptions.push(
      auth.onLoggedIn.subscribe(() => this.guard('onLoggedIn', () => this.onSignIn(service))),
    );
    this.subscriptions.push(
      auth.onLoggedOut.subscribe(() => this.guard('onLoggedOut', () => this.onSignOut())),
    );
    this.subscriptions.push(
      network.onOnline(() =>
        locationService.getLocationsCount().then(
          (count) => this.onLocationCount(count),
          () => undefined,
        ),
      ),
    );
    this.subscriptions.push(locationService.onCountUpdated.subscribe((count) => this.onLocationCount(count)));
  }

  private onSignIn(service: BackgroundLocation): void {
    this.configureUrl();
    this.configurePlugin(service);
    if (this.getEnabled()) this.setEnabled(true);
    this.bindEvents();
    this.sync();
  }

  private onSignOut(): void {
    this.setEnabled(false);
    this.extras = Object.create(null) as Record<string, unknown>;
  }

  /** A reaction that throws must not break the stream that delivered to it. */
  private guard(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.logger.error(`- ${name} reaction failed: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- location pipeline

  /** Hands the configuration map and the fix callback to the background-location service. */
  configurePlugin(service: BackgroundLocation): void {
    this.logger.info('configuring bgGeoPlugin');
    this.setExtra('profile', Config.APP_INFO.PROFILE);
    this.plugin = service;
    const onError = (error: unknown) => this.logger.warn('- bgGeo error:', describeError(error));
    service.configure(this.config, (fix) => this.onFix(fix), onError).catch(onError);
  }

  getPlatform(): string {
    return this.platformName;
  }

  getPlugin(): BackgroundLocation | undefined {
    return this.plugin;
  }

  onLocation(callback: (location: LocationRecord) => void): void {
    this.locationListeners.add(callback);
  }

  setExtra(key: string, value: unknown): void {
    this.extras[key] = value;
  }

  /**
   * Merges the engine extras into the record and queues it: an engine member overwrites one of the
   * same name, and an engine member without a value removes it.
   */
  insertLocation(location: LocationRecord): Promise<true> {
    try {
      this.mergeEngineExtras(location);
      return this.deps.locationService.insertLocation(location);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  finish(taskId?: unknown): void {
    this.logger.debug('- finish taskId:', taskId);
    this.plugin
      ?.finish(taskId)
      .catch((error: unknown) => this.logger.warn('- finish failed:', describeError(error)));
  }

  /** Up to 999 queued records, oldest first. */
  getLocations(callback: (locations: LocationRecord[]) => void): void {
    this.deps.locationService.selectLocations(GET_LOCATIONS_LIMIT).then(
      (locations) => call(this.logger, 'getLocations', callback, locations),
      (error: unknown) => this.logger.warn('- getLocations failed:', describeError(error)),
    );
  }

  // Geofence registration with the background service is not performed, and no motion-change or
  // geofence notification is forwarded.
  onMotionChange(_callback?: unknown): void {}
  onGeofence(_callback?: unknown): void {}
  removeGeofence(_id?: unknown, _callback?: unknown): void {}
  getGeofences(callback: (geofences: unknown[]) => void): void {
    call(this.logger, 'getGeofences', callback, []);
  }
  addGeofence(_data: unknown, callback?: () => void): void {
    if (!this.plugin) call(this.logger, 'addGeofence', callback);
  }

  private onFix(fix: BackgroundFix): void {
    if (this.stopped) return;
    if (this.platformName === 'android') {
      void this.fireLocationListeners(fix);
      this.checkStoredLocations();
    } else if (this.platformName === 'ios') {
      this.filterLocation(fix);
    }
    this.later(() => this.finish(), FINISH_DELAY_MS);
  }

  /** iOS: drops a fix that arrives sooner after the last accepted one than its speed allows. */
  private filterLocation(fix: BackgroundFix): void {
    const delayMs = getDelay(fix.speed) * 1000;
    const now = this.clock.now();
    if (this.lastAcceptedIosFix !== undefined && delayMs > now - this.lastAcceptedIosFix) return;
    this.lastAcceptedIosFix = now;
    void this.fireLocationListeners(fix);
  }

  /** Makes, stores and queues the record, then tells the location listeners once it is queued. */
  private async fireLocationListeners(fix: BackgroundFix): Promise<void> {
    let record: LocationRecord;
    try {
      record = await this.handleLocation(fix);
    } catch {
      return; // A refused record reaches no listener.
    }
    this.locationListeners.fire(record);
  }

  /** Builds the record, makes it the latest location and queues it. */
  private handleLocation(fix: BackgroundFix, uuid?: string): Promise<LocationRecord> {
    let record: LocationRecord;
    try {
      record = this.buildRecord(fix, uuid);
      // Merged before it is stored, so the latest location carries the same extras as the queue.
      this.mergeEngineExtras(record);
    } catch (error) {
      return Promise.reject(error);
    }
    try {
      this.deps.session.setLatestLocation(record);
    } catch (error) {
      // The record matters more than the map's marker: queue it anyway.
      this.logger.warn('- setLatestLocation failed:', describeError(error));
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
    if (time !== undefined && time !== null && time !== '') {
      const ms = typeof time === 'number' ? time : Date.parse(String(time));
      if (Number.isFinite(ms) && ms >= MIN_TIME_MS && ms <= MAX_TIME_MS) return new Date(ms).toISOString();
    }
    return new Date(this.clock.now()).toISOString();
  }

  private mergeEngineExtras(record: LocationRecord): void {
    if (!isPlainObject(record.extras)) record.extras = {};
    const extras = record.extras as Record<string, unknown>;
    for (const [key, value] of Object.entries(this.extras)) {
      if (value === undefined || value === null) delete extras[key];
      else extras[key] = value;
    }
  }

  /**
   * Android: imports the service's stored fixes slice by slice. One run at a time; a request
   * during a run asks for exactly one more run after it.
   */
  checkStoredLocations(): void {
    if (this.stopped) return;
    if (this.importRunning) {
      this.importRequested = true;
      return;
    }
    this.importRunning = true;
    this.importLoop()
      .catch((error: unknown) => this.logger.error('Error checkStoredLocations', error))
      .finally(() => {
        this.importRunning = false;
        if (this.importRequested) {
          this.importRequested = false;
          this.checkStoredLocations();
        }
      });
  }

  private async importLoop(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const limit = this.positiveSetting('storedLocationImportLimit', 50);
      this.logger.info('Checking for stored locations, limit=' + limit);
      const plugin = this.plugin;
      let fixes: BackgroundFix[] = [];
      if (plugin) {
        try {
          fixes = await plugin.getLocations(limit);
        } catch {
          return; // A failing read ends the import without a message.
        }
      }
      if (!Array.isArray(fixes) || fixes.length === 0) {
        this.logger.info('No stored locations');
        this.clearLedger();
        return;
      }
      this.logger.info('Found ' + fixes.length + ' stored locations');
      const queuedIds = await this.importSlice(fixes);
      if (queuedIds.length === 0 || !plugin) {
        // Nothing of this slice could be queued: leave it in the store for a later run rather
        // than reading the same slice again at once.
        this.logger.warn('- No stored location could be queued; they stay in the store');
        return;
      }
      try {
        await plugin.deleteLocations(queuedIds);
      } catch (error) {
        // The records are queued and the ledger knows it: the next run only retries the deletion.
        this.logger.error('Error deleteAllLocations', error);
        return;
      }
      this.forgetInLedger(queuedIds);
      this.logger.info('All promises have been solved. Calling again "checkStoredLocations"');
    }
  }

  /**
   * Queues every fix of the slice at once and resolves with the store ids of those that are
   * queued. Each fix gets its uuid in the ledger before its insert starts; a fix the ledger already
   * knows keeps its uuid, and one already known to be queued is not queued again.
   */
  private async importSlice(fixes: BackgroundFix[]): Promise<(number | string)[]> {
    const ledger = this.loadLedger();
    let changed = false;
    const items = fixes.map((fix) => {
      const id = fix?.locationId;
      if (id === undefined || id === null) {
        this.logger.warn('- stored location without locationId skipped');
        return undefined;
      }
      const key = String(id);
      const fingerprint = `${String(fix.time)}|${String(fix.latitude)}|${String(fix.longitude)}`;
      let entry = ledger[key];
      const known = entry !== undefined && entry.f === fingerprint;
      if (!known) {
        entry = { u: this.deps.helper.guid(), f: fingerprint, q: false };
        ledger[key] = entry;
        changed = true;
      }
      return { fix, id, entry: entry as LedgerEntry, known };
    });
    if (changed) this.saveLedger();

    const results = await Promise.all(
      items.map(async (item) => {
        if (!item) return undefined;
        if (item.entry.q) return item.id;
        try {
          await this.handleLocation(item.fix, item.entry.u);
          this.logger.debug('Success handleLocation id:', item.id);
        } catch (error) {
          // A fix the ledger knew may have been queued just before a crash: its uuid is then
          // already in the queue, which is what the refusal says.
          if (!(item.known && isDuplicateKeyError(error))) {
            this.logger.error('Error handleLocation', error);
            return undefined;
          }
        }
        item.entry.q = true;
        return item.id;
      }),
    );
    const queued = results.filter((id): id is number | string => id !== undefined);
    if (queued.length > 0) this.saveLedger();
    return queued;
  }

  private loadLedger(): Record<string, LedgerEntry> {
    if (this.ledger) return this.ledger;
    const ledger = Object.create(null) as Record<string, LedgerEntry>;
    try {
      const parsed: unknown = JSON.parse(this.kv.get(IMPORT_LEDGER_KEY) ?? '{}');
      if (isPlainObject(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (isPlainObject(value) && typeof value.u === 'string' && typeof value.f === 'string') {
            ledger[key] = { u: value.u, f: value.f, q: value.q === true };
          }
        }
      }
    } catch (error) {
      this.logger.warn('- import ledger unreadable, starting afresh:', describeError(error));
    }
    this.ledger = ledger;
    return ledger;
  }

  private saveLedger(): void {
    const ledger = this.ledger ?? {};
    try {
      if (Object.keys(ledger).length === 0) this.kv.remove(IMPORT_LEDGER_KEY);
      else this.kv.set(IMPORT_LEDGER_KEY, JSON.stringify(ledger));
    } catch (error) {
      // Without the ledger a crash may queue a fix twice; a duplicate is better than a loss.
      this.logger.warn('- import ledger not saved:', describeError(error));
    }
  }

  private forgetInLedger(ids: readonly (number | string)[]): void {
    const ledger = this.loadLedger();
    for (const id of ids) delete ledger[String(id)];
    this.saveLedger();
  }

  private clearLedger(): void {
    const ledger = this.loadLedger();
    if (Object.keys(ledger).length === 0) return;
    this.ledger = Object.create(null) as Record<string, LedgerEntry>;
    this.saveLedger();
  }

  // ---------------------------------------------------------------- upload

  /** Computes the upload URL from the signed-in user and the device facts and stores it as `url`. */
  configureUrl(): void {
    const record = this.deps.device.getRecord();
    const user = this.deps.session.getUser();
    const pairs: [string, string][] = [
      ['username', String(user?.username ?? '')],
      ['app', Config.APP_INFO.NAME + Config.APP_INFO.VERSION],
      ['os', `${record?.platform ?? ''}${record?.version ?? ''}`],
      ['profile', Config.APP_INFO.PROFILE],
    ];
    if (this.geofence) pairs.push(['geofence_id', String(this.geofence.id ?? '')]);
    const query = pairs.map(([name, value]) => encodePair(name, value)).join('&');
    this.set('url', (this.deps.session.getApi() ?? '') + Config.LOCATION_PATH + '?' + query);
  }

  /**
   * Uploads the oldest batch if no upload is running; exactly the sent records are removed once
   * the server has accepted them. `failure` receives a text or the database's error.
   */
  sync(success?: () => void, failure?: (reason: unknown) => void): void {
    if (this.deps.network.isOffline()) {
      call(this.logger, 'sync failure', failure, 'No internet connection');
      return;
    }
    if (this.syncInProgress) {
      call(this.logger, 'sync failure', failure, 'Sync is in progress');
      return;
    }
    this.syncInProgress = true;
    const { locationService } = this.deps;
    let upload: Promise<unknown>;
    try {
      upload = locationService.selectLocations(this.positiveSetting('maxBatchSize', 100)).then((records) => {
        if (!Array.isArray(records) || records.length === 0) return Promise.reject('The queue is empty');
        const uuids = records.map((r) => r.uuid);
        return this.manualSendLocation(records).then(() => locationService.removeLocations(uuids));
      });
    } catch (error) {
      upload = Promise.reject(error);
    }
    upload.then(
      () => {
        // Cleared first, so that the length the removal publishes can start the next batch.
        this.syncInProgress = false;
        this.logger.info('- Sync success');
        call(this.logger, 'sync success', success);
      },
      (reason: unknown) => {
        this.syncInProgress = false;
        this.logger.warn('- Sync failed', reason);
        call(this.logger, 'sync failure', failure, reason);
      },
    );
  }

  /** Posts one record or a list as one request; resolves with the answer's body, rejects with a text. */
  manualSendLocation(location: LocationRecord | LocationRecord[]): Promise<unknown> {
    const body = {
      device: this.deps.device.getRecord() ?? {},
      app: { name: Config.APP_INFO.NAME, version: Config.APP_INFO.VERSION },
      tz: this.deps.device.getTimeZone(),
      location: Array.isArray(location) ? location : [location],
    };
    const url = this.config.url;
    let post: Promise<unknown>;
    if (typeof url === 'string' && url !== '') {
      try {
        post = this.deps.api.post({ url, data: body });
      } catch (error) {
        post = Promise.reject(error);
      }
    } else {
      // No upload URL before the first sign-in of the process: nothing can be sent.
      post = Promise.reject({ status: 0 } satisfies HttpFailure);
    }
    return post.then(
      (answer) => {
        this.httpListeners.fire(answer);
        return answer;
      },
      (failure: unknown) => {
        const data = failureBody(failure);
        if (isPlainObject(data) && data.code === 401) {
          // The server no longer knows the participant: tracking stops at once, then sign-out.
          this.plugin
            ?.stop()
            .catch((error: unknown) => this.logger.warn('- stop failed:', describeError(error)));
          this.deps.auth.logout();
        }
        const message = uploadFailureMessage(failure);
        this.httpErrorListeners.fire(message);
        return Promise.reject(message);
      },
    );
  }

  onHttp(callback: unknown, failure?: unknown): void {
    this.httpListeners.add(callback);
    this.httpErrorListeners.add(failure);
  }

  /** Sets (or, given none, clears) the current geofence and computes the upload URL anew. */
  setGeofence(value: GeofenceRecord | null | undefined): void {
    this.geofence = value ?? undefined;
    this.configureUrl();
  }

  /** Starts an upload when the queue holds at least a full batch. */
  onLocationCount(count: number): void {
    if (Number(count) >= this.positiveSetting('maxBatchSize', 100)) this.sync();
  }

  // ---------------------------------------------------------------- settings

  get(key: string): unknown {
    return this.config[key];
  }

  /** The live configuration map itself, shared with the settings screen and the service. */
  getConfig(): Record<string, unknown> {
    return this.config;
  }

  /** The rows of the current platform (common first); only those of `group` when one is named. */
  getSettings(group?: string): TrackingSetting[] {
    const rows = this.getPlatformSettings();
    return typeof group === 'string' && group !== '' ? rows.filter((r) => r.group === group) : [...rows];
  }

  private getPlatformSettings(): readonly TrackingSetting[] {
    this.platformSettings ??= [...COMMON_SETTINGS, ...(PLATFORM_SETTINGS.get(this.platformName) ?? [])];
    return this.platformSettings;
  }

  /** Loads the table rows from storage (defaults where nothing is stored) into the map. */
  load(): void {
    for (const setting of this.getPlatformSettings()) {
      let stored: string | null = null;
      try {
        stored = this.kv.get(SETTINGS_PREFIX + setting.name);
      } catch (error) {
        this.logger.warn(`- setting ${setting.name} unreadable:`, describeError(error));
      }
      let value: unknown = stored === null || stored === '' ? setting.defaultValue : stored;
      if (setting.dataType === 'integer') {
        const parsed = leadingInteger(value);
        if (Number.isNaN(parsed)) {
          // Only a server can have stored such a text; the row's default keeps the app working.
          this.logger.warn(`- stored value of ${setting.name} is not a number; using the default`);
          value = setting.defaultValue;
        } else {
          value = parsed;
        }
      }
      this.config[setting.name] = value;
      this.onConfigChange(setting.name, value);
    }
  }

  /**
   * Stores one value and puts it into the map; once configured, hands the map to the service
   * (unless the key concerns the app alone) and runs the change's side effects.
   */
  set(key: string, value: unknown): void {
    try {
      this.kv.set(SETTINGS_PREFIX + key, settingText(value));
    } catch (error) {
      this.logger.warn(`- setting ${key} not stored:`, describeError(error));
    }
    this.config[key] = value;
    const plugin = this.plugin;
    if (!plugin) return;
    if (!APP_ONLY_SETTINGS.has(key)) {
      plugin.setConfig(this.config).then(
        (response) => this.logger.info('- setConfig: ', response),
        (error: unknown) => this.logger.warn('- setConfig error: ', error),
      );
    }
    this.onConfigChange(key, value);
    if (key === 'heartbeat') this.onHeartbeatChange(value);
  }

  onConfigChange(key: string, value: unknown): void {
    if (this.platformName === 'android' && key === 'startOnBoot') {
      this.deps.startOnBoot.setEnabled(value === 'true');
    }
  }

  /**
   * Requests the tracking settings of `project` and sets each member of the answer, in order.
   * A failed request changes nothing. The result settles once the answer has been applied.
   */
  applyBgGeoSettings(project: ProjectCode | null | undefined): Promise<void> {
    if (project === undefined || project === null || project === '') return Promise.resolve();
    let request: Promise<unknown>;
    try {
      request = this.deps.api.get({
        url: (this.deps.session.getApi() ?? '') + Config.BG_GEO_SETTINGS_PATH,
        params: { platform: this.platformName, project, profile: Config.APP_INFO.PROFILE },
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.then(
      (answer) => {
        if (!isPlainObject(answer)) return;
        for (const [key, value] of Object.entries(answer)) this.set(key, value);
      },
      () => undefined,
    );
  }

  private positiveSetting(key: string, fallback: number): number {
    const value = numericValue(this.config[key]);
    // A value no upload or import could work with (0, negative, not a number) keeps the default.
    return Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
  }

  // ---------------------------------------------------------------- switch and events

  setEnabled(willEnable: boolean, callback?: () => void): void {
    const on = willEnable === true;
    this.kv.set(Config.LOCAL_BG_ENABLED_KEY, String(on));
    this.waitingForGpsListeners.fire(on);
    const plugin = this.plugin;
    if (plugin) {
      const failed = (error: unknown) => this.logger.warn('- bgGeo start/stop failed:', describeError(error));
      if (on) {
        plugin.start().catch(failed);
        this.onStartTracking.publish();
        call(this.logger, 'setEnabled callback', callback);
        this.sendEventDrivenLocation({ code: 'turn_tracking_on' }, 'CL')
          .catch(() => undefined)
          .then(() => this.waitingForGpsListeners.fire(false));
      } else {
        plugin.stop().catch(failed);
        call(this.logger, 'setEnabled callback', callback);
        this.sendEventDrivenLocation({ code: 'turn_tracking_off' }, 'CL').catch(() => undefined);
      }
    }
    this.toggleListeners.fire(on);
  }

  getEnabled(): boolean {
    return this.kv.get(Config.LOCAL_BG_ENABLED_KEY) === 'true';
  }

  onToggle(callback: (enabled: boolean) => void): void {
    this.toggleListeners.add(callback);
  }

  onWaitingForGps(callback: (waiting: boolean) => void): void {
    this.waitingForGpsListeners.add(callback);
  }

  setPace(willStart: boolean): void {
    const moving = willStart === true;
    this.kv.set(Config.LOCAL_BG_STARTED_KEY, String(moving));
    this.plugin
      ?.changePace(moving)
      .catch((error: unknown) => this.logger.warn('- changePace failed:', describeError(error)));
  }

  getPace(): boolean {
    return this.kv.get(Config.LOCAL_BG_STARTED_KEY) === 'true';
  }

  getMode(): AppMode {
    return this.mode;
  }

  /**
   * Records `event` at a position sought in `order`: C a fresh fix, L the latest position (or the
   * placeholder). Resolves with the first step that succeeds, rejects when the last one tried fails.
   */
  sendEventDrivenLocation(event: EventMetadata, order?: EventOrder): Promise<BackgroundFix | true> {
    const chosen = order ?? 'CL';
    this.logger.info('- sendEventDrivenLocation EVENT:' + String(event?.code) + ' ORDER: ' + chosen);
    const metadata: EventExtrasInput = { event, mode: this.mode };
    const c = () => this.triggerCurrentPosition(metadata);
    const l = () => this.triggerLatestPosition(metadata);
    switch (chosen) {
      case 'CL':
        return c().catch(() => l());
      case 'LC':
        return l().catch(() => c());
      case 'L':
        return l();
      case 'C':
        return c();
      default:
        return Promise.reject(new Error(`Unknown position order "${String(chosen)}"`));
    }
  }

  /**
   * The L step: a record at the latest position, or at the placeholder when there is none (after
   * a warning unless the placeholder was allowed), with `fake` set in its event.
   */
  async triggerLatestPosition(metadata: EventExtrasInput, useFakeLocation = false): Promise<true> {
    const latest = this.deps.session.getLatestLocation();
    let position: Pick<LocationRecord, 'coords' | 'battery'> | undefined;
    if (latest !== undefined) {
      const copy = deepCopy(latest) as Partial<LocationRecord> | null;
      position = { coords: isPlainObject(copy?.coords) ? copy.coords : {}, battery: copy?.battery };
    } else if (useFakeLocation) {
      position = { coords: { ...PLACEHOLDER_COORDS } };
    }
    if (!position) {
      this.logger.warn('latestLocation is not defined, using fake location');
      return this.triggerLatestPosition(metadata, true);
    }
    const extras = deepCopy(metadata) as LocationExtras;
    extras.mode = this.mode;
    extras.event = { ...(extras.event as EventMetadata), fake: true };
    const record: LocationRecord = {
      uuid: this.deps.helper.guid(),
      timestamp: new Date(this.clock.now()).toISOString(),
      coords: position.coords,
      extras,
    };
    if (position.battery) record.battery = position.battery;
    return this.insertLocation(record);
  }

  /** The C step: a fresh fix, handled like a delivered one; succeeds as soon as the fix arrives. */
  triggerCurrentPosition(metadata: EventExtrasInput): Promise<BackgroundFix> {
    return new Promise((resolve, reject) => {
      if (!this.plugin) {
        reject(new Error('The background-location service is not configured'));
        return;
      }
      this.getCurrentPosition(
        (fix) => {
          void this.fireLocationListeners({ ...fix, extras: metadata as unknown as Record<string, unknown> });
          resolve(fix);
          this.later(() => this.finish(), FINISH_DELAY_MS);
        },
        (error) => {
          this.logger.error('Getting current position failed: ', error);
          reject(error instanceof Error ? error : new Error(describeError(error), { cause: error }));
        },
      );
    });
  }

  /** Asks the service for its stationary position; nothing happens before configuration. */
  getCurrentPosition(
    callback?: (fix: BackgroundFix) => void,
    failure?: (error: unknown) => void,
    _options?: unknown,
  ): void {
    this.plugin?.getStationaryLocation().then(
      (fix) => call(this.logger, 'getCurrentPosition', callback, fix),
      (error: unknown) => call(this.logger, 'getCurrentPosition failure', failure, error),
    );
  }

  /**
   * Lifecycle bindings, made at every sign-in delivery: each event records an L-step location with
   * the placeholder allowed. Bindings add up: every further sign-in adds another set.
   */
  bindEvents(): void {
    const lifecycle = this.deps.platform.lifecycle;
    if (!lifecycle) return;
    const record = (code: string) =>
      this.triggerLatestPosition({ event: { code } }, true).catch((error: unknown) =>
        this.logger.warn(`- ${code} record failed:`, describeError(error)),
      );
    this.subscriptions.push(
      lifecycle.onResume(() => {
        this.mode = 'foreground';
        void record('resume');
      }),
      lifecycle.onPause(() => {
        this.mode = 'background';
        void record('pause');
      }),
      lifecycle.onDeviceReady(() => void record('boot')),
      lifecycle.onTearDown(() => void record('terminate')),
    );
  }

  private onHeartbeatChange(value: unknown): void {
    this.disableHeartbeat();
    const seconds = numericValue(value);
    if (seconds > 0) this.enableHeartbeat(seconds);
  }

  /** Android: a `heartbeat` record with the memory figures every `seconds`; nothing on iOS. */
  enableHeartbeat(seconds: number): void {
    if (this.platformName !== 'android') return;
    this.disableHeartbeat();
    // At most one record a second, whatever fraction a server sends.
    const period = Math.max(1000, Math.round(seconds * 1000));
    this.heartbeatTimer = this.clock.setInterval(() => {
      this.deps.device.getMemory().then(
        (memory) =>
          this.sendEventDrivenLocation({ code: 'heartbeat', memory }, 'CL').catch((error: unknown) =>
            this.logger.warn('- heartbeat record failed:', describeError(error)),
          ),
        () => undefined, // No memory figures: this tick makes no record.
      );
    }, period);
  }

  disableHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** The service's log text; without a configured service, nothing, 1000 ms later. */
  getLog(success: (log?: string) => void): void {
    const plugin = this.plugin;
    if (!plugin) {
      this.later(() => call(this.logger, 'getLog', success), 1000);
      return;
    }
    plugin.getLog().then(
      (text) => call(this.logger, 'getLog', success, text),
      (error: unknown) => {
        this.logger.warn('- getLog failed:', describeError(error));
        call(this.logger, 'getLog', success);
      },
    );
  }

  /** Sound cues are looked up but not played; an unknown cue is reported while debugging. */
  playSound(action: string): void {
    if (!this.plugin || this.config.debug !== 'true') return;
    if (SOUND_IDS.has(`${action}_${this.platformName.toUpperCase()}`)) return;
    this.logger.warn('Failed to locate sound-id "' + action + '"');
  }

  /** Changes one setting and records the change as a `state_change` event (order LC). */
  setWithEvent(key: string, value: unknown): void {
    this.set(key, value);
    this.sendEventDrivenLocation({ code: 'state_change', params: { key, value } }, 'LC').catch(
      (error: unknown) => this.logger.warn('- state_change record failed:', describeError(error)),
    );
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }
}
