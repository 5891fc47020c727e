import { WebPlugin } from '@capacitor/core';
import type { DeviceMemoryFigures, DeviceMemoryPlugin } from './definitions';

/** Browsers report no physical memory figures (at most a rounded total), so the call is refused. */
export class DeviceMemoryWeb extends WebPlugin implements DeviceMemoryPlugin {
  async getMemory(): Promise<DeviceMemoryFigures> {
    throw this.unavailable('Memory figures are not available in the browser.');
  }
}
