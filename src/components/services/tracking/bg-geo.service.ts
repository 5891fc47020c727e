import { describeError } from '../../../core/errors';
import { ListenerList } from '../../../core/listener-list';
import type { Disposable, ReplayStream } from '../../../core/replay-stream';
import type { BackgroundFix, BackgroundLocation } from '../../../platform/background-location';
import { constantsFromConfig, EngineState } from './bg-geo/engine-state';
import {
  GET_LOCATIONS_LIMIT,
  type AppMode,
  type BgGeoDeps,
  type EventExtrasInput,
  type EventOrder,
  type UploadGeofence,
  type SyncFailureReason,
  type UploadAcknowledgement,
  type UploadFailureListener,
  type UploadListener,
} from './bg-geo/engine-types';
import { EventRecorder } from './bg-geo/event-recorder';
import { LocationPipeline } from './bg-geo/location-pipeline';
import { RecordMaker } from './bg-geo/record-maker';
import { TrackingSettingsStore } from './bg-geo/settings-store';
import { StoredFixImporter } from './bg-geo/stored-fix-importer';
import { Uploader } from './bg-geo/uploader';
import type { EventMetadata, LocationRecord } from '../core/location-record';
import type { ProjectCode, UserRecord } from '../core/session-types';
import type { GeofenceRecord } from '../projects/project.service';
import type { TrackingEngine } from './tracking-engine';
import { isSaneSettingValue, type TrackingSetting } from './tracking-settings';

export * from './bg-geo/engine-types';
export { SOUND_IDS } from './bg-geo/event-recorder';
export { getDelay } from './bg-geo/location-pipeline';
export { IMPORT_LEDGER_KEY } from './bg-geo/stored-fix-importer';
export { NOT_SIGNED_IN } from './bg-geo/upload-answers';

/**
 * The tracking engine: drives the background-location service, turns every fix into a queued
 * `LocationRecord`, keeps the tracking settings, switches tracking, records event-driven
 * locations, uploads the queue and ties all of it to sign-in and sign-out.
 *
 * This class is the front: it builds the units in `bg-geo/` (settings store, record maker,
 * stored-fix importer, location pipeline, uploader, event recorder), each with its own
 * collaborators and the one `EngineState` they share, owns the activation and the sign-in wiring,
 * and hands every other operation to the unit that does it. Consumers reach it through
 * `TrackingEngine`; the operations outside that face (activation and `stop`, the sign-in steps,
 * `set`, `onLocationCount`, `checkStoredLocations`) serve its owner: start-up, the headless
 * phone, tools and tests.
 */
export class BgGeoService implements TrackingEngine {
  /** Publishes an empty event every time tracking is switched on while configured. */
  readonly onStartTracking: ReplayStream<void>;

  private readonly ctx: EngineState;
  private readonly settings: TrackingSettingsStore;
  private readonly records: RecordMaker;
  private readonly pipeline: LocationPipeline;
  private readonly importer: StoredFixImporter;
  private readonly uploader: Uploader;
  private readonly recorder: EventRecorder;
  private readonly serviceErrors: ListenerList<[error: unknown]>;
  private readonly profile: string;

  constructor(private readonly deps: BgGeoDeps) {
    const { platform, logger } = deps;
    const constants = constantsFromConfig();
    this.profile = constants.profile;
    const state = new EngineState(logger, platform.clock, platform.app.name);
    this.ctx = state;
    this.serviceErrors = new ListenerList(logger, 'serviceErrorListeners error: ');
    // What the units may be handed; each takes only the members its own deps type names.
    const given = {
      ...deps,
      state,
      constants,
      kv: platform.kv,
      lifecycle: platform.lifecycle,
      trackingHealth: platform.trackingHealth,
      queue: deps.locationService,
    };
    const settings = (this.settings = new TrackingSettingsStore(given));
    const records = (this.records = new RecordMaker(given));
    const importer = (this.importer = new StoredFixImporter({ ...given, settings, records }));
    const pipeline = (this.pipeline = new LocationPipeline({ ...given, records, importer }));
    this.uploader = new Uploader({ ...given, settings });
    this.recorder = new EventRecorder({ ...given, settings, records, pipeline });
    this.onStartTracking = this.recorder.onStartTracking;
    this.settings.addChangeHook((key, value) => {
      if (key === 'heartbeat') this.recorder.onHeartbeatChange(value);
    });
    this.recorder.onStartTracking.subscribe(() => this.importStoredOnPhones());
  }

  // ---------------------------------------------------------------- activation

