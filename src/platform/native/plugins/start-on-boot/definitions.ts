/**
 * The app's own start-on-boot plugin (Android:
 * android/app/src/main/java/com/delvane/quorin/plugins/StartOnBootPlugin.java with its
 * BootReceiver). Not present on iOS, which cannot start an app at boot.
 */
export interface StartOnBootPlugin {
  /** Stores the switch; while it is on, the app is brought back after the phone boots. */
  setEnabled(options: { enabled: boolean }): Promise<void>;
  /** The stored switch. */
  isEnabled(): Promise<{ enabled: boolean }>;
}
