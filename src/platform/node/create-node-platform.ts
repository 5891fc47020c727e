import { join } from 'node:path';
import { Logger, type LogSink } from '../../core/logger';
import { LoggingCrashReporter } from '../common/logging-crash-reporter';
import { SsePushClient } from '../common/sse-push-client';
import { SystemClock } from '../common/system-clock';
import type { Clock } from '../clock';
import type { Platform } from '../platform';
import type { RouteDefinition } from '../router';
import { MemoryRouter } from '../sim/memory-router';
import { ScriptedDialogs } from '../sim/scripted-dialogs';
import { SimAppPlatform } from '../sim/sim-app-platform';
import { SimIncomingLinks } from '../sim/sim-incoming-links';
import { SimNetwork } from '../sim/sim-network';
import { BetterSqliteFactory } from './better-sqlite-database';
import { MemoryStore } from './memory-store';
import { NodeHttpClient } from './node-http-client';
import { SqliteKeyValueStore } from './sqlite-key-value-store';
import { createNodeEngineFacilities, type NodeEngineOptions } from './node-engine-facilities';
import type { SimAppLifecycle } from '../sim/sim-app-lifecycle';
import type { SimBackgroundLocation } from '../sim/sim-background-location';
import type { SimBattery, SimStartOnBoot } from '../sim/sim-device';
import type { SimTrackingHealth } from '../sim/sim-tracking-health';

export interface NodePlatformOptions {
  /** Folder for the key-value database and the SQLite files; omitted: everything lives in memory. */
  dataDir?: string;
  /** The phone platform to emulate: "android" (default) or "ios". */
  platformName?: string;
  clock?: Clock;
  /**
   * Given: push messages come over a research server's push channel, the one of the server that
   * accepted the device's token at sign-in (this origin's only where none is named).
   */
  serverOrigin?: string;
  /** The route the simulated background-location service replays ("walk" unless told). */
  route?: NodeEngineOptions['route'];
  /** Further settings of the simulated background-location service. */
  sim?: NodeEngineOptions['sim'];
  /** What the simulated phone's system allows, item by item; everything unless told. */
  health?: NodeEngineOptions['health'];
  /** Where the platform's and the services' log lines go; the console unless given. */
  logSink?: LogSink;
  /** The app's route table; without it the router knows no route, as a run without screens needs. */
  routes?: readonly RouteDefinition[];
}

export interface NodePlatform extends Platform {
  /** Closed by the owner of the platform once its services have stopped. */
  readonly kv: SqliteKeyValueStore | MemoryStore;
  readonly app: SimAppPlatform;
  readonly network: SimNetwork;
  readonly dialogs: ScriptedDialogs;
  readonly router: MemoryRouter;
  readonly links: SimIncomingLinks;
  readonly push?: SsePushClient;
  readonly backgroundLocation: SimBackgroundLocation;
  readonly lifecycle: SimAppLifecycle;
  readonly battery: SimBattery;
  readonly startOnBoot: SimStartOnBoot;
  /** Absent when the options said `health: false`. */
  readonly trackingHealth?: SimTrackingHealth;
}

/** The key-value database in a data folder ("preferences.json" in folders of earlier runs). */
export const KV_DATABASE = 'preferences.sqlite';

/** The headless build: Node modules for storage, simulated facilities for the rest. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const logger = new Logger(0, options.logSink);
  const clock = options.clock ?? new SystemClock();
  const app = new SimAppPlatform(options.platformName ?? 'android');
  return {
    clock,
    app,
    logSink: options.logSink,
    kv: options.dataDir
      ? new SqliteKeyValueStore(join(options.dataDir, KV_DATABASE), {
          importJsonFrom: join(options.dataDir, 'preferences.json'),
        })
      : new MemoryStore(),
    sql: new BetterSqliteFactory(options.dataDir ? join(options.dataDir, 'sqlite') : ':memory:'),
    crashReporter: new LoggingCrashReporter(logger),
    http: new NodeHttpClient(),
    network: new SimNetwork(),
    dialogs: new ScriptedDialogs([], logger),
    router: new MemoryRouter(options.routes ?? []),
    links: new SimIncomingLinks(),
    push: options.serverOrigin
      ? new SsePushClient({ origin: options.serverOrigin, clock, logger })
      : undefined,
    ...createNodeEngineFacilities({
      app,
      clock,
      dataDir: options.dataDir,
      route: options.route,
      sim: options.sim,
      health: options.health,
    }),
  };
}
