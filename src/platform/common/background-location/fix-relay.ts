import { describeError } from '../../../core/errors';
import type { BackgroundFix } from '../../background-location';
import type { Clock } from '../../clock';
import type { AdapterSetup } from './adapter-setup';
import type { FixStore } from './fix-store';
import type { ServiceLog } from './service-log';

/** A number in the configuration, given as a number or as its text; NaN for anything else. */
export function configNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Milliseconds between fixes while stationary: the configured `stationaryInterval`, or a minute. */
export function stationaryIntervalMs(config: Record<string, unknown>): number {
  const stationary = configNumber(config.stationaryInterval);
  return stationary > 0 ? stationary : 60000;
}

/** The moment of a fix in milliseconds, or undefined when it carries no readable time. */
export function fixTimeMs(fix: BackgroundFix): number | undefined {
  const ms =
    typeof fix.time === 'number' ? fix.time : typeof fix.time === 'string' ? Date.parse(fix.time) : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The fix times an adapter has handed over in this run, the latest few hundred: a fix whose time
 * is among them is the same fix again (a new watch starts with the platform's cached position).
 * Equal times only: a time far ahead of the wall clock (a phone whose clock was set a day ahead,
 * then corrected) must not hold back the fixes timed after the correction.
 */
export class HandedOverTimes {
  private readonly times = new Set<number>();

  constructor(private readonly kept = 256) {}

  has(time: number | undefined): boolean {
    return time !== undefined && this.times.has(time);
  }

  add(time: number | undefined): void {
    if (time === undefined || this.times.has(time)) return;
    this.times.add(time);
    if (this.times.size > this.kept) this.times.delete(this.times.values().next().value as number);
  }

  /** Forgets `time`: a fix the app did not take may be handed over again. */
  delete(time: number | undefined): void {
    if (time !== undefined) this.times.delete(time);
  }
}

/** The least distance from the stationary position that ends stationary mode, metres. */
export const STATIONARY_RADIUS_M = 25;

type Position = Pick<BackgroundFix, 'latitude' | 'longitude'>;

const hasPosition = <P extends Position>(p: P | undefined): p is P & Required<Position> =>
  Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude);

/** Great-circle distance in metres (haversine; ample for the few hundred metres that matter here). */
export function distanceMetres(a: Required<Position>, b: Required<Position>): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Where the phone was when it went stationary. A phone that moves away ends stationary mode by
 * itself: nothing in the app sets the pace to moving again once tracking was switched off and on.
 */
export class StationaryPosition {
  private anchor: Required<Position> | undefined;

  constructor(private readonly log: ServiceLog) {}

  /** Stationary at `at` (the last known position); without one, the next fix becomes the anchor. */
  set(at: Position | undefined): void {
    this.anchor = hasPosition(at) ? { latitude: at.latitude, longitude: at.longitude } : undefined;
  }

  /**
   * True, and logged, when `fix` lies farther from the stationary position than the stationary
   * radius: the larger of 25 m and the fix's accuracy, so that a coarse fix alone moves nothing.
   */
  leftBy(fix: BackgroundFix): boolean {
    if (!hasPosition(fix)) return false;
    if (!this.anchor) {
      this.anchor = { latitude: fix.latitude, longitude: fix.longitude };
      return false;
    }
    const distance = distanceMetres(this.anchor, fix);
    const radius = Math.max(STATIONARY_RADIUS_M, Number.isFinite(fix.accuracy) ? Number(fix.accuracy) : 0);
    if (distance <= radius) return false;
    this.logMoving(distance, `radius ${Math.round(radius)} m`);
    this.anchor = undefined;
    return true;
  }

  /**
   * Ends stationary mode on a move the platform noticed itself (its motion detection): logged with
   * the distance of `at` from the stationary position where both are known.
   */
  leave(at: Position | undefined, cause: string): void {
    const from = this.anchor;
    this.anchor = undefined;
    if (from && hasPosition(at)) this.logMoving(distanceMetres(from, at), cause);
    else this.log.add(`changePace moving (${cause})`);
  }

  private logMoving(distance: number, detail: string): void {
    this.log.add(`changePace moving: ${Math.round(distance)} m from the stationary position (${detail})`);
  }
}

/**
 * Where a background-location adapter sends each new fix: to the app's fix callback once the app
 * has configured one, otherwise into the adapter's store. It keeps the pace the adapter emulates:
 * while stationary at most one fix per `stationaryInterval` goes on and the others are dropped,
 * until a fix lies outside the stationary radius, which makes the relay moving again. A fix whose
 * time is one already seen in this run (a new watch starts with the platform's cached position)
 * is the same fix again and goes nowhere. The last new fix is where the phone stands when the pace
 * is set to stationary.
 */
export class FixRelay {
  private lastHandedOver: number | undefined;
  private readonly seenTimes = new HandedOverTimes();
  private moving = true;
  private readonly stationary: StationaryPosition;
  private lastKnown: BackgroundFix | undefined;

  /** @param onMoving called when a fix has ended stationary mode, before that fix goes on */
  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly store: FixStore,
    private readonly setup: Pick<AdapterSetup, 'config' | 'onFix'>,
    private readonly log: ServiceLog,
    private readonly onMoving: () => void = () => undefined,
  ) {
    this.stationary = new StationaryPosition(log);
  }

  isMoving(): boolean {
    return this.moving;
  }

  /** Sets the pace, and logs it; going stationary anchors at the last new fix, or at the next fix. */
  setPace(moving: boolean): void {
    this.moving = moving;
    if (!moving) this.stationary.set(this.lastKnown);
    this.log.add(`changePace ${moving ? 'moving' : 'stationary'}`);
  }

  /**
   * A fix taken for a position request: the last known position, and seen, so that a watch that
   * hands the same fix does not relay it. Returns a copy for the caller.
   */
  answer(fix: BackgroundFix): BackgroundFix {
    this.seenTimes.add(fixTimeMs(fix));
    this.lastKnown = fix;
    return { ...fix };
  }

  relay(fix: BackgroundFix): void {
    const time = fixTimeMs(fix);
    if (this.seenTimes.has(time)) return;
    this.seenTimes.add(time);
    // The newest position is the last one not seen before, whatever its time says: a clock set
    // right after running ahead gives times before those it gave.
    this.lastKnown = fix;
    const now = this.clock.now();
    if (!this.moving) {
      if (this.stationary.leftBy(fix)) {
        this.moving = true;
        this.onMoving();
      } else if (
        this.lastHandedOver !== undefined &&
        now - this.lastHandedOver < stationaryIntervalMs(this.setup.config)
      ) {
        return;
      }
    }
    this.lastHandedOver = now;
    const onFix = this.setup.onFix;
    if (onFix) {
      onFix(fix);
      return;
    }
    this.store
      .add(fix)
      .catch((error: unknown) => this.log.add(`store write failed: ${describeError(error)}`));
  }
}
