import type {
  Location,
  LocationError,
  MotionChangeEvent,
  ProviderChangeEvent,
} from '@transistorsoft/capacitor-background-geolocation';
import { describeError, QuorinError } from '../../../core/errors';
import type {
  BackgroundConfig,
  BackgroundFix,
  BackgroundLocation,
  FixHandover,
} from '../../background-location';
import type { Clock } from '../../clock';
import { toBackgroundFix } from '../../common/background-location/fix-conversion';
import { fixTimeMs, HandedOverTimes, StationaryPosition } from '../../common/background-location/fix-relay';
import { listLimit } from '../../common/background-location/fix-store';
import { ServiceLog } from '../../common/background-location/service-log';
import { TRACKING_NOTIFICATION } from '../../common/background-location/tracking-notification';
import { AdapterSetup } from '../../common/background-location/adapter-setup';
import type { StartOnBootFacility } from '../../start-on-boot';
import type { BackgroundGeolocationApi } from './plugin-api';
import { pluginConfig } from './plugin-config';

/** A failure the full background-geolocation plugin reported, or a call it was not ready for. */
export class FullBackgroundLocationError extends QuorinError {
  constructor(
    message: string,
    readonly pluginCode?: string | number,
    options?: { cause?: unknown },
  ) {
    super(message, 'full-background-location', options);
  }
}

export interface FullBackgroundLocationOptions {
  /** The plugin (its default export on the phone, a double in tests). */
  plugin: BackgroundGeolocationApi;
  clock: Pick<Clock, 'now'>;
  /** "android" or "ios". */
  platform: string;
  notification?: { title: string; text: string };
  /** Seconds a position request may take. */
  positionTimeoutS?: number;
}

/** Marks the plugin's answers to the adapter's own position requests, which are no tracking fixes. */
const REQUEST_MARK = 'quorinPositionRequest';
/** How far back the service's log goes when the app asks for it. */
const LOG_WINDOW_MS = 24 * 3600 * 1000;
/** Deletions from the plugin's store in flight at once: the plugin runs them on a thread pool. */
const DELETIONS_AT_ONCE = 50;

type Position = { latitude: number; longitude: number };

/** The plugin reports -1 for a speed or heading it does not know. */
const known = (value: number | undefined) => (value !== undefined && value >= 0 ? value : undefined);

function toFix(location: Location): BackgroundFix {
  const { coords } = location;
  const extras: Record<string, unknown> = { ...(location.extras ?? {}) };
  delete extras[REQUEST_MARK];
  return toBackgroundFix({
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude,
    speed: known(coords.speed),
    heading: known(coords.heading),
    time: Date.parse(location.timestamp),
    simulated: location.mock,
    extras,
  });
}

const isLocation = (value: unknown): value is Location =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Location).uuid === 'string' &&
  typeof (value as Location).coords === 'object';

/**
 * The phone's background location through the full background-geolocation plugin: a native
 * service with motion detection, its own SQLite store of fixes, heartbeat and boot start, which
 * goes on recording while the app is closed (`stopOnTerminate` "false").
 *
 * The plugin stores every fix it records, also those it hands to the app. A fix this adapter hands
 * over (with the plugin's uuid as `locationId`) is deleted from that store once the fix callback's
 * answer says the app took it, and is never listed by `getLocations` meanwhile; a fix the app did
 * not take stays for the engine's stored-fix import, with what the app never got (recorded while
 * it was closed, suspended or not tracking). A kill before that deletion leaves the fix in the
 * store: the next import hands it over again under the same `locationId`.
 *
 * The plugin lists its whole store in one answer and deletes one uuid per call: `getLocations`
 * reads it once and serves slices from that listing, and deletions run a few at a time.
 */
