import { join } from 'node:path';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { Route } from '../sim/route';
import { SimAppLifecycle } from '../sim/sim-app-lifecycle';
import { SimBackgroundLocation, type SimBackgroundLocationOptions } from '../sim/sim-background-location';
import type { SimAppPlatform } from '../sim/sim-app-platform';
import { SimBattery, SimStartOnBoot } from '../sim/sim-device';
import { BetterSqliteFactory } from './better-sqlite-database';
import { NodeDevice, NodeMemory } from './node-device';
import { loadRouteFile } from './route-files';

export interface NodeEngineOptions {
  app: SimAppPlatform;
  clock: Clock;
  /** The data folder of the headless phone; the simulated service keeps its fixes there too. */
  dataDir?: string;
  /** A route file, a fixture name ("walk", "ride", "drive") or a parsed route; "walk" by default. */
  route?: string | Route;
  /** Further settings of the simulated background-location service. */
  sim?: Partial<Omit<SimBackgroundLocationOptions, 'clock' | 'route'>>;
}

/** The tracking engine's facilities in the headless build: the simulated phone. */
export function createNodeEngineFacilities(options: NodeEngineOptions) {
  const route = typeof options.route === 'object' ? options.route : loadRouteFile(options.route ?? 'walk');
  return {
    backgroundLocation: new SimBackgroundLocation({
      clock: options.clock,
      route,
      sqlFactory: new BetterSqliteFactory(options.dataDir ? join(options.dataDir, 'sqlite') : ':memory:'),
      ...options.sim,
    }),
    lifecycle: new SimAppLifecycle(options.app),
    device: new NodeDevice(
      options.app.name,
      options.dataDir ? join(options.dataDir, 'device-id') : undefined,
    ),
    locale: new IntlLocale({ clock: options.clock, preferredLanguage: () => process.env.QUORIN_LANGUAGE }),
    battery: new SimBattery(),
    memory: new NodeMemory(),
    startOnBoot: new SimStartOnBoot(),
  };
}
