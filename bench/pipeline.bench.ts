import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Config } from '../src/core/config';
import { Logger } from '../src/core/logger';
import { ReplayStream } from '../src/core/replay-stream';
import type { ApiClient } from '../src/components/services/core/api-types';
import { BatteryService } from '../src/components/services/core/battery.service';
import { BgGeoService } from '../src/components/services/tracking/bg-geo.service';
import { DeviceService } from '../src/components/services/core/device.service';
import { HelperService } from '../src/components/services/core/helper.service';
import { LocalSqlService } from '../src/components/services/queue/local-sql.service';
import type { LocationRecord } from '../src/components/services/core/location-record';
import { LocationService } from '../src/components/services/queue/location.service';
import { SessionService } from '../src/components/services/core/session.service';
import type { UserRecord } from '../src/components/services/core/session-types';
import { StartOnBootService } from '../src/components/services/core/start-on-boot.service';
import { BetterSqliteFactory } from '../src/platform/node/better-sqlite-database';
import { MemoryStore } from '../src/platform/node/memory-store';
import { NodeDevice } from '../src/platform/node/node-device';
import { loadRouteFile } from '../src/platform/node/route-files';
import { SimAppLifecycle } from '../src/platform/sim/sim-app-lifecycle';
import { SimAppPlatform } from '../src/platform/sim/sim-app-platform';
import { SimBackgroundLocation } from '../src/platform/sim/sim-background-location';
import { SimClock } from '../src/platform/sim/sim-clock';
import { SimBattery, SimStartOnBoot } from '../src/platform/sim/sim-device';
import { SimNetwork } from '../src/platform/sim/sim-network';
import type { BenchRow, BenchSuite } from './bench-types';

/**
 * A day of tracking on Android: one fix a second for 24 simulated hours from the simulated
 * background-location service (replaying the drive), through the engine's fix callback and the
 * import of the service's own store, into the queue on better-sqlite3 in a temporary folder
 * (WAL, synchronous=FULL), on a SimClock. The service hands over every tenth fix and keeps the
 * other nine in its own SQLite store, as a phone that wakes the app in batches, so the import
 * does real work. On a phone that store is written by the service in its own process; here it
 * is an in-memory SQLite database, so that the CPU measured is the app's. The phone is offline,
 * so no upload runs; the key-value store is in memory.
 *
 * Baseline: the same number of bare `locationService.insertLocation` calls on a queue of its own
 * in the same folder, in the same run. CPU time (user + system) per fix is compared; heap growth
 * is measured after a full garbage collection at both ends.
 */
const FIXES = Number(process.env.PIPELINE_FIXES ?? 86_400);
const DELIVER_EVERY = 10;
const CPU_GOAL = 2;
const HEAP_GOAL_MB = 20;

const logger = new Logger(3);
const offlineApi: ApiClient = {
  get: () => Promise.reject({ status: 0 }),
  post: () => Promise.reject({ status: 0 }),
  put: () => Promise.reject({ status: 0 }),
  delete: () => Promise.reject({ status: 0 }),
};

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function openQueue(dir: string) {
  const app = new SimAppPlatform('android');
  const sql = new LocalSqlService(new BetterSqliteFactory(dir), app, Config.DB, logger);
  const queue = new LocationService(sql, logger);
  app.markReady();
  await sql.setupDb({ create: true });
  return { app, sql, queue };
}

async function baseline(dir: string): Promise<number> {
  const { sql, queue } = await openQueue(dir);
  const helper = new HelperService();
  const start = process.cpuUsage();
  for (let i = 0; i < FIXES; i++) {
    const record: LocationRecord = {
      uuid: helper.guid(),
      timestamp: new Date(Date.UTC(2026, 0, 15) + i * 1000).toISOString(),
      battery: { level: 0.8, is_charging: false },
      coords: { latitude: 48.137, longitude: 11.575, accuracy: 5, altitude: 519, speed: 12.5, heading: 90 },
      extras: { profile: 'prod_profile' },
    };
    await queue.insertLocation(record);
  }
  const ms = cpuMs(start);
  await sql.close();
  return ms;
}

