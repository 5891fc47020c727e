import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsForDirectory } from '../src/app/phone/phone';
import { Config, type DeploymentSettings } from '../src/core/config';
import { FIX_STORE_DB } from '../src/platform/common/background-location/fix-store';
import { loadRouteFile } from '../src/platform/node/route-files';
import { RouteCursor } from '../src/platform/sim/route';
import { percentile, tally, type PhoneLeftovers } from './accounting';
import type { FleetPhoneSpec } from './fleet-phone';
import { STATE_FILE } from './fleet-phone';
import { JournalCounter, JOURNAL_FILE, readJournal } from './journal';
import type { FleetOptions } from './options';
import { Progress } from './progress';
import type { FromWorker, Phase, ToWorker, WorkerProgress } from './protocol';
import { eachLimited, EXIT_USAGE, FleetError, ResearchServer, type StoredRecord } from './research-server';

/** The final line of a run. */
export interface FleetReport {
  phones: number;
  queued: number;
  stored: number;
  lost: number;
  pending: number;
  duplicates: number;
  requests: number;
  failures: number;
  upload_ms_p50: number;
  upload_ms_p95: number;
  elapsed_s: number;
  kills: number;
  phones_failed: number;
  /** Stopped by SIGINT or SIGTERM: the figures are those of the run so far. */
  interrupted: boolean;
}

/** Whether a run failed: a record lost or still on a phone, or a phone that could not run. */
export const runFailed = (report: FleetReport) =>
  report.lost > 0 || report.pending > 0 || report.phones_failed > 0;

export interface FleetControl {
  /** Aborted: the run stops, clears its faults, counts what it did and ends `interrupted`. */
  signal?: AbortSignal;
  /** Where the progress line goes; stderr by default. */
  progressOut?: NodeJS.WriteStream;
}

export interface FleetEnvironment {
  ADMIN_TOKEN?: string;
  FLEET_PASSWORD?: string;
  [name: string]: string | undefined;
}

const WORKER = join(import.meta.dirname, 'worker.ts');
/** Requests at a time to the researcher API while setting up and counting. */
const ADMIN_LANES = 8;
/** How long an armed worker may take to reach the moment it was armed for. */
const ARM_WAIT_MS = 2500;
/** The share of the fleet's tracking after which no armed kill waits any longer. */
const END_OF_TRACKING = 0.95;
/** Deaths of a worker process, other than our kills, after which its phones count as failed. */
const MAX_CRASHES = 3;

export const phoneName = (index: number) => `fleet-${String(index + 1).padStart(4, '0')}`;

/** The participants' password: from the environment, or kept in the fleet's folder. */
function fleetPassword(env: FleetEnvironment, dataDir: string): string {
  if (env.FLEET_PASSWORD) {
    if (env.FLEET_PASSWORD.length < 8)
      throw new FleetError('FLEET_PASSWORD must be at least 8 characters', EXIT_USAGE);
    return env.FLEET_PASSWORD;
  }
  const file = join(dataDir, 'password');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const password = randomBytes(18).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  return password;
}

const random = (low: number, high: number) => low + Math.random() * (high - low);

/** One worker process slot: restarted with the same phones after a kill. */
class WorkerSlot {
  child?: ChildProcess;
  last?: WorkerProgress;
  /** Totals of this slot's earlier, killed processes. */
  retired = { requests: 0, failures: 0 };
  /** Simulated tracking done by the slot's phones, as last reported. */
  trackedMs = 0;
  /** Deaths that were no kill of ours. */
  crashes = 0;
  killed = false;
  readonly open = new Set<string>();

  constructor(
    readonly index: number,
    readonly phones: FleetPhoneSpec[],
  ) {
    for (const phone of phones) this.open.add(phone.name);
  }
}

