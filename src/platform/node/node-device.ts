import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { dirname } from 'node:path';
import type { DeviceFacility, DeviceRecord, MemoryFacility, MemoryInfo } from '../device';

/** Operating-system versions the headless phone reports for each emulated platform. */
const EMULATED_OS: Record<string, { platform: string; version: string }> = {
  android: { platform: 'Android', version: '14' },
  ios: { platform: 'iOS', version: '17.5' },
};

/**
 * The headless phone's device facts. The identifier is kept in `idFile` when one is given, so a
 * phone restarted with the same data folder is the same phone.
 */
export class NodeDevice implements DeviceFacility {
  private readonly record: DeviceRecord;

  constructor(platformName: string, idFile?: string) {
    const os = EMULATED_OS[platformName] ?? { platform: platformName, version: process.versions.node };
    this.record = Object.freeze({
      platform: os.platform,
      version: os.version,
      model: 'Quorin headless phone',
      uuid: NodeDevice.identifier(idFile),
      manufacturer: 'Quorin',
      isVirtual: true,
    });
  }

  getRecord(): DeviceRecord {
    return { ...this.record };
  }

  private static identifier(idFile: string | undefined): string {
    if (!idFile) return randomUUID();
    try {
      const stored = readFileSync(idFile, 'utf8').trim();
      if (stored) return stored;
    } catch {
      // No identifier yet: this is the phone's first start.
    }
    const id = randomUUID();
    mkdirSync(dirname(idFile), { recursive: true });
    writeFileSync(idFile, id);
    return id;
  }
}

/** Physical memory of the machine the headless phone runs on. */
export class NodeMemory implements MemoryFacility {
  async getMemory(): Promise<MemoryInfo> {
    return { availableCapacity: freemem(), capacity: totalmem() };
  }
}
