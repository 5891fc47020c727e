import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { BenchRow, BenchSuite } from './bench-types';
import { login } from '../server/test-support/phone-calls';
import type { TestServer } from '../server/test-support/test-server';
import { startTestServer } from '../server/test-support/test-server';

// The research server's ingest ceiling: batches posted one after another by the plainest HTTP
// client there is (node:http with one kept-alive connection), bodies prepared beforehand.

/** One location record as the benchmarks upload it, the same for the app and the bare client. */
export function benchRecord(uuid: string, timestamp: string, latitude: number) {
  return {
    uuid,
    timestamp,
    battery: { level: 0.8, is_charging: false },
    coords: { latitude, longitude: 5.12, accuracy: 8, altitude: 3, speed: 1.4, heading: 90 },
    extras: { profile: 'prod_profile', project: 'commute-study' },
  };
}

function body(batchSize: number, start: number): string {
  const location = [];
  for (let i = 0; i < batchSize; i++) {
    location.push(benchRecord(randomUUID(), new Date(start + i * 1000).toISOString(), 52.09 + i * 1e-5));
  }
  return JSON.stringify({
    device: { platform: 'android', version: '14', model: 'bench', uuid: 'bench-device' },
    app: { name: 'Quorin', version: '1.0.47' },
    tz: 'UTC',
    location,
  });
}

/** One POST of a prepared JSON body on the kept-alive connection; rejects unless answered 200. */
export function post(agent: Agent, url: URL, token: string, payload: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Posts `total` new records in batches of `batchSize` to a running research server, one request
 * at a time, and answers the records stored per second.
 */
export async function measureBareIngest(
  server: TestServer,
  batchSize: number,
  total: number,
  username = 'bob',
): Promise<number> {
  const token = await login(server, username);
  const url = new URL(
    `${server.apiBase}/vantor/location?username=${encodeURIComponent(username)}&app=Quorin1.0.47&os=android14&profile=prod_profile`,
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const batches = Math.max(1, Math.round(total / batchSize));
    const start = Date.now();
    const bodies = Array.from({ length: batches + 1 }, (_, i) =>
      body(batchSize, start + i * batchSize * 1000),
    );
    await post(agent, url, token, bodies[0]); // warm-up: connection, statements, page cache
    const t0 = performance.now();
    for (let i = 1; i <= batches; i++) await post(agent, url, token, bodies[i]);
    const seconds = (performance.now() - t0) / 1000;
    return (batches * batchSize) / seconds;
  } finally {
    agent.destroy();
  }
}

const suite: BenchSuite = {
  title: 'Research server ingest (bare HTTP client)',
  async run(): Promise<BenchRow[]> {
    const server = await startTestServer();
    try {
      const rows: BenchRow[] = [];
      for (const [batchSize, total] of [
        [100, 20_000],
        [1000, 50_000],
      ]) {
        const value = await measureBareIngest(server, batchSize, total);
        rows.push({ name: `upload of ${batchSize}-record batches`, value, unit: 'records/s' });
      }
      return rows;
    } finally {
      await server.close();
    }
  },
};

export default suite;
