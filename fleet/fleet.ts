import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { settingsForDirectory } from '../src/phone/phone';
import { Config } from '../src/core/config';
import { FIX_STORE_DB } from '../src/platform/common/background-location/fix-store';
import { loadRouteFile } from '../src/platform/node/route-files';
import { RouteCursor } from '../src/platform/sim/route';
import { KV_DATABASE } from '../src/platform/node/create-node-platform';
import { SESSION_KEY_PREFIX } from '../src/components/services/core/session.service';
import { percentile, tally, type PhoneLeftovers } from './accounting';
import type { FleetPhoneSpec } from './fleet-phone';
import { STATE_FILE } from './fleet-phone';
import { FleetRun, random } from './fleet-run';
import { JOURNAL_FILE, readJournal } from './journal';
import type { FleetOptions } from './options';
import { Progress } from './progress';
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

/** Requests at a time to the researcher API while setting up and counting. */
const ADMIN_LANES = 8;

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

  // Each phone's participant: its own name, or with invites the account its invite made (read
  // from the phone's session once it has joined: the server names the accounts it makes).
  const accounts = new Map<string, string>();
  const accountOf = (name: string): string | undefined => {
    if (!options.invites) return name;
    if (!accounts.has(name)) {
      const joined = joinedAs(join(dataDir, name));
      if (joined !== undefined) accounts.set(name, joined);
    }
    return accounts.get(name);
  };
  let invites = new Map<string, string>();
  if (options.invites) {
    // A phone that joined in an earlier run on this --data signs in from its files.
    const unjoined = names.filter((name) => accountOf(name) === undefined);
    progress.note(`creating ${unjoined.length} invites`);
    if (!aborted() && unjoined.length > 0)
      invites = await server.createInvites(options.projects[0]!, unjoined);
  } else {
    progress.note(`creating ${names.length} participants`);
    await eachLimited(names, ADMIN_LANES, async (name) => {
      if (!aborted()) await server.ensureParticipant(name, password, options.projects);
    });
  }
  // The phones that run: all of them, unless an interrupt came during the set-up.
  const before = new Map<string, Set<string>>();
  await eachLimited(names, ADMIN_LANES, async (name) => {
    if (aborted()) return;
    const account = accountOf(name);
    before.set(
      name,
      new Set(account === undefined ? [] : (await server.records(account)).map((r) => r.uuid)),
    );
  });
  const storedBefore = aborted() ? new Map<string, number>() : await server.storedCounts();

  const specs = aborted() ? [] : buildSpecs(options, names, password, dataDir, invites);
  const run = new FleetRun(options, settings, specs, progress);
  if (options.faults) faultMoments(server, options.phones).forEach((m) => run.at(m.at, m.act));
  const stopStats = pollStored(server, names, accountOf, storedBefore, progress);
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
    // A phone that never joined made no participant, and could queue nothing for one.
    const account = accountOf(name);
    held.set(name, account === undefined ? [] : await server.records(account));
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

/** Phones start within this much real time of each other. */
const START_SPREAD_MS = 2000;

/** The user name of the participant a phone's files are signed in as, if any. */
function joinedAs(dir: string): string | undefined {
  const path = join(dir, KV_DATABASE);
  if (!existsSync(path)) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(`${SESSION_KEY_PREFIX}user`) as
      | { value: string }
      | undefined;
    const user = row ? (JSON.parse(row.value) as { username?: unknown }) : undefined;
    return typeof user?.username === 'string' ? user.username : undefined;
  } catch {
    return undefined; // not written yet, or torn by a kill: not joined as far as the count goes
  } finally {
    db?.close();
  }
}

function buildSpecs(
  options: FleetOptions,
  names: string[],
  password: string,
  dataDir: string,
  invites: ReadonlyMap<string, string>,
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
      invite: invites.get(name),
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

/** Polls the server's stored totals of the fleet's participants for the progress line. */
function pollStored(
  server: ResearchServer,
  names: string[],
  accountOf: (name: string) => string | undefined,
  before: Map<string, number>,
  progress: Progress,
): () => void {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    server
      .storedCounts()
      .then((counts) => {
        const fleet = new Set(names.map(accountOf));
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
