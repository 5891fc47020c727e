import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Config } from '../src/core/config';
import { Logger } from '../src/core/logger';
import { LocalSqlService } from '../src/components/services/queue/local-sql.service';
import { CREATE_LOCATION_INDEX, CREATE_LOCATION_TABLE } from '../src/components/services/queue/queue-schema';
import type { LocationRecord } from '../src/components/services/core/location-record';
import {
  COUNT_LOCATIONS,
  countParams,
  INSERT_LOCATION,
  LocationService,
  SELECT_LOCATIONS,
  removeLocationsSql,
} from '../src/components/services/queue/location.service';
import { BetterSqliteFactory } from '../src/platform/node/better-sqlite-database';
import { SimAppPlatform } from '../src/platform/sim/sim-app-platform';
import { buildHarness } from '../e2e/support/build';
import { removeProfile, spawnChromium, type OwnedChromium } from '../e2e/support/chromium';
import { openHarness } from '../e2e/support/harness';
import { serveStatic } from '../e2e/support/static-server';
import type { BenchRow, BenchSuite } from './bench-types';

/**
 * The location queue through `locationService` (LocalSqlService over the better-sqlite3 adapter)
 * against the same statements run directly on better-sqlite3, in the same run, on the same
 * journal settings (WAL, synchronous=FULL), each in a file of its own in the same folder. The
 * direct side does what the service does besides SQL as well: the JSON text of each record, the
 * parse of each selected row, and the COUNT after every insert and removal.
 *
 * Each measure runs ROUNDS times, alternating the two sides; the best round of each side counts,
 * so that a slow disk flush in one round does not decide the ratio.
 */
const INSERTS = 1000;
const SELECTS = 300;
const REMOVALS = 40;
const BATCH = 100;
const ROUNDS = 5;
const BROWSER_ROWS = 2000;
const GOAL = 1.5;
/** The participant the queue is given: user 7 at this server. */
const SERVER = 'https://research.example.org/api';
const OWNER = { server: SERVER, userId: 7 };

let sequence = 0;
function record(): LocationRecord {
  const i = sequence++;
  return {
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    battery: { level: 0.8, is_charging: false },
    coords: {
      latitude: 52.52 + i / 1e6,
      longitude: 13.405,
      accuracy: 8,
      speed: 1.2,
      heading: 90,
      altitude: 40,
    },
    extras: { profile: 'prod_profile', project: 12 },
  };
}

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Side {
  insert(records: LocationRecord[]): Promise<void>;
  select(count: number): Promise<LocationRecord[]>;
  remove(uuids: string[]): Promise<void>;
}

function directSide(file: string): Side & { close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(CREATE_LOCATION_TABLE);
  db.exec(CREATE_LOCATION_INDEX);
  const insert = db.prepare(INSERT_LOCATION);
  const select = db.prepare(SELECT_LOCATIONS);
  const count = db.prepare(COUNT_LOCATIONS);
  const remove = db.prepare(removeLocationsSql(BATCH));
  return {
    async insert(records) {
      for (const r of records) {
        insert.run(r.uuid, 7, r.timestamp, JSON.stringify(r), SERVER);
        count.get(...countParams(OWNER));
      }
    },
    async select(n) {
      return (select.all(SERVER, 7, n) as { json: string }[]).map(
        (row) => JSON.parse(row.json) as LocationRecord,
      );
    },
    async remove(uuids) {
      remove.run(...uuids);
      count.get(...countParams(OWNER));
    },
    close: () => db.close(),
  };
}

async function serviceSide(dir: string): Promise<Side & { close(): Promise<void> }> {
  const logger = new Logger(3);
  const app = new SimAppPlatform();
  const sql = new LocalSqlService(new BetterSqliteFactory(dir), app, Config.DB, logger);
  const queue = new LocationService(sql, logger);
  app.markReady();
  await sql.setupDb({ create: true });
  queue.setUserId(7, SERVER);
  return {
    async insert(records) {
      for (const r of records) await queue.insertLocation(r);
      await settle(); // the last count, started after the last insert
    },
    select: (n) => queue.selectLocations(n),
    async remove(uuids) {
      await queue.removeLocations(uuids);
      await settle();
    },
    close: () => sql.close(),
  };
}

