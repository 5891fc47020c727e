import type { BatteryFacility, BatteryReading } from '../device';
import type { StartOnBootFacility } from '../start-on-boot';

/** A battery the caller sets; it reports the state last set, as a phone reports its last event. */
export class SimBattery implements BatteryFacility {
  private reading: BatteryReading | undefined;

  /** @param initial the first report; null: nothing reported yet */
  constructor(initial: BatteryReading | null = { level: 80, isPlugged: false }) {
    this.reading = initial ?? undefined;
  }

  lastReported(): BatteryReading | undefined {
    return this.reading ? { ...this.reading } : undefined;
  }

  /** A new battery event: level in percent and whether the phone is plugged in. */
  report(level: number, isPlugged: boolean): void {
    this.reading = { level, isPlugged };
  }
}

/** A start-on-boot switch that remembers what it was told. */
export class SimStartOnBoot implements StartOnBootFacility {
  enabled: boolean | undefined;
  readonly calls: boolean[] = [];

  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    this.calls.push(enabled);
  }
}
