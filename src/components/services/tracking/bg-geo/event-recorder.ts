import { describeError, QuorinError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import { ListenerList } from '../../../../core/listener-list';
import { ReplayStream, type Disposable } from '../../../../core/replay-stream';
import type { AppLifecycle } from '../../../../platform/app-lifecycle';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { TimerHandle } from '../../../../platform/clock';
import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { TrackingHealth } from '../../../../platform/tracking-health';
import type { DeviceService } from '../../core/device.service';
import type { HelperService } from '../../core/helper.service';
import type { EventMetadata, LocationExtras, LocationRecord } from '../../core/location-record';
import { numericValue } from '../tracking-settings';
import { deepCopy, type EngineConstants, type EngineState } from './engine-state';
import {
  FINISH_DELAY_MS,
  PLACEHOLDER_COORDS,
  type AppMode,
  type EngineSession,
  type EventExtrasInput,
  type EventOrder,
} from './engine-types';
import type { LocationPipeline } from './location-pipeline';
import { boundedLog } from './log-bound';
import type { RecordMaker } from './record-maker';
import type { TrackingSettingsStore } from './settings-store';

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

export interface EventRecorderDeps {
  readonly state: EngineState;
  /** Holds the stored tracking switch and pace. */
  readonly kv: KeyValueStore;
  readonly settings: Pick<TrackingSettingsStore, 'get' | 'set'>;
  readonly records: Pick<
    RecordMaker,
    'insertLocation' | 'holdLocation' | 'isRecordedAlready' | 'recordFor' | 'hasEnded'
  >;
  readonly pipeline: Pick<LocationPipeline, 'fireLocationListeners' | 'finish'>;
  readonly session: Pick<EngineSession, 'getLatestLocation'>;
  readonly helper: Pick<HelperService, 'guid'>;
  readonly device: Pick<DeviceService, 'getMemory'>;
  /** Absent where the platform has no lifecycle events: nothing is bound. */
  readonly lifecycle?: AppLifecycle;
  /** Asked before a fresh position: without the permission the C step is not tried. */
  readonly trackingHealth?: Pick<TrackingHealth, 'check'>;
  readonly constants: Pick<EngineConstants, 'enabledKey' | 'startedKey'>;
}

/** The C step was not tried: location is refused or not asked yet, and asking would prompt. */
export class LocationNotAllowedError extends QuorinError {
  constructor(value: string) {
    super(`Location is not allowed (${value}): no fresh position asked`, 'location-not-allowed');
  }
}

/** Permission values under which a position request would show a question or a refusal. */
const NOT_ALLOWED = new Set(['denied', 'not_asked']);

/**
 * The tracking switch and the event-driven locations: switching on and off with its listeners and
 * the tracking-started stream, the pace, the four orders in which an event seeks its position,
 * the lifecycle bindings, the heartbeat, and the small operations around them.
 */
export class EventRecorder {
  /** Publishes an empty event every time tracking is switched on while configured. */
  readonly onStartTracking = new ReplayStream<void>();

  private readonly toggleListeners: ListenerList<[boolean]>;
  private readonly waitingForGpsListeners: ListenerList<[boolean]>;
  private heartbeatTimer: TimerHandle | undefined;

  private readonly state: EngineState;
  private readonly settings: EventRecorderDeps['settings'];
  private readonly pipeline: EventRecorderDeps['pipeline'];

  constructor(private readonly deps: EventRecorderDeps) {
    this.state = deps.state;
    this.settings = deps.settings;
    this.pipeline = deps.pipeline;
    this.toggleListeners = new ListenerList(deps.state.logger, 'fireToggleListeners error: ');
    this.waitingForGpsListeners = new ListenerList(deps.state.logger, 'waitingForGpsListeners error: ');
  }

  setEnabled(willEnable: boolean, callback?: () => void): void {
    const ctx = this.state;
    const on = willEnable === true;
    this.deps.kv.set(this.deps.constants.enabledKey, String(on));
    this.waitingForGpsListeners.fire(on);
    const plugin = ctx.plugin;
    if (plugin) {
      const failed = (error: unknown) => ctx.logger.warn('- bgGeo start/stop failed:', describeError(error));
      if (on) {
        plugin.start().catch(failed);
        this.onStartTracking.publish();
        ctx.call('setEnabled callback', callback);
        this.sendEventDrivenLocation({ code: 'turn_tracking_on' }, 'CL')
          .catch(() => undefined)
          .then(() => this.waitingForGpsListeners.fire(false));
      } else {
        plugin.stop().catch(failed);
        ctx.call('setEnabled callback', callback);
        this.sendEventDrivenLocation({ code: 'turn_tracking_off' }, 'CL').catch(() => undefined);
      }
    }
    this.toggleListeners.fire(on);
  }

  getEnabled(): boolean {
    return this.deps.kv.get(this.deps.constants.enabledKey) === 'true';
  }

  /** Adds a toggle listener; disposing the result removes exactly this registration. */
  onToggle(callback: (enabled: boolean) => void): Disposable {
    return this.toggleListeners.add(callback);
  }

  /** Adds a waiting-for-GPS listener; disposing the result removes exactly this registration. */
  onWaitingForGps(callback: (waiting: boolean) => void): Disposable {
    return this.waitingForGpsListeners.add(callback);
  }

  setPace(willStart: boolean): void {
    const moving = willStart === true;
    this.deps.kv.set(this.deps.constants.startedKey, String(moving));
    this.state.plugin
      ?.changePace(moving)
      .catch((error: unknown) => this.state.logger.warn('- changePace failed:', describeError(error)));
  }

  getPace(): boolean {
    return this.deps.kv.get(this.deps.constants.startedKey) === 'true';
  }

  getMode(): AppMode {
    return this.state.mode;
  }

  /**
   * Records `event` at a position sought in `order`: C a fresh fix, L the latest position (or the
   * placeholder). Resolves with the first step that succeeds, rejects when the last one tried fails.
   */
  sendEventDrivenLocation(event: EventMetadata, order?: EventOrder): Promise<BackgroundFix | true> {
    const chosen = order ?? 'CL';
    this.state.logger.info('- sendEventDrivenLocation EVENT:' + String(event?.code) + ' ORDER: ' + chosen);
    const metadata: EventExtrasInput = { event, mode: this.state.mode };
    const c = (uuid?: string) => this.triggerCurrentPosition(metadata, uuid);
    const l = (uuid?: string) => this.triggerLatestPosition(metadata, false, uuid);
    switch (chosen) {
      case 'CL': {
        // The fresh fix may take seconds; a page or process that ends meanwhile would take the
        // event with it. The record the L step would make now is held in its place, under the
        // uuid whichever step succeeds records, so the event is queued once in any case.
        const uuid = this.deps.helper.guid();
        const forSignIn = this.deps.records.recordFor();
        let standIn: LocationRecord | undefined;
        try {
          standIn = this.latestPositionRecord(metadata, uuid, true);
          if (standIn) this.deps.records.holdLocation(standIn);
        } catch (error) {
          // An event that cannot be copied fails in its steps, which say so.
          this.state.logger.debug('- no stand-in for the event:', describeError(error));
        }
        return this.triggerCurrentPosition(metadata, uuid, forSignIn).catch((error: unknown) => {
          // After a sign-out the latest position is no longer that participant's: the record
          // made when the event was asked for is theirs.
          if (!this.deps.records.hasEnded(forSignIn)) return l(uuid);
          if (!standIn) throw error;
          return this.deps.records.insertLocation(standIn, forSignIn);
        });
      }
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
  async triggerLatestPosition(
    metadata: EventExtrasInput,
    useFakeLocation = false,
    uuid?: string,
  ): Promise<true> {
    const record = this.latestPositionRecord(metadata, uuid, useFakeLocation);
    if (!record) {
      this.state.logger.warn('latestLocation is not defined, using fake location');
      return this.triggerLatestPosition(metadata, true, uuid);
    }
    return this.deps.records.insertLocation(record);
  }

  /**
   * The L step's record; undefined when there is no latest position and the placeholder was not
   * allowed.
   */
  private latestPositionRecord(
    metadata: EventExtrasInput,
    uuid: string | undefined,
    useFakeLocation: boolean,
  ): LocationRecord | undefined {
    const ctx = this.state;
    const latest = this.deps.session.getLatestLocation();
    let position: Pick<LocationRecord, 'coords' | 'battery'> | undefined;
    if (latest !== undefined) {
      const copy = deepCopy(latest) as Partial<LocationRecord> | null;
      position = { coords: isPlainObject(copy?.coords) ? copy.coords : {}, battery: copy?.battery };
    } else if (useFakeLocation) {
      position = { coords: { ...PLACEHOLDER_COORDS } };
    }
    if (!position) return undefined;
    const extras = deepCopy(metadata) as LocationExtras;
    extras.mode = ctx.mode;
    extras.event = { ...(extras.event as EventMetadata), fake: true };
    const record: LocationRecord = {
      uuid: uuid ?? this.deps.helper.guid(),
      timestamp: new Date(ctx.clock.now()).toISOString(),
      coords: position.coords,
      extras,
    };
    if (position.battery) record.battery = position.battery;
    return record;
  }

  /** The C step: a fresh fix, handled like a delivered one; succeeds as soon as the fix arrives. */
  triggerCurrentPosition(
    metadata: EventExtrasInput,
    uuid?: string,
    forSignIn = this.deps.records.recordFor(),
  ): Promise<BackgroundFix> {
    if (!this.state.plugin) {
      return Promise.reject(new Error('The background-location service is not configured'));
    }
    const health = this.deps.trackingHealth;
    if (!health) return this.askCurrentPosition(metadata, uuid, forSignIn);
    // A participant who has not allowed location (or just declined tracking) must not be asked
    // for it by a record: the order goes on to its next step, the latest position.
    return this.locationPermission(health).then((value) => {
      if (value !== undefined && NOT_ALLOWED.has(value)) {
        const refused = new LocationNotAllowedError(value);
        this.state.logger.info('- Current position not asked: ', refused.message);
        throw refused;
      }
      return this.askCurrentPosition(metadata, uuid, forSignIn);
    });
  }

  /** The location permission as the system tells it now; undefined when it cannot tell. */
  private async locationPermission(health: Pick<TrackingHealth, 'check'>): Promise<string | undefined> {
    try {
      return (await health.check()).find((item) => item.id === 'location')?.value;
    } catch (error) {
      this.state.logger.debug('- location permission unknown:', describeError(error));
      return undefined;
    }
  }

  private askCurrentPosition(
    metadata: EventExtrasInput,
    uuid: string | undefined,
    forSignIn: ReturnType<RecordMaker['recordFor']>,
  ): Promise<BackgroundFix> {
    return new Promise((resolve, reject) => {
      this.getCurrentPosition(
        (fix) => {
          if (this.deps.records.isRecordedAlready(fix)) {
            // A fix recorded before is no fresh position: the order goes on to its next step. Not
            // an error: a browser answers from its cache while the phone stands still.
            const stale = new Error('No position newer than the latest recorded one');
            this.state.logger.info('- Current position is not fresh: ', stale.message);
            reject(stale);
            return;
          }
          void this.pipeline.fireLocationListeners(
            { ...fix, extras: metadata as unknown as Record<string, unknown> },
            uuid,
            forSignIn,
          );
          resolve(fix);
          this.state.later(() => this.pipeline.finish(), FINISH_DELAY_MS);
        },
        (error) => {
          this.state.logger.error('Getting current position failed: ', error);
          reject(error);
        },
      );
    });
  }

  /** Asks the service for its stationary position; nothing happens before configuration. */
  getCurrentPosition(
    callback?: (fix: BackgroundFix) => void,
    failure?: (error: Error) => void,
    _options?: Record<string, unknown>,
  ): void {
    this.state.plugin?.getStationaryLocation().then(
      (fix) => this.state.call('getCurrentPosition', callback, fix),
      (error: unknown) =>
        this.state.call(
          'getCurrentPosition failure',
          failure,
          error instanceof Error ? error : new Error(describeError(error), { cause: error }),
        ),
    );
  }

  /**
   * Lifecycle bindings, made at every sign-in delivery: each event records an L-step location with
   * the placeholder allowed. Bindings add up: every further sign-in adds another set.
   */
  bindEvents(): void {
    const ctx = this.state;
    const { lifecycle } = this.deps;
    if (!lifecycle) return;
    const record = (code: string) =>
      this.triggerLatestPosition({ event: { code } }, true).catch((error: unknown) =>
        ctx.logger.warn(`- ${code} record failed:`, describeError(error)),
      );
    ctx.keep(
      lifecycle.onResume(() => {
        ctx.mode = 'foreground';
        void record('resume');
      }),
      lifecycle.onPause(() => {
        ctx.mode = 'background';
        void record('pause');
      }),
      lifecycle.onDeviceReady(() => void record('boot')),
      lifecycle.onTearDown(() => void record('terminate')),
    );
  }

  /** The change hook of `heartbeat`: stops the heartbeat and starts it again for a period above 0. */
  onHeartbeatChange(value: unknown): void {
    this.disableHeartbeat();
    const seconds = numericValue(value);
    if (seconds > 0) this.enableHeartbeat(seconds);
  }

  /** Android: a `heartbeat` record with the memory figures every `seconds`; nothing on iOS. */
  enableHeartbeat(seconds: number): void {
    const ctx = this.state;
    if (ctx.platformName !== 'android') return;
    this.disableHeartbeat();
    // At most one record a second, whatever fraction a server sends.
    const period = Math.max(1000, Math.round(seconds * 1000));
    this.heartbeatTimer = ctx.clock.setInterval(() => {
      this.deps.device.getMemory().then(
        (memory) =>
          this.sendEventDrivenLocation({ code: 'heartbeat', memory }, 'CL').catch((error: unknown) =>
            ctx.logger.warn('- heartbeat record failed:', describeError(error)),
          ),
        () => undefined, // No memory figures: this tick makes no record.
      );
    }, period);
  }

  disableHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.state.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /**
   * The service's log text, newest line first and bounded for its record (`boundedLog`); without
   * a configured service, nothing, 1000 ms later.
   */
  getLog(success: (log?: string) => void): void {
    const ctx = this.state;
    const plugin = ctx.plugin;
    if (!plugin) {
      ctx.later(() => ctx.call('getLog', success), 1000);
      return;
    }
    plugin.getLog().then(
      (text) => ctx.call('getLog', success, typeof text === 'string' ? boundedLog(text) : text),
      (error: unknown) => {
        ctx.logger.warn('- getLog failed:', describeError(error));
        ctx.call('getLog', success);
      },
    );
  }

  /** Sound cues are looked up but not played; an unknown cue is reported while debugging. */
  playSound(action: string): void {
    const ctx = this.state;
    if (!ctx.plugin || this.settings.get('debug') !== 'true') return;
    if (SOUND_IDS.has(`${action}_${ctx.platformName.toUpperCase()}`)) return;
    ctx.logger.warn('Failed to locate sound-id "' + action + '"');
  }

  /** Changes one setting and records the change as a `state_change` event (order LC). */
  setWithEvent(key: string, value: unknown): void {
    this.settings.set(key, value);
    this.sendEventDrivenLocation({ code: 'state_change', params: { key, value } }, 'LC').catch(
      (error: unknown) => this.state.logger.warn('- state_change record failed:', describeError(error)),
    );
  }
}
