import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openPhone, type HeadlessPhone } from '../src/phone/phone';
import { Config, type DeploymentSettings } from '../src/core/config';
import type { LogSink } from '../src/core/logger';
import type { Route } from '../src/platform/sim/route';
import { journaledSql, JOURNAL_FILE } from './journal';

/** One phone of the fleet, as the coordinator hands it to a worker. */
export interface FleetPhoneSpec {
  name: string;
  password: string;
  /** An invite link to join with at the phone's first start; it signs in from its files after. */
  invite?: string;
  /** The phone's own folder: key-value file, SQLite files, journal and run state. */
  dir: string;
  platform: 'android' | 'ios';
  /** Simulated minutes of tracking; the worker may be told to finish sooner. */
  minutes: number;
  speedup: number;
  /** The simulated time (ms since 1970) of the phone's first start in this run. */
  clockStart: number;
  /** Where along the route (ms of replay) the phone begins its first start. */
  routeOffsetMs: number;
  /** Real ms to wait before the phone starts, so that phones do not move in lock-step. */
  startDelayMs: number;
  /** Simulated ms run at full speed right after the start: the phone has been on for a while. */
  warmupMs: number;
  seed: number;
  /** Android: the service hands over every n-th fix and keeps the others for the import. */
  deliverEvery: number;
  /** Pins one fix per this many ms while moving; the project's settings decide when absent. */
  fixIntervalMs?: number;
  /** What the phone's system allows ("battery=optimised"); everything when absent. */
  health?: string;
}

/** What a fleet phone keeps between starts, so that a restarted phone goes on where it was. */
export interface RunState {
  /** Simulated ms of tracking done. */
  elapsedMs: number;
  /** The simulated time to go on from: later than any fix made before. */
  resumeAt: number;
  starts: number;
  finished: boolean;
}

export const STATE_FILE = 'fleet-state.json';
const TICK_MS = 1000;
/** Ticks between two saves of the run state; a restart skips at most this much simulated time. */
const SAVE_EVERY = 30;

function readState(dir: string): RunState | undefined {
  const path = join(dir, STATE_FILE);
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as RunState;
  } catch {
    return undefined; // a state torn by a kill: start afresh; the journal still holds the records
  }
}

function writeState(dir: string, state: RunState): void {
  const path = join(dir, STATE_FILE);
  writeFileSync(`${path}.tmp`, JSON.stringify(state));
  renameSync(`${path}.tmp`, path);
}

export interface FleetPhoneHooks {
  settings: DeploymentSettings;
  route: Route;
  logSink: LogSink;
  onUpload(ms: number, ok: boolean): void;
  /** The first time each: an upload on the wire, an import of stored fixes under way. */
  onPhase(phase: 'upload' | 'import'): void;
  /** Set by the worker: stop tracking now and drain. */
  finishing(): boolean;
}

/** A fleet phone's live figures, read by its worker for the progress reports. */
export class FleetPhone {
  up = false;
  done = false;
  /** Real ms the phone's clock is behind its schedule, at its latest tick. */
  lagMs = 0;
  remaining = 0;
  /** Simulated ms of tracking done, over all starts. */
  trackedMs = 0;
  private phone?: HeadlessPhone;

  constructor(
    readonly spec: FleetPhoneSpec,
    private readonly hooks: FleetPhoneHooks,
  ) {}

  get requests(): number {
    return this.phone?.http.requests ?? 0;
  }

  get failures(): number {
    return this.phone?.http.failures ?? 0;
  }

  /** Starts (or restarts from its files), tracks, drains; resolves with the records left queued. */
  async run(drainDeadline: () => number): Promise<number> {
    const { spec, hooks } = this;
    mkdirSync(spec.dir, { recursive: true });
    const saved = readState(spec.dir);
    if (saved?.finished) {
      this.done = true;
      this.trackedMs = saved.elapsedMs;
      return 0;
    }
    const { resumeAt, elapsedMs } = resumePoint(saved, spec);
    this.trackedMs = elapsedMs;
    await realDelay(spec.startDelayMs);
    const state: RunState = {
      elapsedMs,
      resumeAt,
      starts: (saved?.starts ?? 0) + 1,
      finished: false,
    };
    writeState(spec.dir, { ...state, resumeAt: state.resumeAt + SAVE_EVERY * TICK_MS });
    const journal = join(spec.dir, JOURNAL_FILE);
    this.phone = await openWithRetries({
      settings: hooks.settings,
      username: spec.name,
      password: spec.password,
      invite: spec.invite,
      platform: spec.platform,
      data: spec.dir,
      route: hooks.route,
      clockStart: state.resumeAt,
      logSink: hooks.logSink,
      sim: {
        startOffsetMs: spec.routeOffsetMs + state.elapsedMs,
        // A restarted phone's noise differs from its first start's.
        seed: spec.seed * 31 + state.starts,
        deliverEvery: spec.platform === 'android' ? spec.deliverEvery : 1,
        fixIntervalMs: spec.fixIntervalMs,
      },
      health: spec.health,
      onUpload: hooks.onUpload,
      adapt: (platform) => {
        const bgLocation = platform.backgroundLocation;
        const getLocations = bgLocation.getLocations.bind(bgLocation);
        bgLocation.getLocations = async (max) => {
          const fixes = await getLocations(max);
          if (fixes.length > 0) hooks.onPhase('import');
          return fixes;
        };
        const http = platform.http;
        return {
          ...platform,
          sql: journaledSql(platform.sql, journal),
          http: {
            request(request) {
              if (request.method === 'POST' && request.url.includes(Config.LOCATION_PATH)) {
                hooks.onPhase('upload');
              }
              return http.request(request);
            },
          },
        };
      },
    });
    const phone = this.phone;
    try {
      await this.track(phone, state);
      this.up = false;
      this.remaining = await drain(phone, drainDeadline());
      writeState(spec.dir, { ...state, finished: true });
      this.done = true;
      return this.remaining;
    } finally {
      this.up = false;
      await phone.close();
    }
  }

