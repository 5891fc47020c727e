import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow, BenchSuite } from './bench-types';
import { benchRecord } from './server-ingest.bench';
import { DEFAULT_SEED_FILE } from '../server/app';
import { openDatabase } from '../server/db';
import { storeLocations } from '../server/locations/store';
import { randomToken } from '../server/accounts/secrets';
import { readSeedFile, seedDatabase } from '../server/seed';
import { insertParticipant } from '../server/accounts/store';
import { enrol } from '../server/projects/store';

// The researcher's side of the server on a large database: the coverage of one full day (a
// record a second) and exports of a million records, streamed, with the server's memory
// watched from outside. The server runs in a child process of its own, so that the memory
// figure is the server's and nothing else's.

const here = dirname(fileURLToPath(import.meta.url));
const DAY_RECORDS = 86_400;
const EXPORT_RECORDS = 1_000_000;
const FIRST_DAY = Date.UTC(2025, 0, 6);
const MEMORY_GOAL_MB = 50;
const COMPLIANCE_PARTICIPANTS = 1000;
const COMPLIANCE_DAYS = 30;
const COMPLIANCE_FIRST_DAY = Date.UTC(2025, 2, 1);

/**
 * A project of 1,000 participants with 30 days each: a record every quarter of an hour, a
 * third of them silent through the small hours, half in Amsterdam and half in UTC.
 */
function fillCompliance(dbPath: string): { from: string; to: string; records: number } {
  const db = openDatabase(dbPath);
  let records = 0;
  try {
    for (let p = 0; p < COMPLIANCE_PARTICIPANTS; p++) {
      const id = insertParticipant(db, {
        username: `bench-${p}`,
        email: null,
        mobilePhone: null,
        passwordHash: '!',
        roles: ['ROLE_USER'],
        createdAt: new Date(COMPLIANCE_FIRST_DAY).toISOString(),
      });
      // In the study for the whole range, and recording for its project, so that every cell counts.
      enrol(db, id, ['101'], new Date(COMPLIANCE_FIRST_DAY).toISOString());
      const batch = [];
      for (let q = 0; q < COMPLIANCE_DAYS * 96; q++) {
        const hour = Math.floor(q / 4) % 24;
        if (p % 3 === 0 && hour >= 1 && hour < 6) continue;
        const r = benchRecord(
          randomUUID(),
          new Date(COMPLIANCE_FIRST_DAY + q * 900_000).toISOString(),
          52.09,
        );
        batch.push({ ...r, extras: { ...r.extras, project: 101 } });
      }
      records += batch.length;
      const tz = p % 2 === 0 ? 'Europe/Amsterdam' : 'UTC';
      storeLocations(db, { participantId: id, records: batch, query: {}, tz, now: Date.now() });
    }
  } finally {
    db.close();
  }
  const day = (offset: number) =>
    new Date(COMPLIANCE_FIRST_DAY + offset * 86_400_000).toISOString().slice(0, 10);
  return { from: day(0), to: day(COMPLIANCE_DAYS - 1), records };
}

/** Fills the database with records of bob, one a second from the first day on, through the server's own insert. */
async function fill(dbPath: string): Promise<{ participantId: number; days: string[] }> {
  const db = openDatabase(dbPath);
  try {
    await seedDatabase(db, readSeedFile(DEFAULT_SEED_FILE), Date.now());
    const { id } = db.prepare("SELECT id FROM participants WHERE username = 'bob'").get() as { id: number };
    const batch = 10_000;
    for (let start = 0; start < EXPORT_RECORDS; start += batch) {
      const records = [];
      for (let i = start; i < Math.min(EXPORT_RECORDS, start + batch); i++) {
        const r = benchRecord(
          randomUUID(),
          new Date(FIRST_DAY + i * 1000).toISOString(),
          52.09 + (i % 1000) * 1e-5,
        );
        // An event every quarter of an hour, so that the coverage has something to count.
        if (i % 900 === 0) (r.extras as Record<string, unknown>).event = { code: 'heartbeat' };
        records.push(r);
      }
      storeLocations(db, { participantId: id, records, query: {}, tz: 'UTC', now: Date.now() });
    }
    const days = (
      db
        .prepare('SELECT DISTINCT record_day AS d FROM locations WHERE participant_id = ? ORDER BY d')
        .all(id) as { d: string }[]
    ).map((r) => r.d);
    return { participantId: id, days };
  } finally {
    db.close();
  }
}

