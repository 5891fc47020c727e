import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { Logger } from '../../../../core/logger';
import { drawHiddenArea, isZone, type HiddenArea, type Random, type Zone } from './private-places';

/** The participant's own zones with their hidden areas: kept on this phone only, never uploaded. */
export const OWN_PLACES_KEY = 'private-places.own';
/** The study's zones as last received, each with the hidden area drawn for it. */
export const STUDY_PLACES_KEY = 'private-places.study';
/** Set while a stay in a private place is under way, so a restart inside does not begin another. */
export const STAY_KEY = 'private-places.stay';

export interface OwnPlace extends Zone {
  readonly id: string;
  readonly area: HiddenArea;
}

interface StudyPlace extends Zone {
  readonly id: number;
  readonly area: HiddenArea;
}

export interface PrivatePlaceStoreDeps {
  readonly kv: KeyValueStore;
  readonly random: Random;
  readonly logger: Pick<Logger, 'warn'>;
  readonly newId: () => string;
}

/**
 * The zones in force and the stay flag, in the key-value store. Its coordinates never go to a log:
 * a warning says "a private place" and no more.
 */
export class PrivatePlaceStore {
  private listeners: Array<() => void> = [];

  constructor(private readonly deps: PrivatePlaceStoreDeps) {}

  /** Every hidden area in force, the study's and the participant's own. */
  areas(): HiddenArea[] {
    return [...this.study().map((p) => p.area), ...this.own().map((p) => p.area)];
  }

  own(): OwnPlace[] {
    return this.read<OwnPlace>(OWN_PLACES_KEY);
  }

  /** Adds one of the participant's own zones; its hidden area is drawn now, once. */
  addOwn(zone: Zone): OwnPlace {
    if (!isZone(zone)) throw new RangeError('A private place needs a position and a radius of 100 m to 2 km');
    const place: OwnPlace = {
      id: this.deps.newId(),
      latitude: zone.latitude,
      longitude: zone.longitude,
      radius: zone.radius,
      area: drawHiddenArea(zone, this.deps.random),
    };
    this.write(OWN_PLACES_KEY, [...this.own(), place]);
    return place;
  }

  removeOwn(id: string): void {
    this.write(
      OWN_PLACES_KEY,
      this.own().filter((place) => place.id !== id),
    );
  }

  /**
   * Replaces the study's zones. A zone that comes again unchanged keeps its hidden area: a new
   * draw for the same place would let edges from two draws be laid over each other.
   */
  setStudyZones(zones: readonly (Zone & { id: number })[]): void {
    const before = new Map(this.study().map((p) => [studyKey(p), p.area]));
    const next = zones.map((zone) => ({
      id: zone.id,
      latitude: zone.latitude,
      longitude: zone.longitude,
      radius: zone.radius,
      area: before.get(studyKey(zone)) ?? drawHiddenArea(zone, this.deps.random),
    }));
    this.write(STUDY_PLACES_KEY, next);
  }

  inStay(): boolean {
    return this.deps.kv.get(STAY_KEY) !== null;
  }

  setStay(inStay: boolean): void {
    try {
      if (inStay) this.deps.kv.set(STAY_KEY, '1');
      else this.deps.kv.remove(STAY_KEY);
    } catch {
      this.deps.logger.warn('- the stay in a private place could not be stored');
    }
  }

  /** Hears every change of the zones (the screens redraw). */
  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private study(): StudyPlace[] {
    return this.read<StudyPlace>(STUDY_PLACES_KEY);
  }

  private read<T extends Zone & { area: HiddenArea }>(key: string): T[] {
    const text = this.deps.kv.get(key);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter(
        (p: unknown): p is T =>
          isZone(p) && Array.isArray((p as Partial<T>).area?.discs) && (p as T).area.discs.every(isDiscLike),
      );
    } catch {
      this.deps.logger.warn('- a private place could not be read');
      return [];
    }
  }

  private write(key: string, list: readonly unknown[]): void {
    this.deps.kv.set(key, JSON.stringify(list));
    for (const listener of this.listeners) listener();
  }
}

function studyKey(zone: Zone & { id: number }): string {
  return `${zone.id}:${zone.latitude}:${zone.longitude}:${zone.radius}`;
}

function isDiscLike(disc: unknown): boolean {
  if (typeof disc !== 'object' || disc === null) return false;
  const { latitude, longitude, radius } = disc as Record<string, unknown>;
  return [latitude, longitude, radius].every((n) => typeof n === 'number' && Number.isFinite(n));
}
