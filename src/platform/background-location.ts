/**
 * One position fix as the background-location service hands it over: flat coordinates, the
 * moment of the fix and the fix's own extras. Fixes read from the service's own store carry
 * `locationId`, the store's identifier of the fix; so do the fixes a service hands over while they
 * are still in its store.
 */
export interface BackgroundFix {
  latitude?: number;
  longitude?: number;
  /** Radius of horizontal uncertainty, metres. */
  accuracy?: number;
  /** Metres above sea level. */
  altitude?: number;
  /** Metres per second. */
  speed?: number;
  /** Degrees clockwise from true north. */
  heading?: number;
  /** The moment of the fix: milliseconds since 1970-01-01T00:00:00Z, or a date text. */
  time?: number | string;
  /** Members the fix carries on its own; copied into the record's extras. */
  extras?: Record<string, unknown>;
  /** The store's identifier of the fix: on fixes read with `getLocations`, and on fixes still in the store. */
  locationId?: number | string;
}

/**
 * The fix callback. It may answer with a promise that settles once the app has the fix in its
 * keeping (queued, or dropped on purpose): resolving with `false`, or rejecting, says it has not,
 * and a service with a store of its own then keeps the fix there for the next `getLocations`.
 * Any other answer counts as taken.
 */
export type FixHandover = (fix: BackgroundFix) => unknown;

/**
 * The configuration map the engine hands over whole. The service reads the keys it knows
 * (`desiredAccuracy`, `stationaryInterval`, `aggressiveInterval`, `activitiesInterval`,
 * `stopOnTerminate`, `debug`, `url` and any key a research server supplies) and ignores the rest.
 * Numeric values may arrive as numbers or as numeric texts; booleans as the texts "true"/"false".
 */
export type BackgroundConfig = Readonly<Record<string, unknown>>;

/**
 * The phone's background-location service: tracks in the foreground and the background and keeps
 * a store of its own for fixes it could not hand to the app. Every operation that can fail
 * rejects with an Error; an adapter that cannot perform an operation rejects with
 * `UnsupportedOperationError`.
 */
export interface BackgroundLocation {
  /**
   * Takes the configuration and the two callbacks. From now on every new fix is handed to
   * `onFix` (a fix whose time is not after the latest one handed over is the same fix again and is
   * not handed over); a service with a store deletes a handed fix from it only once `onFix`'s
   * answer says the app took it; errors that belong to no call (lost permission, a failing sensor, a store that cannot
   * be written) go to `onError`. Configuring again replaces the configuration and the callbacks;
   * it never starts a second stream of fixes.
   */
  configure(config: BackgroundConfig, onFix: FixHandover, onError: (error: unknown) => void): Promise<void>;
  /** Tracking begins and fixes start to arrive. Starting while started is harmless. */
  start(): Promise<void>;
  /** Tracking ends; no fix arrives after the result has resolved. */
  stop(): Promise<void>;
  /**
   * Switches between moving (true: frequent fixes) and stationary (false: sparse fixes). A
   * stationary service becomes moving by itself, and says so in its log, once the phone has left
   * the stationary position: at least 25 m and that fix's accuracy, and as much as a few hundred
   * metres where the phone only notices a region exit (iOS).
   */
  changePace(moving: boolean): Promise<void>;
  /** Takes the new values of the whole configuration; resolves with the service's answer. */
  setConfig(config: BackgroundConfig): Promise<unknown>;
  /**
   * One position taken for this request (at most a few seconds old), never merely the last fix
   * handed over; rejects when none comes within the service's time allowed.
   */
  getStationaryLocation(): Promise<BackgroundFix>;
  /**
   * Up to `max` fixes of the service's own store, oldest first, each with `locationId`; never a
   * fix the service handed to `onFix` whose answer is still awaited or that the app took.
   */
  getLocations(max: number): Promise<BackgroundFix[]>;
  /** Removes the listed fixes from the store; unknown ids are ignored. */
  deleteLocations(locationIds: readonly (number | string)[]): Promise<void>;
  /** The service's own log, as text (lines separated by "\n"). */
  getLog(): Promise<string>;
  /** Tells the phone that the background task which delivered a fix may end. */
  finish(taskId?: unknown): Promise<void>;
}
