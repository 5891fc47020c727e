import type { BatteryFacility } from '../../../platform/device';
import type { BatteryStatus } from './location-record';

/** The battery state that a location record carries. */
export class BatteryService {
  constructor(private readonly battery?: BatteryFacility) {}

  /**
   * The state the platform last reported, without waiting for a new reading; undefined when the
   * platform has no battery facility or has not reported yet.
   */
  getStatus(): BatteryStatus | undefined {
    const reading = this.battery?.lastReported();
    if (!reading) return undefined;
    return { level: reading.level / 100, is_charging: reading.isPlugged === true };
  }
}