export class FullBackgroundLocation implements BackgroundLocation {
  private readonly plugin: BackgroundGeolocationApi;
  private readonly log: ServiceLog;
  private readonly setup: AdapterSetup;
  private readyCall: Promise<void> | undefined;
  private subscribed = false;
  private started = false;
  private startOnBoot: boolean | undefined;
  /** Fix times handed over in this run: the plugin may hand one fix twice (a new watch, a request). */
  private readonly handedOver = new HandedOverTimes();
  /**
   * Uuids no listing may show: fixes handed over whose answer is awaited, fixes being deleted, and
   * deleted ones while a listing read before their deletion may still arrive with them.
   */
  private readonly inHand = new Set<string>();
  /** Deleted while a read was in flight: their marks go once every such read has arrived. */
  private readonly deletedDuringReads = new Set<string>();
  private readsInFlight = 0;
  /** The store as last read, oldest first; slices are served from it until it runs out. */
  private listing: Map<string, BackgroundFix> | undefined;
  /** Where the phone stood when it went stationary, for the log line of its next move. */
  private readonly stationary: StationaryPosition;
  private lastPosition: Position | undefined;
  private requests = 0;

  constructor(private readonly options: FullBackgroundLocationOptions) {
    this.plugin = options.plugin;
    this.log = new ServiceLog(options.clock);
    this.setup = new AdapterSetup(this.log);
    this.stationary = new StationaryPosition(this.log);
  }

  async configure(
    config: BackgroundConfig,
    onFix: FixHandover,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.setup.configure(config, onFix, onError);
    this.subscribe();
    if (this.readyCall) {
      await this.readyCall;
      await this.call('setConfig', () => this.plugin.setConfig(this.pluginConfig()));
      return;
    }
    // The plugin takes `ready` once per launch; later configurations go through setConfig.
    this.readyCall = this.call('ready', () => this.plugin.ready(this.pluginConfig())).then((state) => {
      this.log.add(`ready: ${state.enabled ? 'enabled' : 'not enabled'}`);
    });
    this.readyCall.catch(() => (this.readyCall = undefined));
    await this.readyCall;
  }

  async start(): Promise<void> {
    await this.whenReady('start');
    await this.call('start', () => this.plugin.start());
    this.started = true;
    this.log.add('start');
  }

  async stop(): Promise<void> {
    // No fix goes on once stop has been asked for; a stop before configuration has nothing to end.
    this.started = false;
    this.log.add('stop');
    if (!this.readyCall) return;
    await this.whenReady('stop');
    await this.call('stop', () => this.plugin.stop());
  }

  async changePace(moving: boolean): Promise<void> {
    await this.whenReady('changePace');
    this.stationary.set(moving ? undefined : this.lastPosition);
    this.log.add(`changePace ${moving ? 'moving' : 'stationary'}`);
    // The map sets the pace to stationary when tracking goes off: a stopped plugin is left alone
    // (moving engages its location services); the next start begins moving anyway.
    if (!this.started) return;
    await this.call('changePace', () => this.plugin.changePace(moving));
  }

  async setConfig(config: BackgroundConfig): Promise<unknown> {
    this.setup.config = { ...config };
    await this.whenReady('setConfig');
    const state = await this.call('setConfig', () => this.plugin.setConfig(this.pluginConfig()));
    this.log.add('setConfig');
    return { enabled: state.enabled, isMoving: state.isMoving };
  }

  /** The plugin's own single fix: fresh (no cached one), kept out of its store and of the fix stream. */
  async getStationaryLocation(): Promise<BackgroundFix> {
    await this.whenReady('getStationaryLocation');
    const mark = `r${++this.requests}`;
    const location = await this.call('getCurrentPosition', () =>
      this.plugin.getCurrentPosition({
        samples: 3,
        persist: false,
        maximumAge: 0,
        timeout: this.options.positionTimeoutS ?? 30,
        extras: { [REQUEST_MARK]: mark },
      }),
    );
    return toFix(location);
  }

  async getLocations(max: number): Promise<BackgroundFix[]> {
    const limit = listLimit(max);
    await this.whenReady('getLocations');
    let slice = this.pending(limit);
    if (!this.listing || slice.length === 0) {
      await this.readStore();
      slice = this.pending(limit);
    }
    return slice;
  }

  async deleteLocations(locationIds: readonly (number | string)[]): Promise<void> {
    const listing = this.listing;
    // Only ids of the store as read are the plugin's; others are ignored.
    const known = listing ? [...new Set(locationIds.map(String))].filter((id) => listing.has(id)) : [];
    if (known.length === 0) return;
    await this.whenReady('deleteLocations');
    for (let i = 0; i < known.length; i += DELETIONS_AT_ONCE) {
      const results = await Promise.allSettled(
        known.slice(i, i + DELETIONS_AT_ONCE).map((id) => this.destroy(id)),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        // Read the store afresh next time rather than trust a listing the plugin disagreed with.
        this.listing = undefined;
        throw this.pluginError('destroyLocation', failed.reason);
      }
    }
  }

