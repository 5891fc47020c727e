/**
 * The phone's device-information record, passed on whole to the server. The app itself reads
 * `platform`, `version`, `model` and `uuid`; every other member the platform reports is kept.
 */
export interface DeviceRecord {
  /** The operating system's name as the platform reports it ("Android", "iOS", ...). */
  platform: string;
  /** The operating system's version. */
  version: string | number;
  model: string;
  /** The device identifier. */
  uuid: string;
  manufacturer?: string;
  isVirtual?: boolean;
  [member: string]: unknown;
}

/** Device facts; absent outside the phone shell (a desktop browser). */
export interface DeviceFacility {
  /** The device-information record; synchronous, read once when the adapter was made. */
  getRecord(): DeviceRecord;
}

/** Time zone and language of the phone; every runtime has it. */
export interface LocaleFacility {
  /** IANA time-zone name (for example "Europe/Berlin"), or undefined when it cannot be told. */
  timeZone(): string | undefined;
  /** The preferred language tag (for example "en-US"), or undefined when it cannot be told. */
  language(): string | undefined;
}

/** The battery state that the platform last reported. */
export interface BatteryReading {
  /** Charge level in percent, 0 to 100. */
  level: number;
  /** Whether the phone was plugged in. */
  isPlugged: boolean;
}

/** Battery facility; the adapter keeps the reading up to date from the platform's own events. */
export interface BatteryFacility {
  /** The last reported state, without waiting for a new reading; undefined before the first report. */
  lastReported(): BatteryReading | undefined;
}

/** Physical memory figures, in bytes. */
export interface MemoryInfo {
  availableCapacity: number;
  capacity: number;
}

/** Memory facility; absent where the runtime cannot read physical memory. */
export interface MemoryFacility {
  /** Current figures; rejects with an Error when they cannot be read right now. */
  getMemory(): Promise<MemoryInfo>;
}
