/** Physical memory figures of the phone, in bytes. */
export interface DeviceMemoryFigures {
  /** Memory the system reports as available right now. */
  availableCapacity: number;
  /** Total physical memory. */
  capacity: number;
}

/**
 * The app's own plugin for the phone's memory figures (Android:
 * android/app/src/main/java/com/delvane/quorin/plugins/DeviceMemoryPlugin.java). Not present on
 * iOS, where `Capacitor.isPluginAvailable('DeviceMemory')` is false.
 */
export interface DeviceMemoryPlugin {
  /** Current figures; rejects when the system does not report them. */
  getMemory(): Promise<DeviceMemoryFigures>;
}