  async getLog(): Promise<string> {
    const own = this.log.text();
    if (!this.readyCall) return own;
    try {
      await this.readyCall;
      const theirs = await this.plugin.logger.getLog({ start: this.options.clock.now() - LOG_WINDOW_MS });
      return theirs ? `${own}\n${theirs}` : own;
    } catch (error) {
      return `${own}\nservice log unreadable: ${describeError(error)}`;
    }
  }

  /** The engine passes no task id (nothing to end); a numeric id ends that background task. */
  async finish(taskId?: unknown): Promise<void> {
    if (typeof taskId !== 'number' || !this.readyCall) return;
    await this.call('stopBackgroundTask', () => this.plugin.stopBackgroundTask(taskId));
  }

  /** The start-on-boot switch of the plugin's own boot start, for the app's start-on-boot setting. */
  startOnBootFacility(): StartOnBootFacility {
    return {
      setEnabled: async (enabled: boolean) => {
        this.startOnBoot = enabled;
        this.log.add(`startOnBoot ${enabled}`);
        // Before ready the value goes with the ready configuration.
        if (!this.readyCall) return;
        await this.readyCall;
        await this.call('setConfig', () => this.plugin.setConfig({ startOnBoot: enabled }));
      },
    };
  }

  // ------------------------------------------------------------ inner working

  private pluginConfig() {
    return pluginConfig(this.setup.config, this.plugin, {
      platform: this.options.platform,
      startOnBoot: this.startOnBoot,
      notification: this.options.notification ?? TRACKING_NOTIFICATION,
    });
  }

