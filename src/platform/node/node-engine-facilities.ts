import { join } from 'node:path';
import type { Clock } from '../clock';
import { IntlLocale } from '../common/intl-locale';
import type { Route } from '../sim/route';
import { SimAppLifecycle } from '../sim/sim-app-lifecycle';
import { SimBackgroundLocation, type SimBackgroundLocationOptions } from '../sim/sim-background-location';
import type { SimAppPlatform } from '../sim/sim-app-platform';
import { SimBattery, SimStartOnBoot } from '../sim/sim-device';
import { parseHealthScript, SimTrackingHealth, type SimHealthScript } from '../sim/sim-tracking-health';
import { BetterSqliteFactory, SMALL_WAL_AUTOCHECKPOINT_PAGES } from './better-sqlite-database';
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
  /**
   * What the simulated phone's system allows ("location=while_in_use,battery=optimised"); all by
   * default. false: a phone that tells nothing (no facility, no health records).
   */
  health?: string | SimHealthScript | false;
}

/** The tracking engine's facilities in the headless build: the simulated phone. */
export function createNodeEngineFacilities(options: NodeEngineOptions) {
  const route = typeof options.route === 'object' ? options.route : loadRouteFile(options.route ?? 'walk');
  const script = typeof options.health === 'string' ? parseHealthScript(options.health) : options.health;
  const trackingHealth = new SimTrackingHealth(options.app.name, script || {});
  const lifecycle = new SimAppLifecycle(options.app);
  // The simulated system records only what the scripted permission allows: with "while in use"
  // nothing while the app is in the background.
  let foreground = true;
  lifecycle.onPause(() => (foreground = false));
  lifecycle.onResume(() => (foreground = true));
  return {
    backgroundLocation: new SimBackgroundLocation({
      clock: options.clock,
      route,
      sqlFactory: new BetterSqliteFactory(options.dataDir ? join(options.dataDir, 'sqlite') : ':memory:', {
        walAutocheckpointPages: SMALL_WAL_AUTOCHECKPOINT_PAGES,
      }),
      recording: () => trackingHealth.allowsRecording(foreground),
      ...options.sim,
    }),
    trackingHealth: options.health === false ? undefined : trackingHealth,
    lifecycle,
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
