import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createServices } from '../src/components/services/services.module';
import { deploymentSettings } from '../src/core/config';
import { Logger } from '../src/core/logger';
import { FullBackgroundLocation } from '../src/platform/native/full-background-location/full-background-location';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { SimClock } from '../src/platform/sim/sim-clock';
import { BackgroundGeolocationNative } from '../src/test-support/background-geolocation-native';
import type { BenchRow, BenchSuite } from './bench-types';

// Days of closed-app fixes in the full plugin's store, imported by the app's engine through the
// adapter, the plugin's own JavaScript module and the simulated Capacitor bridge: one listing of
// the whole store (the plugin has no paged read), slices of `storedLocationImportLimit` queued in
// SQLite and deleted from the store a few at a time. The baseline, in the same run, is the least
// any import pays: the plugin module alone reads the store once over the same bridge and deletes
// every fix, and the queue alone takes as many records, a slice at a time (each its own
// transaction). Time is against both together, heap against the plugin's read and deletes (the
// peak above the heap before the run, sampled at the native side's calls).

const FIXES = Number(process.env.STORED_FIXES ?? 100_000);
const DELETIONS_AT_ONCE = 50;
const HEAP_GOAL = 2;
const TIME_GOAL = 1.5;
const SLICE = 50;

interface Run {
  seconds: number;
  peakHeapMb: number;
}

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collector();

/**
 * The native side with a full store, sampling the heap at every 200th call it receives. The store
 * itself (the phone's native memory) is in the heap before the run and not counted.
 */
function phone(clock: SimClock) {
  const native = new BackgroundGeolocationNative({ clock, platform: 'android' });
  native.fillStore(FIXES);
  gc();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  let calls = 0;
  const handle = native.handle.bind(native);
  native.handle = (call) => {
    if (++calls % 200 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
    handle(call);
  };
  return { native, peakMb: () => (Math.max(peak, process.memoryUsage().heapUsed) - start) / 2 ** 20 };
}

async function bare(): Promise<Run> {
  const { native, peakMb } = phone(new SimClock());
  const plugin = native.launch();
  const t0 = performance.now();
  const listed = (await plugin.getLocations()) as { uuid: string }[];
  const uuids = listed.map((l) => l.uuid);
  listed.length = 0;
  for (let i = 0; i < uuids.length; i += DELETIONS_AT_ONCE) {
    await Promise.all(uuids.slice(i, i + DELETIONS_AT_ONCE).map((uuid) => plugin.destroyLocation(uuid)));
  }
  const seconds = (performance.now() - t0) / 1000;
  if (native.storeSize() !== 0) throw new Error(`${native.storeSize()} fixes left by the bare run`);
  native.dispose();
  return { seconds, peakHeapMb: peakMb() };
}

async function openApp(clock: SimClock) {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-import-'));
  const platform = createNodePlatform({ dataDir: dir, clock, logSink: { write: () => undefined } });
  const services = createServices(platform, deploymentSettings(), new Logger(3, platform.logSink));
  platform.app.markReady();
  services.locationService.setUserId(7, 'https://research.invalid/api');
  await services.localSqlService.setupDb({ create: true });
  const close = async () => {
    services.bgGeoService.stop();
    await services.localSqlService.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { services, close };
}

/** The queue alone: as many records, a slice of inserts at a time, as the import makes. */
async function queueOnly(): Promise<number> {
  const clock = new SimClock();
  const { services, close } = await openApp(clock);
  try {
    const t0 = performance.now();
    for (let i = 0; i < FIXES; i += SLICE) {
      const slice = Array.from({ length: Math.min(SLICE, FIXES - i) }, (_, k) => ({
        uuid: services.helperService.guid(),
        timestamp: new Date(clock.now() - (FIXES - i - k) * 1000).toISOString(),
        coords: { latitude: 48.14, longitude: 11.58, accuracy: 8, speed: 11, heading: 0, altitude: 0 },
        extras: {},
      }));
      await Promise.all(slice.map((record) => services.locationService.insertLocation(record)));
    }
    return (performance.now() - t0) / 1000;
  } finally {
    await close();
  }
}

async function app(): Promise<Run> {
  const clock = new SimClock();
  const { services, close } = await openApp(clock);
  const { native, peakMb } = phone(clock);
  try {
    const full = new FullBackgroundLocation({ plugin: native.launch(), clock, platform: 'android' });
    services.bgGeoService.configurePlugin(full);
    const t0 = performance.now();
    services.bgGeoService.checkStoredLocations();
    while (native.storeSize() > 0) await new Promise((resolve) => setImmediate(resolve));
    const seconds = (performance.now() - t0) / 1000;
    const queued = await services.locationService.getLocationsCount();
    if (queued !== FIXES) throw new Error(`${queued} of ${FIXES} fixes queued`);
    return { seconds, peakHeapMb: peakMb() };
  } finally {
    native.dispose();
    await close();
  }
}

const suite: BenchSuite = {
  title: `Import of ${FIXES.toLocaleString('en-US')} fixes from the full plugin's store (app vs the plugin's own read and deletes)`,
  async run(): Promise<BenchRow[]> {
    const base = await bare();
    const queue = await queueOnly();
    const mine = await app();
    const least = base.seconds + queue;
    return [
      {
        name: 'import time, whole store',
        value: mine.seconds,
        unit: 's',
        baseline: least,
        ratio: mine.seconds / least,
        goal: `ratio <= ${TIME_GOAL}`,
        met: mine.seconds / least <= TIME_GOAL,
      },
      {
        name: 'import rate',
        value: FIXES / mine.seconds,
        unit: 'fixes/s',
      },
      {
        name: 'peak heap above start',
        value: mine.peakHeapMb,
        unit: 'MB',
        baseline: base.peakHeapMb,
        ratio: mine.peakHeapMb / base.peakHeapMb,
        goal: `ratio <= ${HEAP_GOAL}`,
        met: mine.peakHeapMb / base.peakHeapMb <= HEAP_GOAL,
      },
    ];
  },
};

export default suite;
