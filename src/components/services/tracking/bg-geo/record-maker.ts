import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { BatteryService } from '../../core/battery.service';
import type { HelperService } from '../../core/helper.service';
import type { Coords, LocationRecord } from '../../core/location-record';
import type { RecordedFix } from '../../core/session.service';
import type { QueueOwner } from '../../queue/queue-owner';
import type { EngineState } from './engine-state';
import { PLACEHOLDER_COORDS, type EngineQueue, type EngineSession } from './engine-types';
import type { PrivatePlaceStore } from './private-place-store';
import { decideFix, isInsideAny } from './private-places';

// Times outside years 0000 to 9999 have no 24-character ISO form and would upset the queue order.
const MIN_TIME_MS = Date.parse('0000-01-01T00:00:00.000Z');
const MAX_TIME_MS = Date.parse('9999-12-31T23:59:59.999Z');
/** Recorded fixes remembered across restarts: a new watch hands over the last one or two again. */
const RECORDED_FIXES_KEPT = 8;
/** Fix times remembered in this run. */
const RUN_TIMES_KEPT = 256;

/**
 * The sign-in a record is made for: a fix asked for before a sign-out may arrive after it, and
 * then belongs to the participant who asked, not to whoever is signed in by then.
 */
export interface RecordFor {
  readonly signIn: number;
  readonly owner: QueueOwner | null;
  /** The engine extras as they stood when it was asked for. */
  readonly extras: Readonly<Record<string, unknown>>;
}

/** How `handleLocation` treats a record besides queueing it. */
export interface HandleOptions {
  /**
   * The sign-in it was asked or recorded for: once that has ended (a fix the service stored before
   * a sign-out), it is queued for that participant with their extras and is nobody's latest location.
   */
  readonly for?: RecordFor;
  /**
   * False: not made the latest location (a slice of imported fixes writes the session store once,
   * for its newest fix, which the writes of the others would only lead up to).
   */
  readonly latest?: boolean;
}

export interface RecordMakerDeps {
  readonly state: EngineState;
  readonly session: Pick<
    EngineSession,
    'getUser' | 'setLatestLocation' | 'getRecordedFixes' | 'setRecordedFixes'
  >;
  readonly queue: Pick<EngineQueue, 'insertLocation' | 'holdLocation' | 'getOwner'>;
  readonly helper: Pick<HelperService, 'guid'>;
  readonly battery: Pick<BatteryService, 'getStatus'>;
  /** The private places: absent, nothing is hidden. */
  readonly privatePlaces?: Pick<PrivatePlaceStore, 'areas' | 'inStay' | 'setStay'>;
}

/** The event code of the one record queued when a stay in a private place begins. */
export const PRIVATE_PLACE_CODE = 'private_place';

/**
 * The making of a record: a `LocationRecord` from a fix with the engine extras merged in, the
 * session's latest location and recorded fixes, and the insert into the queue. Every path that queues
 * a record (delivered fixes, imported fixes, event records) goes through here.
 */
export class RecordMaker {
  private extras: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  /** The sign-in of this run that records are made for: counts the sign-outs. */
  private signIn = 0;
  /** Times of the fixes handed over in this run, oldest first. */
  private readonly runTimes = new Set<number>();

  constructor(private readonly deps: RecordMakerDeps) {}

  setExtra(key: string, value: unknown): void {
    this.extras[key] = value;
  }

  /**
   * At every sign-out: replaces the engine extras by an empty map and ends the sign-in, so that a
   * fix still awaited for it is not made the next participant's latest location.
   */
  endSignIn(): void {
    this.extras = Object.create(null) as Record<string, unknown>;
    this.signIn++;
  }

  /** The sign-in that a record asked for now is made for. */
  recordFor(): RecordFor {
    return { signIn: this.signIn, owner: this.deps.queue.getOwner(), extras: { ...this.extras } };
  }