/** Runs a fleet against a research server and counts every record. */
export async function runFleet(
  options: FleetOptions,
  env: FleetEnvironment,
  control: FleetControl = {},
): Promise<FleetReport> {
  if (!env.ADMIN_TOKEN) {
    throw new FleetError("ADMIN_TOKEN is not set: the fleet needs the server's researcher token", EXIT_USAGE);
  }
  const started = performance.now();
  const server = new ResearchServer(options.server, env.ADMIN_TOKEN);
  await server.checkDirectory();
  await server.admin('GET', '/stats'); // the token, before anything is created
  if (options.faults) await server.admin('GET', '/faults');

  const temporary = options.data === undefined;
  const dataDir = options.data ?? mkdtempSync(join(tmpdir(), 'quorin-fleet-'));
  mkdirSync(dataDir, { recursive: true });
  // The folder holds the participants' password: it goes however the process ends (a second
  // Ctrl-C exits at once).
  const removeTemporary = () => {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
  };
  process.on('exit', removeTemporary);
  try {
    const report = await runIn(dataDir, temporary, server, options, env, started, control);
    if (!temporary || report.interrupted || !runFailed(report)) removeTemporary();
    else process.stderr.write(`fleet: the phones' files are in ${dataDir}\n`);
    return report;
  } catch (error) {
    removeTemporary();
    throw error;
  } finally {
    process.off('exit', removeTemporary);
  }
}

async function runIn(
  dataDir: string,
  temporary: boolean,
  server: ResearchServer,
  options: FleetOptions,
  env: FleetEnvironment,
  started: number,
  control: FleetControl,
): Promise<FleetReport> {
  const { signal } = control;
  const password = fleetPassword(env, dataDir);
  const settings = settingsForDirectory({}, options.server);
  const names = Array.from({ length: options.phones }, (_, i) => phoneName(i));
  const progress = new Progress(options.phones, options.kills, control.progressOut);
  const aborted = () => signal?.aborted === true;

  progress.note(`creating ${names.length} participants`);
  await eachLimited(names, ADMIN_LANES, async (name) => {
    if (!aborted()) await server.ensureParticipant(name, password, options.projects);
  });
  // The phones that run: all of them, unless an interrupt came during the set-up.
  const before = new Map<string, Set<string>>();
  await eachLimited(names, ADMIN_LANES, async (name) => {
    if (!aborted()) before.set(name, new Set((await server.records(name)).map((r) => r.uuid)));
  });
  const storedBefore = aborted() ? new Map<string, number>() : await server.storedCounts();

  const specs = aborted() ? [] : buildSpecs(options, names, password, dataDir);
  const run = new FleetRun(options, settings, specs, progress);
  if (options.faults) faultMoments(server, options.phones).forEach((m) => run.at(m.at, m.act));
  const stopStats = pollStored(server, names, storedBefore, progress);
  const interrupt = () => {
    progress.note('interrupted: clearing the faults, stopping the workers and counting what was done');
    run.interrupt();
  };
  signal?.addEventListener('abort', interrupt, { once: true });
  if (aborted()) run.interrupt();
  try {
    if (specs.length > 0) await run.start();
  } finally {
    signal?.removeEventListener('abort', interrupt);
    // First: the server must not keep failing real uploads, whatever happens next.
    if (options.faults) await server.admin('DELETE', '/faults').catch(() => undefined);
    stopStats();
    await run.stop();
  }
  progress.done();

  const queuedByPhone = new Map(specs.map((s) => [s.name, readJournal(join(s.dir, JOURNAL_FILE))]));
  const left = new Map(specs.map((s) => [s.name, phoneLeftovers(s.dir)]));
  const held = new Map<string, StoredRecord[]>();
  await eachLimited([...before.keys()], ADMIN_LANES, async (name) => {
    held.set(name, await server.records(name));
  });
  const counts = tally(queuedByPhone, held, before, left);
  const uploads = run.uploadMs;
  const report: FleetReport = {
    phones: specs.length,
    ...counts,
    requests: run.total('requests'),
    failures: run.total('failures'),
    upload_ms_p50: Math.round(percentile(uploads, 50)),
    upload_ms_p95: Math.round(percentile(uploads, 95)),
    elapsed_s: Math.round((performance.now() - started) / 100) / 10,
    kills: run.kills,
    phones_failed: run.failed.size,
    interrupted: aborted(),
  };
  for (const [name, message] of run.failed) process.stderr.write(`fleet: ${name} failed: ${message}\n`);
  return report;
}

/**
 * What a phone's files still hold, read once its worker is gone: the queue's uuids and the count
 * of the simulated service's stored fixes. A database the phone never made holds nothing.
 */
