import Database from 'better-sqlite3';
import { deploymentSettings } from '../src/core/config';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow, BenchSuite } from './bench-types';
import { benchRecord, measureBareIngest, post } from './server-ingest.bench';
import { CREATE_LOCATION_INDEX, CREATE_LOCATION_TABLE } from '../src/components/services/queue/queue-schema';
import { removeLocationsSql, SELECT_LOCATIONS } from '../src/components/services/queue/location.service';
import { createServices } from '../src/components/services/services.module';
import { queueOwner } from '../src/components/services/queue/queue-owner';
import type { ServerRecord } from '../src/components/services/core/session-types';
import type { SqlValue } from '../src/platform/sql-database';
import { Logger } from '../src/core/logger';
import { WAL_AUTOCHECKPOINT_PAGES } from '../src/platform/node/better-sqlite-database';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { login, participant } from '../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../server/test-support/test-server';

// The app's upload path drains a backlog to the research server: select a batch, post it through
// the API client and its interceptor, delete exactly the sent records, one batch after another.
// Two baselines, in the same run, each on a fresh server of its own: the bare HTTP client of the
// ingest bench (bodies built before its clock starts, nothing selected or deleted), and a client
// that does the same work as the app without it (the same table in WAL with synchronous=FULL,
// select, post on a kept-alive connection, delete). The goal is against the second: what the app
// itself adds.

const BACKLOG = Number(process.env.DRAIN_RECORDS ?? 100_000);
const ROWS_PER_FILL = 250;
/** Each client drains this many times per batch size, alternating; its best run counts. */
const ROUNDS = 3;
const GOAL = 0.95;

