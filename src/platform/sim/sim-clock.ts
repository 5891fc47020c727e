import type { Clock, TimerHandle } from '../clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/**
 * A simulated clock: time stands still until `advance` moves it, firing due timers in time order.
 * Between timers the microtask queue is drained, so promise chains started by one timer settle
 * before the next fires, as they would in real time.
 */
export class SimClock implements Clock {
  private current: number;
  private wallClockError = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start: number | Date = Date.UTC(2026, 0, 15, 8, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  /** The phone's wall clock: the simulated time, off by the error set with `setWallClockError`. */
  now(): number {
    return this.current + this.wallClockError;
  }

  /**
   * Sets the phone's wall clock `ms` ahead of the simulated time (behind when negative; 0 sets it
   * right). Timers are not moved by it, as a phone's are not by a change of its clock; `advance`
   * and `advanceTo` count simulated time.
   */
  setWallClockError(ms: number): void {
    this.wallClockError = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of pending timers (for tests that check a service cleaned up). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.fn();
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Moves time to `when` (no-op when it lies in the past). */
  async advanceTo(when: number): Promise<void> {
    if (when > this.current) await this.advance(when - this.current);
  }

  private add(fn: () => void, ms: number, period: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), period, fn });
    return id;
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }
}

/** Lets pending promise callbacks run; a few macrotask turns so I/O-free chains settle. */
export async function flushMicrotasks(rounds = 3): Promise<void> {
  const tick =
    typeof setImmediate === 'function' ? setImmediate : (fn: () => void) => globalThis.setTimeout(fn, 0);
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => tick(resolve));
}
