import { QuorinError } from '../../core/errors';
import type { MemoryFacility, MemoryInfo } from '../device';
import type { StartOnBootFacility } from '../start-on-boot';
import { DeviceMemory, type DeviceMemoryPlugin } from './plugins/device-memory';
import { StartOnBoot, type StartOnBootPlugin } from './plugins/start-on-boot';

/** The memory plugin answered with something other than two byte counts. */
export class MemoryFiguresError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'memory-figures', options);
  }
}

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** Memory figures from the app's own DeviceMemory plugin (Android). */
export class NativeMemory implements MemoryFacility {
  constructor(private readonly plugin: Pick<DeviceMemoryPlugin, 'getMemory'> = DeviceMemory) {}

  async getMemory(): Promise<MemoryInfo> {
    let figures: unknown;
    try {
      figures = await this.plugin.getMemory();
    } catch (error) {
      throw new MemoryFiguresError('The phone did not report its memory figures', { cause: error });
    }
    const { availableCapacity, capacity } = (figures ?? {}) as Record<string, unknown>;
    // A heartbeat record must carry real figures or none: a half answer is refused whole.
    if (!isByteCount(availableCapacity) || !isByteCount(capacity)) {
      throw new MemoryFiguresError('The phone reported unreadable memory figures', { cause: figures });
    }
    return { availableCapacity, capacity };
  }
}

/** The start-on-boot switch of the app's own StartOnBoot plugin and boot receiver (Android). */
export class NativeStartOnBoot implements StartOnBootFacility {
  constructor(private readonly plugin: Pick<StartOnBootPlugin, 'setEnabled'> = StartOnBoot) {}

  setEnabled(enabled: boolean): Promise<void> {
    return this.plugin.setEnabled({ enabled });
  }
}