function phoneLeftovers(dir: string): PhoneLeftovers {
  const read = <T>(name: string, sql: string, fallback: T): T => {
    const path = join(dir, 'sqlite', name);
    if (!existsSync(path)) return fallback;
    const db = new Database(path, { fileMustExist: true });
    try {
      return db.prepare(sql).all() as T;
    } catch {
      return fallback; // no such table: the phone never got that far
    } finally {
      db.close();
    }
  };
  const queue = read<{ uuid: string }[]>(Config.DB.name, 'SELECT uuid FROM location', []);
  const stored = read<{ n: number }[]>(FIX_STORE_DB.name, 'SELECT COUNT(*) n FROM stored_fix', []);
  return { queue: queue.map((r) => r.uuid), stored: stored[0]?.n ?? 0 };
}

/** Starts a worker process; its stderr is the fleet's, its stdout unused. */
export function forkWorker(start: Extract<ToWorker, { type: 'start' }>): ChildProcess {
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.send(start);
  return child;
}

/** Phones start within this much real time of each other. */
const START_SPREAD_MS = 2000;

function buildSpecs(
  options: FleetOptions,
  names: string[],
  password: string,
  dataDir: string,
): FleetPhoneSpec[] {
  // One lap of the route, out and back: each phone begins somewhere along it.
  const lapMs = new RouteCursor(loadRouteFile(options.route)).durationS * 2000;
  // The simulated day ends now rather than `--minutes` ahead: with a speed-up, a start at now
  // would put records in the future.
  const clockStart = Date.now() - Math.round(options.minutes * 60_000);
  return names.map((name, i) => {
    const dir = join(dataDir, name);
    mkdirSync(dir, { recursive: true });
    // A new run counts afresh; the sign-in and any records still queued stay.
    rmSync(join(dir, JOURNAL_FILE), { force: true });
    rmSync(join(dir, STATE_FILE), { force: true });
    return {
      name,
      password,
      dir,
      platform: options.platform === 'mixed' ? (i % 2 === 0 ? 'android' : 'ios') : options.platform,
      minutes: options.minutes,
      speedup: options.speedup,
      clockStart,
      routeOffsetMs: Math.floor(random(0, lapMs)),
      startDelayMs: Math.floor(random(0, START_SPREAD_MS)),
      warmupMs: 0,
      seed: i + 1,
      deliverEvery: 3,
      fixIntervalMs: options.fixSeconds === undefined ? undefined : options.fixSeconds * 1000,
      health: options.healthMix ? HEALTH_MIX[i % HEALTH_MIX.length] : undefined,
    };
  });
}

/**
 * The troubles real phones' systems make for tracking, spread over the fleet with `--health-mix`:
 * every other phone is left as it is, the others get one each, in turn. Each is recorded as a
 * health event, and a trouble that stops recording shows in the server's coverage.
 */
export const HEALTH_MIX: readonly (string | undefined)[] = [
  undefined,
  'battery=optimised',
  undefined,
  'location=while_in_use',
  undefined,
  'notifications=denied',
  undefined,
  'power_saving=on',
  undefined,
  'maker=xiaomi,battery=optimised',
  undefined,
  'precise=approximate',
];

/** The worker processes of one run, their kills and restarts. */
class FleetRun {
  kills = 0;
  readonly failed = new Map<string, string>();
  readonly uploadMs: number[] = [];
  private readonly slots: WorkerSlot[];
  private stopped = false;
  private armedSlot?: WorkerSlot;
  private finished?: () => void;
  private readonly moments: { at: number; act: () => void }[] = [];
  private readonly journals: JournalCounter;
  private queued = 0;
  private queuedAt = 0;

  constructor(
    private readonly options: FleetOptions,
    private readonly settings: DeploymentSettings,
    specs: FleetPhoneSpec[],
    private readonly progress: Progress,
  ) {
    this.journals = new JournalCounter(specs.map((s) => join(s.dir, JOURNAL_FILE)));
    const count = Math.min(options.workers, specs.length);
    this.slots = Array.from(
      { length: count },
      (_, i) =>
        new WorkerSlot(
          i,
          specs.filter((_, j) => j % count === i),
        ),
    );
  }

  /** Runs `act` once the fleet has done this share (0 to 1) of its simulated tracking time. */
  at(share: number, act: () => void): void {
    this.moments.push({ at: share, act });
    this.moments.sort((a, b) => a.at - b.at);
  }

