import { registerPlugin } from '@capacitor/core';
import type { StartOnBootPlugin } from './definitions';

export const StartOnBoot = registerPlugin<StartOnBootPlugin>('StartOnBoot', {
  web: () => import('./web').then((m) => new m.StartOnBootWeb()),
});

export type * from './definitions';
