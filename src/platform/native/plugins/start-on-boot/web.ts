import { WebPlugin } from '@capacitor/core';
import type { StartOnBootPlugin } from './definitions';

/** A browser cannot start a page when the computer boots. */
export class StartOnBootWeb extends WebPlugin implements StartOnBootPlugin {
  async setEnabled(_options: { enabled: boolean }): Promise<void> {
    throw this.unavailable('Start on boot is not available in the browser.');
  }

  async isEnabled(): Promise<{ enabled: boolean }> {
    return { enabled: false };
  }
}
