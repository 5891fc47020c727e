/** The phone's start-on-boot switch for the app; absent where the phone offers none. */
export interface StartOnBootFacility {
  /** Starts the app when the phone boots (true) or stops doing so (false). */
  setEnabled(enabled: boolean): Promise<void>;
}
