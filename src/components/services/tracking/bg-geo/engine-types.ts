import type { Logger } from '../../../../core/logger';
import type { Subscribable } from '../../../../core/replay-stream';
import type { AppLifecycle } from '../../../../platform/app-lifecycle';
import type { AppPlatform } from '../../../../platform/app-platform';
import type { BackgroundLocation } from '../../../../platform/background-location';
import type { Clock } from '../../../../platform/clock';
import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { NetworkStatus } from '../../../../platform/network';
import type { TrackingHealth } from '../../../../platform/tracking-health';
import type { ApiClient } from '../../core/api-types';
import type { BatteryService } from '../../core/battery.service';
import type { DeviceService } from '../../core/device.service';
import type { HelperService } from '../../core/helper.service';
import type { Coords, EventMetadata, LocationRecord } from '../../core/location-record';
import type { UploadAnswer } from '../../core/wire-types';
import type { GeofenceRecord } from '../../projects/project.service';
import type { QueuedText } from '../../queue/location.service';
import type { QueueOwner } from '../../queue/queue-owner';
import type { UserRecord } from '../../core/session-types';
import type { RecordedFix } from '../../core/session.service';
import type { StartOnBootService } from '../../core/start-on-boot.service';

export type { Subscribable };

/** What the engine needs of sign-in and sign-out. */
export interface AuthStreams {
  readonly onLoggedIn: Subscribable<UserRecord>;
  readonly onLoggedOut: Subscribable<unknown>;
  logout(): void;
}

/** What the engine needs of the session store. */
export interface EngineSession {
  getApi(): string | undefined;
  getToken(): string | undefined;
  getUser(): UserRecord | undefined;
  getLatestLocation(): LocationRecord | undefined;
  setLatestLocation(location: LocationRecord): void;
  /** The fixes recorded last, oldest first; none before the first (and after sign-out). */
  getRecordedFixes(): RecordedFix[];
  setRecordedFixes(fixes: readonly RecordedFix[]): void;
}

/** What the engine needs of the location queue. */
export interface EngineQueue {
  readonly onCountUpdated: Subscribable<number>;
  /** Queues `location` for `owner`, by default the current one. */
  insertLocation(location: LocationRecord, owner?: QueueOwner | null): Promise<true>;
  /** The participant whose records inserts write now. */
  getOwner(): QueueOwner | null;
  /**
   * Keeps `location` durably, without queuing it, as the record that the next start queues unless
   * a record of the same uuid reaches the queue first (its stand-in while a position is awaited).
   */
  holdLocation(location: LocationRecord): void;
  /** Up to `count` of one owner's records (by default the current one's), oldest first. */
  selectLocations(count: number, owner?: QueueOwner | null): Promise<LocationRecord[]>;
  /** The same records as stored: each one's uuid and JSON text. */
  selectLocationTexts(count: number, owner?: QueueOwner | null): Promise<QueuedText[]>;
  /**
   * The participant, user `id` at the server with API base `api`, whose records later inserts
   * write and the queue length counts.
   */
  setUserId(id: unknown, api: string | null | undefined): void;
  removeLocations(uuids: readonly string[]): Promise<true>;
  /** Takes one record out of the queue and keeps it apart: the server refuses it even alone. */
  setAside(uuid: string, reason: string): Promise<true>;
  getLocationsCount(): Promise<number>;
  /** The length published after the latest insert, removal or change of owner. */
  lengthAfterLastChange(): Promise<number>;
}

/** The platform facilities the engine drives. */
export interface EnginePlatform {
  readonly app: AppPlatform;
  readonly clock: Clock;
  readonly kv: KeyValueStore;
  readonly backgroundLocation?: BackgroundLocation;
  readonly lifecycle?: AppLifecycle;
  /**
   * Tells whether location is allowed before a fresh position is asked for: asking without the
   * permission shows the system's question (or a silent refusal). Absent: the engine asks.
   */
  readonly trackingHealth?: Pick<TrackingHealth, 'check'>;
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
  /** Draws the private places' hidden areas; absent, the system's cryptographic source. */
  readonly random?: () => number;
}

/** The orders in which an event-driven location seeks its position. */
export type EventOrder = 'CL' | 'LC' | 'L' | 'C';
export type AppMode = 'foreground' | 'background';

/** The extras an event record starts from: the event, and the mode where given. */
export interface EventExtrasInput {
  event: EventMetadata;
  mode?: AppMode;
}

/** The current geofence as the upload URL names it: only its `id` is read. */
export type UploadGeofence = Pick<GeofenceRecord, 'id'>;

/**
 * The research server's acknowledgement of an upload as the app reads it: any JSON object, since
 * an older server may leave members out or add others.
 */
export type UploadAcknowledgement = Partial<UploadAnswer> & { [member: string]: unknown };

/** What a failed `sync` reports: one of the upload's failure texts, or the database's error. */
export type SyncFailureReason = string | Error;

/** Hears every delivered upload. */
export type UploadListener = (answer: UploadAcknowledgement) => void;
/** Hears every refused upload, with its failure text. */
export type UploadFailureListener = (message: string) => void;

/** Position of an event record while nothing better is known. */
export const PLACEHOLDER_COORDS: Readonly<Required<Coords>> = Object.freeze({
  latitude: -1,
  longitude: -1,
  accuracy: 0,
  speed: 0,
  heading: 0,
  altitude: 0,
});

/** Milliseconds between a fix and the `finish` of its background task. */
export const FINISH_DELAY_MS = 3000;
/** Records `getLocations` hands to its callback at most. */
export const GET_LOCATIONS_LIMIT = 999;
