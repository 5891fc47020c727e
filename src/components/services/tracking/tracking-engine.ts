import type { Disposable, Subscribable } from '../../../core/replay-stream';
import type { BackgroundFix } from '../../../platform/background-location';
import type { EventMetadata, LocationRecord } from '../core/location-record';
import type { ProjectCode } from '../core/session-types';
import type { GeofenceRecord } from '../projects/project.service';
import type {
  AppMode,
  EventExtrasInput,
  EventOrder,
  SyncFailureReason,
  UploadAcknowledgement,
  UploadFailureListener,
  UploadGeofence,
  UploadListener,
} from './bg-geo/engine-types';
import type { TrackingSetting } from './tracking-settings';

/**
 * The tracking engine (`bgGeoService`) as the rest of the app reaches it. Each consumer takes
 * only the operations it calls (`Pick<TrackingEngine, ...>`), so its test double needs no more,
 * and a change to one operation shows which consumers it reaches. Activation and the sign-in
 * steps belong to the engine's owner and are not part of this face.
 */
export interface TrackingEngine {
  // ---------------------------------------------------------------- location pipeline

  /** Adds a location listener, called with every handled fix's record once it is queued. */
  onLocation(callback: (location: LocationRecord) => void): Disposable;
  /** Merges the engine extras into the record and queues it; rejects when the queue refuses it. */
  insertLocation(location: LocationRecord): Promise<true>;
  /** Sets one engine extra, merged into every record queued from now on; none removes it. */
  setExtra(key: string, value: unknown): void;
  /** Tells the background service that the task `taskId` (none: the current one) is done. */
  finish(taskId?: string | number): void;
  /** Up to 999 queued records of the signed-in participant, oldest first. */
  getLocations(callback: (locations: LocationRecord[]) => void): void;
  /** No geofence is registered with the background service: the callback gets an empty list. */
  getGeofences(callback: (geofences: GeofenceRecord[]) => void): void;
  /** Registers nothing; calls `callback` at once only while no background service is configured. */
  addGeofence(data: unknown, callback?: () => void): void;
  /** Does nothing: no geofence was registered. */
  removeGeofence(id?: string | number, callback?: () => void): void;

  // ---------------------------------------------------------------- upload

  /** Uploads the oldest batch unless an upload runs; `failure` gets the reason. */
  sync(success?: () => void, failure?: (reason: SyncFailureReason) => void): void;
  /** Posts one record or a list as one request; resolves with the answer, rejects with a text. */
  manualSendLocation(location: LocationRecord | LocationRecord[]): Promise<UploadAcknowledgement>;
  /** Adds an upload success and failure listener; disposing the result removes both. */
  onHttp(callback?: UploadListener | null, failure?: UploadFailureListener | null): Disposable;
  /** Names the current geofence (none clears it) in the upload URL. */
  setGeofence(value: UploadGeofence | null | undefined): void;

  // ---------------------------------------------------------------- settings

  /** The current value of a setting, or undefined. */
  get(key: string): unknown;
  /** The live configuration map itself: the settings editors write into it. */
  getConfig(): Record<string, unknown>;
  /** The known settings of this platform, of one group when given. */
  getSettings(group?: string): TrackingSetting[];
  /** Fetches and sets the tracking settings of `project`; nothing for none; a failed request changes nothing. */
  applyBgGeoSettings(project: ProjectCode | null | undefined): Promise<void>;
  /** Calls `listener` after every setting that is set, with its key and value. */
  onSettingChange(listener: (key: string, value: unknown) => void): Disposable;
  /** Sets a setting and records the change as a `state_change` event; an out-of-range value is refused. */
  setWithEvent(key: string, value: unknown): void;
  /**
   * Calls `listener` with every error of the background-location service that belongs to no
   * call (a refused or lost permission, a failing sensor).
   */
  onServiceError(listener: (error: unknown) => void): Disposable;

  // ---------------------------------------------------------------- switch and events

  /** Publishes an empty event every time tracking is switched on while configured. */
  readonly onStartTracking: Subscribable<void>;
  /** Stores the tracking switch and, once configured, starts or stops tracking. */
  setEnabled(willEnable: boolean, callback?: () => void): void;
  /** The stored tracking switch. */
  getEnabled(): boolean;
  /** Adds a toggle listener; disposing the result removes exactly this registration. */
  onToggle(callback: (enabled: boolean) => void): Disposable;
  /** Adds a waiting-for-GPS listener; disposing the result removes exactly this registration. */
  onWaitingForGps(callback: (waiting: boolean) => void): Disposable;
  /** Stores the pace (moving or stationary) and hands it to the background service. */
  setPace(willStart: boolean): void;
  getPace(): boolean;
  /** "foreground" or "background", as the last resume or pause left it. */
  getMode(): AppMode;
  /** Records `event` at a position sought in `order` (default "CL"). */
  sendEventDrivenLocation(event: EventMetadata, order?: EventOrder): Promise<BackgroundFix | true>;
  /** Queues a record at the latest position, or the placeholder when allowed or none is known. */
  triggerLatestPosition(metadata: EventExtrasInput, useFakeLocation?: boolean): Promise<true>;
  /** The background service's stationary position; nothing happens while none is configured. */
  getCurrentPosition(
    callback?: (fix: BackgroundFix) => void,
    failure?: (error: Error) => void,
    options?: Record<string, unknown>,
  ): void;
  /** The background service's log text, bounded; without a configured service, none a second later. */
  getLog(success: (log?: string) => void): void;
  /** The sound cue of `action`, while configured and `debug` is on. */
  playSound(action: string): void;
}