  /** Resolves when every phone has tracked and drained. */
  async start(): Promise<void> {
    if (this.stopped) return;
    const allDone = new Promise<void>((resolve) => (this.finished = resolve));
    this.planKills();
    for (const slot of this.slots) this.spawn(slot);
    const ticker = setInterval(() => {
      const share = this.trackedShare();
      while (this.moments.length > 0 && this.moments[0].at <= share) this.moments.shift()?.act();
      // A worker still waiting for its upload or import as tracking ends is killed now: once its
      // phones have drained, there is nothing left to kill.
      if (this.armedSlot && share >= END_OF_TRACKING) this.kill(this.armedSlot, 'as tracking ends');
      this.showProgress();
    }, 100);
    try {
      await allDone;
      // One more report from every worker, so the counters include the last uploads.
      if (!this.stopped) await new Promise((resolve) => setTimeout(resolve, 700));
      this.showProgress(true);
    } finally {
      clearInterval(ticker);
    }
  }

  /** Ends the run now, drained or not: `start` resolves. */
  interrupt(): void {
    this.stopped = true;
    this.finished?.();
  }

  /** Ends every worker process and resolves once all are gone, so that their files hold still. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(
      this.slots.map(async (slot) => {
        const child = slot.child;
        if (!child) return;
        slot.child = undefined;
        child.removeAllListeners('exit');
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        if (child.connected) child.disconnect();
        child.kill('SIGTERM');
        // A worker stuck in a synchronous call gets no second chance.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
        slot.retired.requests += slot.last?.requests ?? 0;
        slot.retired.failures += slot.last?.failures ?? 0;
        slot.last = undefined;
      }),
    );
  }

  total(which: 'requests' | 'failures'): number {
    return this.slots.reduce((sum, s) => sum + s.retired[which] + (s.last?.[which] ?? 0), 0);
  }

  private spawn(slot: WorkerSlot): void {
    const phones = slot.phones.filter((p) => slot.open.has(p.name));
    if (phones.length === 0) return;
    const child = forkWorker({
      type: 'start',
      settings: this.settings,
      route: this.options.route,
      drainMs: this.options.drainSeconds * 1000,
      verbose: this.options.verbose,
    });
    slot.child = child;
    slot.last = undefined;
    const send = (message: ToWorker) => child.send(message);
    send({ type: 'add', phones });
    child.on('message', (message: FromWorker) => this.onMessage(slot, message));
    child.on('exit', (code, signal) => {
      if (slot.child !== child) return;
      slot.child = undefined;
      slot.retired.requests += slot.last?.requests ?? 0;
      slot.retired.failures += slot.last?.failures ?? 0;
      slot.last = undefined;
      if (this.stopped || slot.open.size === 0) return;
      if (this.armedSlot === slot) {
        this.armedSlot = undefined;
        this.killAny('while tracking, its armed worker having died');
      }
      if (!slot.killed && ++slot.crashes > MAX_CRASHES) {
        // A worker that cannot live (a broken install) would be restarted for ever.
        const why = `its worker process died ${slot.crashes} times (${signal ?? `exit code ${code}`})`;
        for (const name of slot.open) this.failed.set(name, why);
        slot.open.clear();
        if (this.slots.every((s) => s.open.size === 0)) this.finished?.();
        return;
      }
      slot.killed = false;
      // Killed, or died of its own accord: its phones go on from their files.
      this.spawn(slot);
    });
  }

  private onMessage(slot: WorkerSlot, message: FromWorker): void {
    switch (message.type) {
      case 'progress':
        slot.last = message;
        slot.trackedMs = message.trackedMs;
        this.uploadMs.push(...message.uploadMs);
        break;
      case 'phase':
        if (this.armedSlot === slot) this.kill(slot, `with an ${message.phase} under way`);
        break;
      case 'phone-done':
      case 'phone-failed':
        if (message.type === 'phone-failed') this.failed.set(message.name, message.message);
        else this.failed.delete(message.name);
        slot.open.delete(message.name);
        if (this.slots.every((s) => s.open.size === 0)) this.finished?.();
        break;
    }
  }

  private kill(slot: WorkerSlot, when: string): void {
    if (this.armedSlot === slot) this.armedSlot = undefined;
    // This worker is gone, dying or done: the planned kill strikes another one.
    if (!slot.child || slot.child.killed || slot.open.size === 0) return this.killAny(when);
    this.kills++;
    slot.killed = true;
    this.progress.note(
      `SIGKILL to worker ${slot.index + 1} (${slot.open.size} phones) ${when}; its phones restart from their files`,
    );
    slot.child.kill('SIGKILL');
  }

  /** A live worker with phones still running, the armed one only when no other is left. */
  private pick(): WorkerSlot | undefined {
    const alive = this.slots.filter((s) => s.child && !s.child.killed && s.open.size > 0);
    const others = alive.filter((s) => s !== this.armedSlot);
    const from = others.length > 0 ? others : alive;
    return from[Math.floor(Math.random() * from.length)];
  }

