/**
 * The platform-ready notification and the platform's name.
 */
export interface AppPlatform {
  /** "android" or "ios" on phones; the emulated phone platform in the browser and headless builds. */
  readonly name: string;
  /**
   * Resolves once the platform is ready (at once when it already is). Callbacks attached to the
   * result run in the order in which they were attached.
   */
  ready(): Promise<void>;
}

/** Status bar facility; absent when the phone offers none. */
export interface StatusBarFacility {
  /** Dark content on a light bar. */
  styleDefault(): Promise<void>;
}

/** Keyboard facility; absent when the phone offers none. */
export interface KeyboardFacility {
  hideAccessoryBar(): Promise<void>;
}