  /** Whether the sign-in that `forSignIn` names has ended since. */
  hasEnded(forSignIn: RecordFor | undefined): forSignIn is RecordFor {
    return forSignIn !== undefined && forSignIn.signIn !== this.signIn;
  }

  /**
   * Merges the engine extras into the record and queues it: an engine member overwrites one of the
   * same name, and an engine member without a value removes it. A record `forSignIn` one that has
   * ended takes that sign-in's extras and owner.
   */
  insertLocation(location: LocationRecord, forSignIn?: RecordFor): Promise<true> {
    try {
      const ended = this.hasEnded(forSignIn);
      this.mergeEngineExtras(location, ended ? forSignIn.extras : this.extras);
      this.hidePosition(location);
      return this.deps.queue.insertLocation(location, ended ? forSignIn.owner : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Keeps `location`, with the engine extras merged in, as the record that the next start queues
   * unless one of its uuid is queued before.
   */
  holdLocation(location: LocationRecord): void {
    try {
      this.mergeEngineExtras(location);
      this.hidePosition(location);
      this.deps.queue.holdLocation(location);
    } catch (error) {
      this.deps.state.logger.warn('- holdLocation failed:', describeError(error));
    }
  }

  /**
   * True when the fix is one recorded already: its time is that of a fix the service handed over
   * in this run (`handedOver`: this one is such a fix), or its time and place are those of one of
   * the last fixes recorded (a new page's position watch
   * starts with the browser's cached position, also after a reload). Only equal times count: a fix
   * timed far ahead (a phone clock set a day ahead, then corrected) must not hold back the fixes
   * that follow it, and an older fix not recorded before is a fix all the same.
   */
  isRecordedAlready(fix: BackgroundFix, handedOver = false): boolean {
    const time = this.fixTime(fix.time);
    if (time === undefined) return false;
    if (this.runTimes.has(time)) return true;
    const again = this.recordedFixes().some(
      (seen) => seen.time === time && seen.latitude === fix.latitude && seen.longitude === fix.longitude,
    );
    if (handedOver && !again) this.noteRunTime(time);
    return again;
  }

  /**
   * Builds the record, makes it the latest location and queues it. A record made for a sign-in
   * that has ended since is queued for the participant it was made for and is nobody's latest
   * location; nor is any record while nobody is signed in.
   */
  handleLocation(
    fix: BackgroundFix,
    uuid?: string,
    how: HandleOptions = {},
  ): Promise<LocationRecord | undefined> {
    const { session, state } = this.deps;
    const forSignIn = how.for;
    const ended = this.hasEnded(forSignIn);
    let record: LocationRecord;
    let hidden: boolean;
    try {
      hidden = this.passPrivatePlaces(fix, ended ? forSignIn : undefined);
      record = this.buildRecord(fix, uuid);
      // Merged before it is stored, so the latest location carries the same extras as the queue.
      this.mergeEngineExtras(record, ended ? forSignIn.extras : this.extras);
    } catch (error) {
      return Promise.reject(error);
    }
    if (hidden) {
      // Only an event the fix was asked for is queued, at the placeholder; nobody hears of it,
      // so no screen draws it, and it is nobody's latest location.
      if (!isPlainObject(record.extras?.event)) return Promise.resolve(undefined);
      return this.insertLocation(record, forSignIn).then(() => undefined);
    }
    const time = this.fixTime(fix.time);
    try {
      if (!ended && how.latest !== false && session.getUser() !== undefined) {
        session.setLatestLocation(record);
        if (time !== undefined) this.noteRecorded({ time, latitude: fix.latitude, longitude: fix.longitude });
      }
    } catch (error) {
      // The record matters more than the map's marker: queue it anyway.
      state.logger.warn('- setLatestLocation failed:', describeError(error));
    }
    try {
      return this.deps.queue.insertLocation(record, ended ? forSignIn.owner : undefined).then(() => record);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Follows the stays in private places: true when the fix lies in a hidden area. The first such
   * fix of a stay queues the stay's one `private_place` record, timed as the fix and placed at the
   * placeholder; the first fix outside every area ends the stay.
   */
  private passPrivatePlaces(fix: BackgroundFix, forSignIn: RecordFor | undefined): boolean {
    const places = this.deps.privatePlaces;
    const at = positionOf(fix.latitude, fix.longitude);
    if (!places || !at) return false;
    const inStay = places.inStay();
    const decision = decideFix(places.areas(), inStay, at.latitude, at.longitude);
    if (decision.inStay !== inStay) places.setStay(decision.inStay);
    if (decision.beginsStay) {
      const stay: LocationRecord = {
        uuid: this.deps.helper.guid(),
        timestamp: this.timestampOf(fix.time),
        coords: { ...PLACEHOLDER_COORDS },
        extras: { event: { code: PRIVATE_PLACE_CODE, fake: true, params: {} } },
      };
      this.insertLocation(stay, forSignIn).catch((error: unknown) => {
        this.deps.state.logger.warn(
          '- the record of a stay in a private place failed:',
          describeError(error),
        );
      });
    }
    return decision.hidden;
  }

  /**
   * Puts a record whose position lies in a hidden area, or an event record made during a stay (its
   * position is then one from before the stay, or inside), at the placeholder.
   */
  private hidePosition(record: LocationRecord): void {
    const places = this.deps.privatePlaces;
    if (!places || !isPlainObject(record.coords)) return;
    const at = positionOf(record.coords.latitude, record.coords.longitude);
    if (!at || isPlaceholder(at)) return;
    const event = isPlainObject(record.extras?.event);
    const hide = isInsideAny(places.areas(), at.latitude, at.longitude) || (event && places.inStay());
    if (!hide) return;
    record.coords = { ...PLACEHOLDER_COORDS };
    const extras = record.extras as Record<string, unknown>;
    if (event) extras.event = { ...(extras.event as Record<string, unknown>), fake: true };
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
    const ms = this.fixTime(time);
    return new Date(ms ?? this.deps.state.clock.now()).toISOString();
  }

  /** The fix's own time in milliseconds, when it has a readable one within the years 0000 to 9999. */
  private fixTime(time: BackgroundFix['time']): number | undefined {
    if (time === undefined || time === null || time === '') return undefined;
    const ms = typeof time === 'number' ? time : Date.parse(String(time));
    return Number.isFinite(ms) && ms >= MIN_TIME_MS && ms <= MAX_TIME_MS ? ms : undefined;
  }

  private noteRunTime(time: number): void {
    this.runTimes.add(time);
    if (this.runTimes.size > RUN_TIMES_KEPT)
      this.runTimes.delete(this.runTimes.values().next().value as number);
  }

  private noteRecorded(fix: RecordedFix): void {
    const kept = this.recordedFixes().filter((seen) => seen.time !== fix.time);
    kept.push(fix);
    this.deps.session.setRecordedFixes(kept.slice(-RECORDED_FIXES_KEPT));
  }

  private recordedFixes(): RecordedFix[] {
    try {
      return this.deps.session.getRecordedFixes();
    } catch {
      return []; // An unreadable store must not stop the pipeline.
    }
  }

  private mergeEngineExtras(
    record: LocationRecord,
    engineExtras: Readonly<Record<string, unknown>> = this.extras,
  ): void {
    if (!isPlainObject(record.extras)) record.extras = {};
    const extras = record.extras as Record<string, unknown>;
    for (const [key, value] of Object.entries(engineExtras)) {
      if (value === undefined || value === null) delete extras[key];
      else extras[key] = value;
    }
  }
}

function positionOf(
  latitude: unknown,
  longitude: unknown,
): { latitude: number; longitude: number } | undefined {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  return Number.isFinite(latitude + longitude) ? { latitude, longitude } : undefined;
}

function isPlaceholder(at: { latitude: number; longitude: number }): boolean {
  return at.latitude === PLACEHOLDER_COORDS.latitude && at.longitude === PLACEHOLDER_COORDS.longitude;
}