async function pipeline(dir: string, gc: () => void, storeDir?: string) {
  const clock = new SimClock(Date.UTC(2026, 0, 15));
  const { app, sql, queue } = await openQueue(join(dir, 'app'));
  const kv = new MemoryStore();
  const session = new SessionService(kv, logger);
  const backgroundLocation = new SimBackgroundLocation({
    clock,
    route: loadRouteFile('drive'),
    // The service's own store is the phone's work, done in the service's process on a phone:
    // it lives in memory here so that the measure is the app's share.
    sqlFactory: new BetterSqliteFactory(storeDir ?? ':memory:'),
    fixIntervalMs: 1000,
    deliverEvery: DELIVER_EVERY,
  });
  const network = new SimNetwork(false);
  const user: UserRecord = { id: 1, username: 'bench' };
  const onLoggedIn = new ReplayStream<UserRecord>();
  const engine = new BgGeoService({
    platform: { app, clock, kv, backgroundLocation, lifecycle: new SimAppLifecycle(app) },
    network,
    session,
    locationService: queue,
    auth: { onLoggedIn, onLoggedOut: new ReplayStream<void>(), logout: () => undefined },
    api: offlineApi,
    helper: new HelperService(),
    battery: new BatteryService(new SimBattery({ level: 64, isPlugged: false })),
    device: new DeviceService({ device: new NodeDevice('android') }, session, logger),
    startOnBoot: new StartOnBootService(app, new SimStartOnBoot(), logger),
    logger,
  });
  session.setApi('http://127.0.0.1:9/api');
  session.setUser(user);
  onLoggedIn.publish(user);
  engine.activate();
  await clock.advance(0);

  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.cpuUsage();
  engine.setEnabled(true);
  const hour = 3_600_000;
  for (let done = 0; done < FIXES * 1000; done += hour)
    await clock.advance(Math.min(hour, FIXES * 1000 - done));
  // The last delivered fix's import and the finish timers settle.
  await clock.advance(10_000);
  const ms = cpuMs(start);
  engine.setEnabled(false);
  await backgroundLocation.stop();
  await clock.advance(10_000);
  engine.stop();
  gc();
  const heapAfter = process.memoryUsage().heapUsed;

  const queued = await queue.getLocationsCount();
  const stored = await backgroundLocation.storedCount();
  await sql.close();
  return {
    ms,
    heapGrowthMb: (heapAfter - heapBefore) / 1024 / 1024,
    queued,
    stored,
    produced: backgroundLocation.stats,
  };
}

const suite: BenchSuite = {
  title: `Android pipeline: ${FIXES.toLocaleString('en-US')} fixes at one a second, simulated service, SQLite`,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-pipeline-'));
    const gc = collector();
    try {
      const bare = await baseline(join(dir, 'bare'));
      const day = await pipeline(dir, gc);
      const fixes = day.produced.delivered + day.produced.stored;
      if (day.stored !== 0 || day.queued < fixes) {
        throw new Error(
          `Fixes went missing: ${fixes} produced, ${day.queued} queued, ${day.stored} left in the service's store`,
        );
      }
      const perFix = (day.ms * 1000) / fixes;
      const perInsert = (bare * 1000) / FIXES;
      const ratio = perFix / perInsert;
      return [
        {
          name: `CPU per fix (${fixes} fixes, ${day.produced.stored} via the import)`,
          value: perFix,
          unit: 'µs',
          baseline: perInsert,
          ratio,
          goal: `ratio <= ${CPU_GOAL}`,
          met: ratio <= CPU_GOAL,
        },
        {
          name: 'heap growth over the day',
          value: day.heapGrowthMb,
          unit: 'MB',
          goal: `< ${HEAP_GOAL_MB} MB`,
          met: day.heapGrowthMb < HEAP_GOAL_MB,
        },
        { name: 'records queued (fixes and events)', value: day.queued, unit: 'records' },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