  private async track(phone: HeadlessPhone, state: RunState): Promise<void> {
    const { spec, hooks } = this;
    const total = spec.minutes * 60_000;
    // Warm-up: the phone has already been on for a while, so its queue is part-filled.
    for (let ms = 0; ms < spec.warmupMs && state.elapsedMs < total; ms += TICK_MS) {
      await phone.tick(TICK_MS);
      this.trackedMs = state.elapsedMs += TICK_MS;
      if (ms % (50 * TICK_MS) === 0) await realDelay(0);
    }
    // Up: signed in and tracking at its pace.
    this.up = true;
    const tickReal = TICK_MS / spec.speedup;
    let next = performance.now();
    let ticks = 0;
    while (state.elapsedMs < total && !hooks.finishing()) {
      const wait = next - performance.now();
      // Always yield to the timers: the worker's other phones tick on them too.
      await realDelay(Math.max(0, wait));
      this.lagMs = Math.max(0, performance.now() - next);
      await phone.tick(TICK_MS);
      this.trackedMs = state.elapsedMs += TICK_MS;
      next += tickReal;
      if (++ticks % SAVE_EVERY === 0) {
        writeState(spec.dir, { ...state, resumeAt: phone.clock.now() + SAVE_EVERY * TICK_MS });
      }
    }
    writeState(spec.dir, { ...state, resumeAt: phone.clock.now() + SAVE_EVERY * TICK_MS });
  }
}

/**
 * Stops the phone's fixes and uploads until its queue and the background-location service's own
 * store of fixes are both empty, or the deadline passes: the store is imported through the engine,
 * as when the service wakes the app. The clock moves only while a request is on the wire, so that
 * a hung one still times out and no timer makes a record after the last count. Resolves with the
 * records and fixes left on the phone.
 */
async function drain(phone: HeadlessPhone, deadline: number): Promise<number> {
  const { services } = phone.runtime;
  const service = phone.platform.backgroundLocation;
  await service.stop().catch(() => undefined);
  const settle = async () => {
    while (phone.http.inFlight > 0) {
      await phone.tick(TICK_MS);
      await realDelay(0);
    }
  };
  const left = async () => {
    const [queued, stored] = await Promise.all([
      services.locationService.getLocationsCount().catch(() => undefined),
      service.storedCount().catch(() => undefined),
    ]);
    return queued === undefined || stored === undefined ? undefined : queued + stored;
  };
  for (;;) {
    // A fix the service stored after its last hand-over waits for an import that no fix starts now.
    if ((await service.storedCount().catch(() => 0)) > 0) services.bgGeoService.checkStoredLocations();
    await settle();
    await phone.upload();
    await settle();
    const count = await left();
    if (count === 0) return 0;
    if (Date.now() > deadline) return count ?? (await left()) ?? 0;
    await realDelay(250);
  }
}

/**
 * Where a start goes on from: the first at the day's start; a restart later than any fix made
 * before, the time skipped counted as tracked (the phone was off), so that the run's simulated day
 * still ends where it was planned. A phone killed in its last half minute of tracking would
 * otherwise come back past the planned end, and what it records at its start (events, health)
 * would lie in the future; once its tracking is done no fix follows, so the end is late enough.
 */
export function resumePoint(
  saved: Pick<RunState, 'elapsedMs' | 'resumeAt'> | undefined,
  spec: Pick<FleetPhoneSpec, 'clockStart' | 'minutes'>,
): { resumeAt: number; elapsedMs: number } {
  if (!saved) return { resumeAt: spec.clockStart, elapsedMs: 0 };
  const planEnd = spec.clockStart + spec.minutes * 60_000;
  const resumeAt = Math.min(saved.resumeAt, Math.max(planEnd, spec.clockStart + saved.elapsedMs));
  return { resumeAt, elapsedMs: Math.max(saved.elapsedMs, resumeAt - spec.clockStart) };
}

/** Attempts at a start before the phone counts as failed: a busy server may refuse a few. */
const START_ATTEMPTS = 5;

/** Starts the phone, trying again after a pause when the start fails (as a participant would). */
async function openWithRetries(options: Parameters<typeof openPhone>[0]): Promise<HeadlessPhone> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openPhone(options);
    } catch (error) {
      if (attempt >= START_ATTEMPTS) throw error;
      await realDelay(1000 * attempt + Math.random() * 1000);
    }
  }
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