async function drain(server: TestServer, batchSize: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-drain-'));
  const platform = createNodePlatform({ dataDir: dir, logSink: { write: () => undefined } });
  const services = createServices(platform, deploymentSettings(), new Logger(3, platform.logSink));
  platform.app.markReady();
  try {
    const [entry] = (await (await fetch(server.directoryUrl)).json()) as ServerRecord[];
    await services.authService.authenticate(entry!, 'alice', participant(server, 'alice').password);
    // As the engine's sign-in does: the queue counts the signed-in participant's rows after every
    // removal (without an owner it would count the ownerless rows, another statement).
    services.locationService.setUserId(services.sessionService.getUser()?.id ?? null, entry!.api);
    await services.localSqlService.setupDb({ create: true });
    await fill((sql, params) => services.localSqlService.executeQuery(sql, params), BACKLOG, entry!.api);
    services.bgGeoService.set('maxBatchSize', batchSize);
    services.bgGeoService.configureUrl();

    const t0 = performance.now();
    for (;;) {
      const failure = await new Promise<unknown>((resolve) =>
        services.bgGeoService.sync(
          () => resolve(undefined),
          (reason) => resolve(reason ?? 'failed'),
        ),
      );
      if (failure === 'The queue is empty') break;
      if (failure !== undefined) throw new Error(`upload failed: ${JSON.stringify(failure)}`);
    }
    const seconds = (performance.now() - t0) / 1000;
    // Counted in the table itself, every participant's rows: none may be left.
    const [row] = await services.localSqlService.executeQuery('SELECT COUNT(*) AS n FROM location');
    const left = Number(row?.n);
    if (left !== 0) throw new Error(`${left} records left after the drain`);
    return BACKLOG / seconds;
  } finally {
    services.bgGeoService.stop();
    await services.localSqlService.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Queues `count` records in few statements: the setup is not what is measured. */
async function fill(
  run: (sql: string, params: SqlValue[]) => unknown,
  count: number,
  api: string,
): Promise<void> {
  const owner = queueOwner(api, USER_ID)!;
  const start = Date.now() - count * 1000;
  for (let done = 0; done < count; done += ROWS_PER_FILL) {
    const n = Math.min(ROWS_PER_FILL, count - done);
    const params: SqlValue[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      // Random like the app's own ids, so the server's uuid index works as hard as for the baseline.
      const uuid = randomUUID();
      const timestamp = new Date(start + k * 1000).toISOString();
      const record = benchRecord(uuid, timestamp, 52.09 + k * 1e-6);
      params.push(uuid, owner.userId, timestamp, JSON.stringify(record), owner.server);
    }
    const values = new Array(n).fill('(?, ?, ?, ?, ?)').join(', ');
    await run(`INSERT INTO location (uuid, user_id, timestamp, json, server_api) VALUES ${values}`, params);
  }
}

/** The owner of the queued rows: the first participant, as whom the app signs in. */
const USER_ID = 1;

/**
 * The app's work without the app: its queue table and statements on better-sqlite3 directly, the
 * body spliced from the stored texts after the clock has started, node:http on one connection.
 */
async function drainSameWork(server: TestServer, batchSize: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-drain-same-'));
  const db = new Database(join(dir, 'queue.db'));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma('synchronous = FULL');
    db.exec(CREATE_LOCATION_TABLE);
    db.exec(CREATE_LOCATION_INDEX);
    await fill((sql, params) => db.prepare(sql).run(...params), BACKLOG, server.apiBase);
    const owner = queueOwner(server.apiBase, USER_ID)!;
    const username = 'alice';
    const token = await login(server, username);
    const url = new URL(
      `${server.apiBase}/vantor/location?username=${username}&app=Quorin1.0.47&os=android14&profile=prod_profile`,
    );
    const select = db.prepare(SELECT_LOCATIONS);
    const deletes = new Map<number, Database.Statement>();
    const device = { platform: 'android', version: '14', model: 'bench', uuid: 'bench-device' };

    const t0 = performance.now();
    for (;;) {
      const rows = select.all(owner.server, owner.userId, batchSize) as { uuid: string; json: string }[];
      if (rows.length === 0) break;
      const head = JSON.stringify({ device, app: { name: 'Quorin', version: '1.0.47' }, tz: 'UTC' });
      await post(
        agent,
        url,
        token,
        `${head.slice(0, -1)},"location":[${rows.map((r) => r.json).join(',')}]}`,
      );
      let remove = deletes.get(rows.length);
      if (!remove) deletes.set(rows.length, (remove = db.prepare(removeLocationsSql(rows.length))));
      remove.run(...rows.map((r) => r.uuid));
    }
    return BACKLOG / ((performance.now() - t0) / 1000);
  } finally {
    agent.destroy();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: `Upload drain of a ${BACKLOG.toLocaleString('en-US')}-record backlog (app vs bare and same-work clients)`,
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const batchSize of [100, 1000]) {
      // Each run gets a fresh server: its speed drifts as its tables grow.
      const bare = await onFreshServer((server) => measureBareIngest(server, batchSize, BACKLOG));
      let same = 0;
      let app = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Which goes first alternates: a drain's writes are still reaching the disk as the next begins.
        const sides = [
          async () =>
            (same = Math.max(same, await onFreshServer((server) => drainSameWork(server, batchSize)))),
          async () => (app = Math.max(app, await onFreshServer((server) => drain(server, batchSize)))),
        ];
        if (round % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
      rows.push(
        {
          name: `drain at maxBatchSize ${batchSize}, against the bare client`,
          value: app,
          unit: 'records/s',
          baseline: bare,
          ratio: app / bare,
        },
        {
          name: `drain at maxBatchSize ${batchSize}, against the same-work client (best of ${ROUNDS})`,
          value: app,
          unit: 'records/s',
          baseline: same,
          ratio: app / same,
          goal: `ratio >= ${GOAL}`,
          met: app / same >= GOAL,
        },
      );
    }
    return rows;
  },
};

async function onFreshServer<T>(work: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer();
  try {
    return await work(server);
  } finally {
    await server.close();
  }
}

export default suite;