interface ChildServer {
  origin: string;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startChild(dbPath: string, adminToken: string): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DB_PATH: dbPath,
      ADMIN_TOKEN: adminToken,
      STATIC_DIR: join(here, 'no-such-folder'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`research server exited with ${code}: ${out}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin,
    pid: child.pid!,
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory of a process in MB, from the kernel's own account. */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function get(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return { ms: performance.now() - t0, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const suite: BenchSuite = {
  title: 'Research data: coverage of a full day, exports of a million records, a compliance grid',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'research-data-bench-'));
    const dbPath = join(dir, 'research.db');
    const token = randomToken(24);
    try {
      const { days } = await fill(dbPath);
      const grid = fillCompliance(dbPath);
      const server = await startChild(dbPath, token);
      try {
        const rows: BenchRow[] = [];
        const api = `${server.origin}/admin/api`;
        // Exports first, on a server that has done nothing else yet: reading a whole day for the
        // coverage baseline leaves garbage behind whose collection would blur the memory figure.
        const range = `from=${days[0]}&to=${days[days.length - 1]}`;
        await get(`${api}/export?username=bob&from=${days[0]}&to=${days[0]}`, token); // warm-up
        for (const format of ['csv', 'geojson']) {
          const before = rssMb(server.pid);
          let peak = before;
          const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 10);
          const { ms, bytes } = await get(`${api}/export?username=bob&${range}&format=${format}`, token);
          clearInterval(sampler);
          peak = Math.max(peak, rssMb(server.pid));
          const rate = EXPORT_RECORDS / (ms / 1000);
          rows.push({
            name: `${format} export of ${EXPORT_RECORDS.toLocaleString('en-US')} records (${Math.round(bytes / 1e6)} MB)`,
            value: rate,
            unit: 'records/s',
          });
          rows.push({
            name: `server memory growth during the ${format} export`,
            value: peak - before,
            unit: 'MB',
            goal: `< ${MEMORY_GOAL_MB} MB`,
            met: peak - before < MEMORY_GOAL_MB,
          });
        }
        // The same records through the project's index, where each one's attribution is checked.
        const project = await get(`${api}/export?project=commute-study&${range}&format=csv`, token);
        rows.push({
          name: `csv export of the project's ${EXPORT_RECORDS.toLocaleString('en-US')} records`,
          value: EXPORT_RECORDS / (project.ms / 1000),
          unit: 'records/s',
        });
        const fullDay = days[1]; // the first whole day: 86,400 records
        const coverage: number[] = [];
        const locations: number[] = [];
        for (let i = 0; i < 5; i++) {
          coverage.push((await get(`${api}/coverage?username=bob&day=${fullDay}`, token)).ms);
          locations.push((await get(`${api}/locations?username=bob&day=${fullDay}`, token)).ms);
        }
        const cov = median(coverage.slice(1));
        const loc = median(locations.slice(1));
        rows.push({
          name: `coverage of a day of ${DAY_RECORDS.toLocaleString('en-US')} records`,
          value: cov,
          unit: 'ms',
          baseline: loc,
          ratio: cov / loc,
          goal: 'baseline: the same day read whole (/admin/api/locations)',
        });

        // The compliance grid of a whole project: every member's 30 days.
        const gridQuery = `${api}/compliance?project=101&from=${grid.from}&to=${grid.to}`;
        const timings: number[] = [];
        const csvTimings: number[] = [];
        for (let i = 0; i < 4; i++) {
          timings.push((await get(gridQuery, token)).ms);
          csvTimings.push((await get(`${gridQuery}&format=csv`, token)).ms);
        }
        const cells = (COMPLIANCE_PARTICIPANTS + 1) * COMPLIANCE_DAYS;
        rows.push({
          name: `compliance of ${COMPLIANCE_PARTICIPANTS.toLocaleString('en-US')} participants × ${COMPLIANCE_DAYS} days (${(grid.records / 1e6).toFixed(1)} M records)`,
          value: median(timings.slice(1)),
          unit: 'ms',
        });
        rows.push({
          name: 'the same compliance grid as CSV',
          value: median(csvTimings.slice(1)),
          unit: 'ms',
          goal: `${cells.toLocaleString('en-US')} participant-days`,
        });

        return rows;
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default suite;
