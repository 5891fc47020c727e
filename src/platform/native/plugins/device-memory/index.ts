import { registerPlugin } from '@capacitor/core';
import type { DeviceMemoryPlugin } from './definitions';

export const DeviceMemory = registerPlugin<DeviceMemoryPlugin>('DeviceMemory', {
  web: () => import('./web').then((m) => new m.DeviceMemoryWeb()),
});

export type * from './definitions';