/** Best time of the rounds, in µs per operation, for one side. */
async function measure(
  side: Side,
  run: (side: Side) => Promise<{ ms: number; ops: number }>,
): Promise<number> {
  const { ms, ops } = await run(side);
  return (ms * 1000) / ops;
}

const insertRun = async (side: Side) => {
  const records = Array.from({ length: INSERTS }, record);
  return { ms: await timed(() => side.insert(records)), ops: INSERTS };
};
const selectRun = async (side: Side) => ({
  ms: await timed(async () => {
    for (let i = 0; i < SELECTS; i++)
      if ((await side.select(BATCH)).length !== BATCH) throw new Error('short select');
  }),
  ops: SELECTS,
});
const removeRun = async (side: Side) => {
  let ms = 0;
  for (let i = 0; i < REMOVALS; i++) {
    const batch = Array.from({ length: BATCH }, record);
    await side.insert(batch);
    ms += await timed(() => side.remove(batch.map((r) => r.uuid)));
  }
  return { ms, ops: REMOVALS };
};

async function compare(
  name: string,
  service: Side,
  direct: Side,
  run: (side: Side) => Promise<{ ms: number; ops: number }>,
): Promise<BenchRow> {
  await run(service); // warm-up: statement caches, page cache, JIT
  await run(direct);
  let best = Infinity;
  let bestBaseline = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    best = Math.min(best, await measure(service, run));
    bestBaseline = Math.min(bestBaseline, await measure(direct, run));
  }
  const ratio = best / bestBaseline;
  return {
    name,
    value: best,
    unit: 'µs/op',
    baseline: bestBaseline,
    ratio,
    goal: `ratio <= ${GOAL}`,
    met: ratio <= GOAL,
  };
}

/**
 * The web adapter's insert rate. The browser runs on a profile folder on disk, as a user's would:
 * a throw-away browser context keeps its origin-private files in memory behind a slow channel
 * (about 0.5 ms per file operation here), which says nothing about the app.
 */
async function browserRows(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'quorin-bench-web-'));
  try {
    const server = await serveStatic(await buildHarness(join(root, 'harness')));
    let chromium: OwnedChromium | undefined;
    try {
      chromium = await spawnChromium(join(root, 'profile'));
      const page = await chromium.browser.contexts()[0].newPage();
      await openHarness(page, server.origin);
      const rate = await page.evaluate(
        (rows) => globalThis.quorinHarness.benchInsertRate(rows),
        BROWSER_ROWS,
      );
      return [
        {
          name: 'web adapter insert in Chromium, one awaited at a time',
          value: rate.awaitedPerSecond,
          unit: 'rows/s',
        },
        {
          name: 'web adapter insert in Chromium, all sent at once',
          value: rate.pipelinedPerSecond,
          unit: 'rows/s',
        },
      ];
    } finally {
      await chromium?.kill();
      await server.close();
    }
  } catch (error) {
    console.error(`  the Chromium measure failed: ${(error as Error).message}`);
    return [{ name: 'web adapter insert in Chromium', value: NaN, unit: 'rows/s', goal: 'runs', met: false }];
  } finally {
    // Chromium's helpers may still write into the killed profile for a moment.
    await removeProfile(root);
  }
}

const suite: BenchSuite = {
  title: 'Location queue: locationService vs. the same statements on better-sqlite3 (WAL, synchronous=FULL)',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-bench-queue-'));
    const service = await serviceSide(join(dir, 'service'));
    const direct = directSide(join(dir, 'direct.db'));
    try {
      const rows = [
        await compare('queue insert + count (locationService)', service, direct, insertRun),
        await compare(`select of ${BATCH} (locationService)`, service, direct, selectRun),
        await compare(`removal of ${BATCH} + count (locationService)`, service, direct, removeRun),
      ];
      return [...rows, ...(await browserRows())];
    } finally {
      await service.close();
      direct.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
