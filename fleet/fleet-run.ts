import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { DeploymentSettings } from '../src/core/config';
import type { FleetPhoneSpec } from './fleet-phone';
import { JournalCounter, JOURNAL_FILE } from './journal';
import type { FleetOptions } from './options';
import type { Progress } from './progress';
import type { FromWorker, Phase, ToWorker, WorkerProgress } from './protocol';

const WORKER = join(import.meta.dirname, 'worker.ts');
/** How long an armed worker may take to reach the moment it was armed for. */
const ARM_WAIT_MS = 2500;
/** The share of the fleet's tracking after which no armed kill waits any longer. */
const END_OF_TRACKING = 0.95;
/** Deaths of a worker process, other than our kills, after which its phones count as failed. */
const MAX_CRASHES = 3;

/** A number drawn evenly between `low` and `high`. */
export const random = (low: number, high: number) => low + Math.random() * (high - low);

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

/** Starts a worker process; its stderr is the fleet's, its stdout unused. */
export function forkWorker(start: Extract<ToWorker, { type: 'start' }>): ChildProcess {
  const child = fork(WORKER, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  child.send(start);
  return child;
}

/** The worker processes of one run, their kills and restarts. */
export class FleetRun {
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
