import { UnsupportedOperationError } from '../../../core/errors';
import { Config } from '../../../core/config';
import type { Logger } from '../../../core/logger';
import type {
  DeviceFacility,
  DeviceRecord,
  LocaleFacility,
  MemoryFacility,
  MemoryInfo,
} from '../../../platform/device';
import type { UserRecord } from './session-types';

/** The device facts record sent when the phone registers for push messages. */
export interface DeviceInfo {
  app_name: string;
  version: string;
  username?: string;
  platform?: string;
  model?: string;
  os_version?: string | number;
  uuid: string;
  tz?: string;
  language?: string;
}

/** The device identifier outside the phone shell. */
export const WEB_VIEW_DEVICE_ID = 'web_view';

/** Answers questions about the phone; keeps no state of its own. */
export class DeviceService {
  constructor(
    private readonly facilities: {
      device?: DeviceFacility;
      locale?: LocaleFacility;
      memory?: MemoryFacility;
    },
    private readonly session: { getUser(): UserRecord | undefined },
    private readonly logger: Logger,
  ) {}

  /** The platform's device identifier; "web_view" outside the phone shell. */
  getDeviceId(): string {
    const record = this.facilities.device?.getRecord();
    return record ? String(record.uuid) : WEB_VIEW_DEVICE_ID;
  }

  /** The platform's device-information record, whole; undefined outside the phone shell. */
  getRecord(): DeviceRecord | undefined {
    return this.facilities.device?.getRecord();
  }

  /** The IANA name of the phone's current time zone. */
  getTimeZone(): string | undefined {
    return this.facilities.locale?.timeZone();
  }

  /** Built afresh at every call; members without a value are left out. */
  getInfo(): DeviceInfo {
    const record = this.getRecord();
    const info: DeviceInfo = {
      app_name: Config.APP_INFO.NAME,
      version: Config.APP_INFO.VERSION,
      username: this.session.getUser()?.username,
      platform: typeof record?.platform === 'string' ? record.platform.toLowerCase() : undefined,
      model: record?.model,
      os_version: record?.version,
      uuid: this.getDeviceId(),
      tz: this.getTimeZone(),
      language: this.facilities.locale?.language(),
    };
    for (const key of Object.keys(info) as (keyof DeviceInfo)[]) {
      if (info[key] === undefined || info[key] === null) delete info[key];
    }
    return info;
  }

  /** Memory figures; without a memory facility it logs a warning and rejects (code "unsupported"). */
  getMemory(): Promise<MemoryInfo> {
    const memory = this.facilities.memory;
    if (!memory) {
      this.logger.warn('- memory facility is not available');
      return Promise.reject(new UnsupportedOperationError('memory', 'getMemory'));
    }
    return memory.getMemory();
  }
}
