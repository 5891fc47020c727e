import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow, BenchSuite } from './bench-types';
import { settingsForDirectory } from '../src/phone/phone';
import { loadRouteFile } from '../src/platform/node/route-files';
import { RouteCursor } from '../src/platform/sim/route';
import { percentile } from '../fleet/accounting';
import { phoneName } from '../fleet/fleet';
import { forkWorker } from '../fleet/fleet-run';
import { eachLimited } from '../fleet/research-server';
import type { FleetPhoneSpec } from '../fleet/fleet-phone';
import type { FromWorker, WorkerProgress } from '../fleet/protocol';
import { startTestServer, type TestServer } from '../server/test-support/test-server';

// Phones per machine: fleet phones at real-time pace (one fix a second each, maxBatchSize 100)
// against one research server on the same machine, stepped up until a phone's clock falls more
// than a second behind real time or uploads wait more than 2 s at p95. Each phone starts with a
// part-filled queue (it has been on for up to 100 s), so uploads are spread evenly over time.

const STEPS = (process.env.FLEET_BENCH_STEPS ?? '1000,2000,2500,3000,3500,4000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const HOLD_MS = Number(process.env.FLEET_BENCH_HOLD_MS ?? 20_000);
/** Real ms a step may take to start its new phones, beyond their spread sign-ins, before it counts as not held. */
const RAMP_GRACE_MS = 40_000;
// Two per core: a phone's worker spends about half its time waiting for the disk (fsync).
const WORKERS = Number(process.env.FLEET_BENCH_WORKERS ?? Math.max(1, 2 * availableParallelism() - 4));
const PASSWORD = 'fleet-bench-password';
const GOAL_PHONES = 3500;
/**
 * Sign-ins a second while a step starts its new phones, spread at random over the step, as when
 * a study's participants install the app: a step's sign-ins never all land in its first seconds.
 */
const SIGN_INS_PER_S = 20;

interface Worker {
  child: ChildProcess;
  last?: WorkerProgress;
  failed: string[];
}

interface Step {
  phones: number;
  held: boolean;
  lagMs: number;
  uploadP95: number;
  uploads: number;
  ingest: number;
  rssBytes: number;
  /** Cores the server used during the hold. */
  serverCpu: number;
  why: string;
}

async function runSteps(server: TestServer, dataDir: string): Promise<Step[]> {
  const settings = settingsForDirectory({}, server.directoryUrl);
  const lapMs = new RouteCursor(loadRouteFile('walk')).durationS * 2000;
  let uploadMs: number[] = [];
  let worstLag = 0;
  const workers: Worker[] = Array.from({ length: WORKERS }, () => {
    const child = forkWorker({ type: 'start', settings, route: 'walk', drainMs: 1000, verbose: false });
    const worker: Worker = { child, failed: [] };
    child.on('message', (message: FromWorker) => {
      if (message.type === 'progress') {
        worker.last = message;
        uploadMs.push(...message.uploadMs);
        worstLag = Math.max(worstLag, message.lagMs);
      } else if (message.type === 'phone-failed') worker.failed.push(`${message.name}: ${message.message}`);
    });
    return worker;
  });
  const sum = (pick: (p: WorkerProgress) => number) =>
    workers.reduce((n, w) => n + (w.last ? pick(w.last) : 0), 0);
  const stored = async () => (await server.admin<{ stored: number }>('GET', '/stats')).stored;

  const steps: Step[] = [];
  let phones = 0;
  try {
    for (const target of STEPS) {
      const fresh: FleetPhoneSpec[] = [];
      for (let i = phones; i < target; i++) {
        const name = phoneName(i);
        fresh.push({
          name,
          password: PASSWORD,
          dir: join(dataDir, name),
          platform: 'android',
          minutes: 7 * 24 * 60,
          speedup: 1,
          clockStart: Date.now(),
          routeOffsetMs: Math.floor(Math.random() * lapMs),
          startDelayMs: Math.floor((Math.random() * (target - phones) * 1000) / SIGN_INS_PER_S),
          warmupMs: Math.floor(Math.random() * 100) * 1000,
          seed: i + 1,
          deliverEvery: 3,
          fixIntervalMs: 1000,
        });
      }
      await eachLimited(fresh, 8, (spec) =>
        server.admin('POST', '/participants', {
          username: spec.name,
          password: PASSWORD,
          projects: ['commute-study'],
        }),
      );
      fresh.forEach((spec, i) => workers[(phones + i) % WORKERS].child.send({ type: 'add', phones: [spec] }));
      const rampLimitMs = (fresh.length * 1000) / SIGN_INS_PER_S + RAMP_GRACE_MS;
      phones = target;

      // Ramp: every phone signed in and warmed up (its clock on schedule again).
      const rampStart = Date.now();
      for (;;) {
        await delay(1000);
        worstLag = 0;
        await delay(1000);
        if (sum((p) => p.up) >= phones && worstLag < 1000) break;
        if (Date.now() - rampStart > rampLimitMs || workers.some((w) => w.failed.length > 0)) break;
      }
      const failed = workers.flatMap((w) => w.failed);
      const up = sum((p) => p.up);
      // Hold: what the step is judged by.
      uploadMs = [];
      worstLag = 0;
      const storedBefore = await stored();
      const t0 = performance.now();
      // The server runs in this process: its CPU share is this process's.
      const cpu0 = process.cpuUsage();
      await delay(HOLD_MS);
      const seconds = (performance.now() - t0) / 1000;
      const cpu = process.cpuUsage(cpu0);
      const serverCpu = (cpu.user + cpu.system) / 1e6 / seconds;
      const ingest = ((await stored()) - storedBefore) / seconds;
      const step: Step = {
        phones,
        lagMs: worstLag,
        uploadP95: percentile(uploadMs, 95),
        uploads: uploadMs.length,
        ingest,
        rssBytes: sum((p) => p.rssBytes),
        serverCpu,
        held: false,
        why: '',
      };
      if (failed.length > 0) step.why = `phones failed: ${failed.slice(0, 3).join('; ')}`;
      else if (up < phones)
        step.why = `only ${up} of ${phones} phones up after ${Math.round(rampLimitMs / 1000)} s`;
      else if (step.lagMs > 1000) step.why = `a clock fell ${Math.round(step.lagMs)} ms behind`;
      else if (step.uploadP95 > 2000) step.why = `upload p95 ${Math.round(step.uploadP95)} ms`;
      step.held = step.why === '';
      steps.push(step);
      console.log(
        `  fleet step: ${phones} phones, worst lag ${Math.round(step.lagMs)} ms, upload p95 ` +
          `${Math.round(step.uploadP95)} ms of ${step.uploads}, ingest ${Math.round(ingest)} records/s, ` +
          `server ${step.serverCpu.toFixed(2)} cores, workers ${Math.round(step.rssBytes / 2 ** 20)} MB${step.held ? '' : `: not held (${step.why})`}`,
      );
      if (!step.held) break;
    }
  } finally {
    // Disconnected, a worker exits on its own; stragglers are killed.
    await Promise.all(
      workers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            if (child.connected) child.disconnect();
            else child.kill('SIGKILL');
          }),
      ),
    );
  }
  return steps;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const suite: BenchSuite = {
  title: `Phones per machine: fleet phones at real-time pace, ${WORKERS} worker processes, server included`,
  async run(): Promise<BenchRow[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorin-fleet-bench-'));
    const server = await startTestServer();
    try {
      const steps = await runSteps(server, dataDir);
      const held = steps.filter((s) => s.held);
      const best = held.at(-1);
      const first = steps[0];
      const capped = held.length === steps.length && steps.length === STEPS.length;
      // Memory a phone adds, from the first step to the largest held (the workers' own base excluded).
      const perPhone =
        best && first && best.phones > first.phones
          ? (best.rssBytes - first.rssBytes) / (best.phones - first.phones)
          : (best?.rssBytes ?? 0) / Math.max(1, best?.phones ?? 1);
      return [
        {
          name: `largest fleet held${capped ? ' (step limit reached)' : ''}`,
          value: best?.phones ?? 0,
          unit: 'phones',
          goal: `>= ${GOAL_PHONES}`,
          met: (best?.phones ?? 0) >= GOAL_PHONES,
        },
        { name: 'memory per phone (worker RSS)', value: perPhone / 2 ** 20, unit: 'MB' },
        { name: 'server ingest at that load', value: best?.ingest ?? 0, unit: 'records/s' },
        { name: 'upload p95 at that load', value: best?.uploadP95 ?? 0, unit: 'ms', goal: '<= 2000' },
        { name: 'worst clock lag at that load', value: best?.lagMs ?? 0, unit: 'ms', goal: '<= 1000' },
      ];
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default suite;