  /**
   * Reads the platform, loads the settings and, once the platform is ready and a
   * background-location service is present, follows sign-in, sign-out, the network and the queue.
   */
  activate(): void {
    const { app } = this.deps.platform;
    if (app.name !== this.ctx.platformName) {
      this.ctx.platformName = app.name;
      this.settings.resetPlatform();
    }
    this.settings.load();
    void app.ready().then(() => this.whenReady());
  }

  /** Clears every timer and subscription; the engine reacts to nothing afterwards. */
  stop(): void {
    this.ctx.stop();
    this.recorder.disableHeartbeat();
  }

  private whenReady(): void {
    if (this.ctx.stopped) return;
    const service = this.deps.platform.backgroundLocation;
    if (!service) {
      this.ctx.logger.info('- no background-location service: tracking stays off');
      return;
    }
    const { auth } = this.deps;
    // Sign-in and sign-out first: the queue's replayed lengths then count for the signed-in owner.
    this.ctx.keep(
      auth.onLoggedIn.subscribe((user) => this.guard('onLoggedIn', () => this.onSignIn(service, user))),
      auth.onLoggedOut.subscribe(() => this.guard('onLoggedOut', () => this.onSignOut())),
      ...this.uploader.followQueue(),
    );
    const { lifecycle } = this.deps.platform;
    if (lifecycle) this.ctx.keep(lifecycle.onResume(() => this.importStoredOnPhones()));
  }

  /**
   * Imports the service's stored fixes (closed-app fixes, and those the page was not there to
   * take) when tracking starts and when the app comes back, on iOS as on Android.
   */
  private importStoredOnPhones(): void {
    const name = this.ctx.platformName;
    if (this.ctx.plugin && (name === 'android' || name === 'ios')) this.importer.checkStoredLocations();
  }

  private onSignIn(service: BackgroundLocation, user: UserRecord): void {
    // First, so that every record of this sign-in, and the uploads, are this participant's. An id
    // no statement could bind would make every insert fail: such records are kept as nobody's.
    const id = this.uploader.signedInUserId() ?? user?.id;
    this.deps.locationService.setUserId(
      typeof id === 'number' || typeof id === 'string' ? id : null,
      this.deps.session.getApi(),
    );
    this.configureUrl();
    this.configurePlugin(service);
    if (this.getEnabled()) this.setEnabled(true);
    this.bindEvents();
    this.sync();
  }

  private onSignOut(): void {
    // What the service's store still holds was recorded for the participant who signs out: taken
    // for them (owner and extras) before the extras go, never for whoever signs in next.
    this.importer.importForDeparting();
    this.setEnabled(false);
    this.records.endSignIn();
  }

