import { deploymentSettings } from '../src/core/config';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow, BenchSuite } from './bench-types';
import { benchRecord, measureBareIngest } from './server-ingest.bench';
import type { LocalSqlService } from '../src/components/services/queue/local-sql.service';
import { createServices } from '../src/components/services/services.module';
import { queueOwner } from '../src/components/services/queue/queue-owner';
import type { ServerRecord } from '../src/components/services/core/session-types';
import type { SqlValue } from '../src/platform/sql-database';
import { Logger } from '../src/core/logger';
import { createNodePlatform } from '../src/platform/node/create-node-platform';
import { participant } from '../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../server/test-support/test-server';

// The app's upload path drains a backlog to the research server: select a batch, post it through
// the API client and its interceptor, delete exactly the sent records, one batch after another.
// The baseline is the bare HTTP client of the ingest bench, in the same run, on the same server.

const BACKLOG = Number(process.env.DRAIN_RECORDS ?? 100_000);
const ROWS_PER_FILL = 250;

async function drain(server: TestServer, batchSize: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-drain-'));
  const platform = createNodePlatform({ dataDir: dir, logSink: { write: () => undefined } });
  const services = createServices(platform, deploymentSettings(), new Logger(3, platform.logSink));
  platform.app.markReady();
  try {
    const [entry] = (await (await fetch(server.directoryUrl)).json()) as ServerRecord[];
    await services.authService.authenticate(entry!, 'alice', participant(server, 'alice').password);
    await services.localSqlService.setupDb({ create: true });
    await fill(services.localSqlService, BACKLOG, entry!.api);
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
    // Counted in the table itself: the service counts only the rows of the participant it was
    // given, and this bench gives it none.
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
async function fill(sql: LocalSqlService, count: number, api: string): Promise<void> {
  const owner = queueOwner(api, 1)!;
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
    await sql.executeQuery(
      `INSERT INTO location (uuid, user_id, timestamp, json, server_api) VALUES ${values}`,
      params,
    );
  }
}

const suite: BenchSuite = {
  title: `Upload drain of a ${BACKLOG.toLocaleString('en-US')}-record backlog (app vs bare client)`,
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    for (const batchSize of [100, 1000]) {
      // Each side gets a fresh server: its speed drifts as its tables grow.
      const baseline = await onFreshServer((server) => measureBareIngest(server, batchSize, BACKLOG));
      const value = await onFreshServer((server) => drain(server, batchSize));
      rows.push({
        name: `drain at maxBatchSize ${batchSize}`,
        value,
        unit: 'records/s',
        baseline,
        ratio: value / baseline,
        goal: 'ratio >= 0.8 of the bare client',
        met: value / baseline >= 0.8,
      });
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