  private killAny(when: string): void {
    const slot = this.pick();
    if (slot) return this.kill(slot, when);
    // Only workers that are being restarted have phones left: strike once one is back.
    if (!this.stopped && this.slots.some((s) => s.open.size > 0)) {
      setTimeout(() => this.killAny(when), 100);
    }
  }

  private trackedShare(): number {
    const perPhone = this.options.minutes * 60_000;
    const total = this.slots.reduce((sum, s) => sum + s.phones.length, 0) * perPhone;
    // A worker whose phones are all done has tracked in full, whatever its last report said (a
    // restarted worker reports the tracking its phones' files had kept).
    const tracked = this.slots.reduce(
      (sum, s) => sum + (s.open.size === 0 ? s.phones.length * perPhone : s.trackedMs),
      0,
    );
    return total > 0 ? tracked / total : 0;
  }

  /** Kills at random moments of the tracking, each aimed at tracking, an upload or an import. */
  private planKills(): void {
    const phases = (['tracking', 'upload', 'import'] as Phase[]).sort(() => Math.random() - 0.5);
    for (let i = 0; i < this.options.kills; i++) {
      this.at(random(0.1, 0.85), () => {
        const phase = phases[i % phases.length];
        // One kill at a time waits for its moment; the others strike at once, elsewhere, so that
        // no kill is spent on a process that is already dying or lost with a cleared arm.
        if (phase === 'tracking' || this.armedSlot) return this.killAny('while tracking');
        const slot = this.pick();
        if (!slot) return this.killAny('while tracking');
        this.armedSlot = slot;
        slot.child?.send({ type: 'arm', phase } satisfies ToWorker);
        // A worker that does not get there soon (iOS phones import nothing) is killed all the same.
        setTimeout(() => {
          if (this.armedSlot === slot) this.kill(slot, `after waiting ${ARM_WAIT_MS} ms for an ${phase}`);
        }, ARM_WAIT_MS);
      });
    }
  }

  private showProgress(final = false): void {
    let up = 0;
    for (const slot of this.slots) up += slot.last?.up ?? 0;
    // What the journals hold, not what the living workers say: a kill takes nothing back.
    if (final || performance.now() - this.queuedAt >= 500) {
      this.queued = this.journals.count();
      this.queuedAt = performance.now();
    }
    this.progress.update({
      up,
      queued: this.queued,
      requests: this.total('requests'),
      failures: this.total('failures'),
      kills: this.kills,
    });
  }
}

/** Polls the server's stored totals of the fleet's participants for the progress line. */
function pollStored(
  server: ResearchServer,
  names: string[],
  before: Map<string, number>,
  progress: Progress,
): () => void {
  const fleet = new Set(names);
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    server
      .storedCounts()
      .then((counts) => {
        let stored = 0;
        for (const [name, n] of counts) if (fleet.has(name)) stored += n - (before.get(name) ?? 0);
        progress.update({ stored });
      })
      .catch(() => undefined)
      .finally(() => (busy = false));
  }, 2000);
  return () => clearInterval(timer);
}

/**
 * Faults on the upload path through the server's fault table, spread over the tracking time:
 * HTML error pages, answers held back past the app's 10-second time-out, dropped connections.
 * Cleared when tracking ends, so that the drain meets a sound server.
 */
function faultMoments(server: ResearchServer, phones: number): { at: number; act: () => void }[] {
  const count = Math.max(2, Math.ceil(phones / 10));
  const path = server.uploadPath;
  const kinds = [
    {
      kind: 'status',
      status: 500,
      contentType: 'text/html',
      body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
    },
    { kind: 'hang', ms: 12_000 },
    { kind: 'drop' },
  ];
  const rounds = 2;
  const moments = Array.from({ length: rounds * kinds.length }, (_, i) => ({
    at: (i + 1) / (rounds * kinds.length + 1),
    act: () =>
      void server
        .admin('POST', '/faults', { path, count, ...kinds[i % kinds.length] })
        .catch(() => undefined),
  }));
  moments.push({ at: 1, act: () => void server.admin('DELETE', '/faults').catch(() => undefined) });
  return moments;
}
