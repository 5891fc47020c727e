/** Battery state carried by a record made from a fix. */
export interface BatteryStatus {
  level: number;
  is_charging: boolean;
}

export interface Coords {
  accuracy?: number;
  latitude?: number;
  longitude?: number;
  altitude?: number;
  speed?: number;
  heading?: number;
}

/** The `params` of a `health` event: every item of the tracking health by its id. */
export type HealthParams = Record<string, { state: string; value?: string }>;

/** The event extras of an event-driven location. */
export interface EventMetadata {
  code: string;
  fake?: true;
  /** `state_change`: the setting's `key` and new `value`; `health`: each item's `state` and `value`. */
  params?: { key: string; value: unknown } | HealthParams;
  memory?: { availableCapacity: number; capacity: number };
  content?: string;
  config?: Record<string, unknown>;
  issue?: { description: string };
  state?: { url: string; state: string; stateParams: Record<string, unknown> };
  [member: string]: unknown;
}

export interface LocationExtras {
  profile?: string;
  project?: string | number;
  event?: EventMetadata;
  mode?: 'foreground' | 'background';
  fake?: boolean;
  [member: string]: unknown;
}

/** The unit that is queued and uploaded. */
export interface LocationRecord {
  uuid: string;
  /** ISO-8601 UTC with milliseconds: YYYY-MM-DDTHH:MM:SS.sssZ */
  timestamp: string;
  battery?: BatteryStatus;
  coords: Coords;
  extras?: LocationExtras;
}