  /** The listeners go on once for the life of the process; configuring again only swaps callbacks. */
  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.plugin.onLocation(
      (location) => this.onLocation(location),
      (code) => this.onLocationError(code),
    );
    this.plugin.onMotionChange((event) => this.onMotionChange(event));
    this.plugin.onHeartbeat(() => this.log.add('heartbeat'));
    this.plugin.onProviderChange((event) => this.onProviderChange(event));
  }

  private onLocation(location: Location): void {
    // Samples are the plugin's drafts of one fix; marked ones answer the adapter's own requests.
    if (location.sample || location.extras?.[REQUEST_MARK] !== undefined) return;
    const fix = toFix(location);
    if (Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) {
      this.lastPosition = { latitude: Number(fix.latitude), longitude: Number(fix.longitude) };
    }
    const onFix = this.setup.onFix;
    if (!this.started || !onFix) {
      this.log.add(`fix ${location.uuid} kept in the service's store`);
      return;
    }
    const time = fixTimeMs(fix);
    const uuid = location.uuid;
    if (this.handedOver.has(time)) {
      // The same fix again (a new watch, a request): the app has it, or its answer is awaited.
      if (!this.inHand.has(uuid)) this.forget(uuid);
      return;
    }
    this.handedOver.add(time);
    this.inHand.add(uuid);
    let answer: unknown;
    try {
      answer = onFix({ ...fix, locationId: uuid });
    } catch (error) {
      this.log.add(`fix callback threw: ${describeError(error)}`);
      answer = false;
    }
    Promise.resolve(answer).then(
      (taken) => (taken === false ? this.keep(uuid, time) : this.forget(uuid)),
      () => this.keep(uuid, time),
    );
  }

  /** The app did not take the fix: it stays in the plugin's store, for the next listing. */
  private keep(uuid: string, time: number | undefined): void {
    this.inHand.delete(uuid);
    this.handedOver.delete(time);
    this.log.add(`fix ${uuid} not taken; it stays in the service's store`);
  }

  /** Deletes a fix the app has from the plugin's store; no listing shows it meanwhile. */
  private forget(uuid: string): void {
    this.destroy(uuid).catch((error: unknown) =>
      this.log.add(`delivered fix ${uuid} not deleted: ${describeError(error)}`),
    );
  }

  /**
   * Deletes one fix from the plugin's store. A listing read before the deletion finished may still
   * arrive with it (the plugin runs both on its thread pool), so its mark stays until every read
   * in flight has arrived. After a failed deletion the fix may be listed again: handed over again
   * under its uuid, it meets its own record in the queue, and its deletion is tried anew.
   */
  private async destroy(uuid: string): Promise<void> {
    this.inHand.add(uuid);
    try {
      await this.plugin.destroyLocation(uuid);
    } catch (error) {
      this.inHand.delete(uuid);
      throw error;
    }
    this.listing?.delete(uuid);
    if (this.readsInFlight > 0) this.deletedDuringReads.add(uuid);
    else this.inHand.delete(uuid);
  }

  private onLocationError(code: LocationError): void {
    this.setup.report(
      `location error ${code}`,
      new FullBackgroundLocationError(`The phone could not take a position (${code})`, code),
    );
  }

  private onMotionChange(event: MotionChangeEvent): void {
    const at = event.location?.coords;
    if (event.isMoving) {
      this.stationary.leave(at, 'motion detected');
    } else {
      this.stationary.set(at ?? this.lastPosition);
      this.log.add('changePace stationary (motion detected)');
    }
  }

  private onProviderChange(event: ProviderChangeEvent): void {
    this.log.add(`providerchange enabled=${event.enabled} status=${event.status} gps=${event.gps}`);
    if (!event.enabled) {
      this.setup.onError?.(new FullBackgroundLocationError('Location services are off', 'provider-disabled'));
    } else if (
      event.status === this.plugin.AUTHORIZATION_STATUS_DENIED ||
      event.status === this.plugin.AUTHORIZATION_STATUS_RESTRICTED
    ) {
      this.setup.onError?.(
        new FullBackgroundLocationError('Location permission is not granted', 'permission-denied'),
      );
    }
  }

  /** Up to `limit` fixes of the listing, oldest first; deleted ones have left it already. */
  private pending(limit: number): BackgroundFix[] {
    const slice: BackgroundFix[] = [];
    if (!this.listing || limit <= 0) return slice;
    for (const [uuid, fix] of this.listing) {
      if (this.inHand.has(uuid)) continue;
      slice.push(fix);
      if (slice.length >= limit) break;
    }
    return slice;
  }

  /**
   * Reads the whole store (the plugin's one answer) into a listing of flat fixes: the plugin's
   * records, several times larger, are dropped as soon as they are read.
   */
  private async readStore(): Promise<void> {
    this.readsInFlight++;
    let rows: object[];
    try {
      rows = await this.call('getLocations', () => this.plugin.getLocations());
    } catch (error) {
      this.readArrived();
      throw error;
    }
    const fixes: BackgroundFix[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      // Each record goes as soon as its fix is made, so the two never both stay whole.
      (rows as unknown[])[i] = undefined;
      if (!isLocation(row) || row.sample || this.inHand.has(row.uuid)) continue;
      fixes.push({ ...toFix(row), locationId: row.uuid });
    }
    rows.length = 0;
    fixes.sort((a, b) => (fixTimeMs(a) ?? 0) - (fixTimeMs(b) ?? 0));
    const listing = new Map<string, BackgroundFix>();
    for (const fix of fixes) listing.set(String(fix.locationId), fix);
    fixes.length = 0;
    this.listing = listing;
    this.readArrived();
  }

  private readArrived(): void {
    this.readsInFlight--;
    if (this.readsInFlight > 0) return;
    for (const uuid of this.deletedDuringReads) this.inHand.delete(uuid);
    this.deletedDuringReads.clear();
  }

  private async whenReady(operation: string): Promise<void> {
    if (!this.readyCall) {
      throw new FullBackgroundLocationError(
        `${operation} before the service was configured`,
        'not-configured',
      );
    }
    await this.readyCall;
  }

  private async call<T>(operation: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw this.pluginError(operation, error);
    }
  }

  private pluginError(operation: string, error: unknown): FullBackgroundLocationError {
    if (error instanceof FullBackgroundLocationError) return error;
    const code = typeof error === 'number' || typeof error === 'string' ? error : undefined;
    // The module rejects some calls with a member the native rejection does not have (a failed
    // position request with `error.code`, of an error that carries only its message).
    const reason = error === undefined || error === null ? 'the plugin gave no reason' : describeError(error);
    return new FullBackgroundLocationError(`${operation} failed: ${reason}`, code, { cause: error });
  }
}