  /** A reaction that throws must not break the stream that delivered to it. */
  private guard(name: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.ctx.logger.error(`- ${name} reaction failed: ${describeError(error)}`);
    }
  }

  // ---------------------------------------------------------------- location pipeline

  /** Hands the configuration map and the fix callback to the background-location service. */
  configurePlugin(service: BackgroundLocation): void {
    const { ctx } = this;
    ctx.logger.info('configuring bgGeoPlugin');
    this.setExtra('profile', this.profile);
    ctx.plugin = service;
    const onError = (error: unknown) => {
      ctx.logger.warn('- bgGeo error:', describeError(error));
      this.serviceErrors.fire(error);
    };
    service.configure(this.getConfig(), (fix) => this.pipeline.onFix(fix), onError).catch(onError);
  }

  /** Adds a location listener; disposing the result removes exactly this registration. */
  onLocation(callback: (location: LocationRecord) => void): Disposable {
    return this.pipeline.onLocation(callback);
  }

  setExtra(key: string, value: unknown): void {
    this.records.setExtra(key, value);
  }

  /** Merges the engine extras into the record and queues it. */
  insertLocation(location: LocationRecord): Promise<true> {
    return this.records.insertLocation(location);
  }

  finish(taskId?: string | number): void {
    this.pipeline.finish(taskId);
  }

  /** Up to 999 queued records of the signed-in participant, oldest first. */
  getLocations(callback: (locations: LocationRecord[]) => void): void {
    this.deps.locationService.selectLocations(GET_LOCATIONS_LIMIT, this.uploader.signedInOwner()).then(
      (locations) => this.ctx.call('getLocations', callback, locations),
      (error: unknown) => this.ctx.logger.warn('- getLocations failed:', describeError(error)),
    );
  }

  // No geofence is registered with the background service, and no geofence transition reaches the
  // engine.
  getGeofences(callback: (geofences: GeofenceRecord[]) => void): void {
    this.ctx.call('getGeofences', callback, []);
  }
  addGeofence(_data: unknown, callback?: () => void): void {
    if (!this.ctx.plugin) this.ctx.call('addGeofence', callback);
  }
  removeGeofence(_id?: string | number, _callback?: () => void): void {}

  /** Android: imports the service's stored fixes slice by slice, one run at a time. */
  checkStoredLocations(): void {
    this.importer.checkStoredLocations();
  }

  // ---------------------------------------------------------------- upload

  /** Computes the upload URL from the signed-in user and the device facts and stores it as `url`. */
  configureUrl(): void {
    this.uploader.configureUrl();
  }

  /** Uploads the signed-in participant's oldest batch if no upload is running. */
  sync(success?: () => void, failure?: (reason: SyncFailureReason) => void): void {
    this.uploader.sync(success, failure);
  }

  /** Posts one record or a list as one request; resolves with the answer's body, rejects with a text. */
  manualSendLocation(location: LocationRecord | LocationRecord[]): Promise<UploadAcknowledgement> {
    return this.uploader.manualSendLocation(location);
  }

  /** Adds an upload success and failure listener; disposing the result removes both. */
  onHttp(callback?: UploadListener | null, failure?: UploadFailureListener | null): Disposable {
    return this.uploader.onHttp(callback, failure);
  }

  setGeofence(value: UploadGeofence | null | undefined): void {
    this.uploader.setGeofence(value);
  }

  /** Starts an upload when the queue holds at least a full batch. */
  onLocationCount(count: number): void {
    this.uploader.onLocationCount(count);
  }

  // ---------------------------------------------------------------- settings

  get(key: string): unknown {
    return this.settings.get(key);
  }

  /** The live configuration map itself, shared with the settings screen and the service. */
  getConfig(): Record<string, unknown> {
    return this.settings.getConfig();
  }

  getSettings(group?: string): TrackingSetting[] {
    return this.settings.getSettings(group);
  }

  set(key: string, value: unknown): void {
    this.settings.set(key, value);
  }

  /**
   * Calls `listener` with every error of the background-location service that belongs to no
   * call (a refused or lost permission, a failing sensor).
   */
  onServiceError(listener: (error: unknown) => void): Disposable {
    return this.serviceErrors.add(listener);
  }

  /** Calls `listener` after every setting that is set, with its key and value. */
  onSettingChange(listener: (key: string, value: unknown) => void): Disposable {
    return this.settings.onChange(listener);
  }

  applyBgGeoSettings(project: ProjectCode | null | undefined): Promise<void> {
    return this.settings.applyBgGeoSettings(project);
  }

  // ---------------------------------------------------------------- switch and events

  setEnabled(willEnable: boolean, callback?: () => void): void {
    this.recorder.setEnabled(willEnable, callback);
  }

  getEnabled(): boolean {
    return this.recorder.getEnabled();
  }

  /** Adds a toggle listener; disposing the result removes exactly this registration. */
  onToggle(callback: (enabled: boolean) => void): Disposable {
    return this.recorder.onToggle(callback);
  }

  /** Adds a waiting-for-GPS listener; disposing the result removes exactly this registration. */
  onWaitingForGps(callback: (waiting: boolean) => void): Disposable {
    return this.recorder.onWaitingForGps(callback);
  }

  setPace(willStart: boolean): void {
    this.recorder.setPace(willStart);
  }

  getPace(): boolean {
    return this.recorder.getPace();
  }

  getMode(): AppMode {
    return this.recorder.getMode();
  }

  sendEventDrivenLocation(event: EventMetadata, order?: EventOrder): Promise<BackgroundFix | true> {
    return this.recorder.sendEventDrivenLocation(event, order);
  }

  triggerLatestPosition(metadata: EventExtrasInput, useFakeLocation = false): Promise<true> {
    return this.recorder.triggerLatestPosition(metadata, useFakeLocation);
  }

  getCurrentPosition(
    callback?: (fix: BackgroundFix) => void,
    failure?: (error: Error) => void,
    options?: Record<string, unknown>,
  ): void {
    this.recorder.getCurrentPosition(callback, failure, options);
  }

  bindEvents(): void {
    this.recorder.bindEvents();
  }

  getLog(success: (log?: string) => void): void {
    this.recorder.getLog(success);
  }

  playSound(action: string): void {
    this.recorder.playSound(action);
  }

  /** A value outside its setting's range is refused (logged) and records no event. */
  setWithEvent(key: string, value: unknown): void {
    if (!isSaneSettingValue(key, value)) {
      this.ctx.logger.warn(`- value of ${key} refused (not a sane whole number):`, value);
      return;
    }
    this.recorder.setWithEvent(key, value);
  }
}
