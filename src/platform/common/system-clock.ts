/*
 * Passes time reads and timers straight to the runtime's globals and keeps no state of its own.
 */
import type { Clock, TimerHandle } from '../clock';

/** The runtime's own clock and timers. */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    // Node returns an object here and browsers a number, hence the double cast.
    return globalThis.setTimeout(fn, ms) as unknown as TimerHandle;
  }
  /**
   * Does nothing for undefined, so `SseStream.stop()` can call it before any reconnection was
   * scheduled.
   */
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearTimeout(handle as unknown as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearInterval(handle as unknown as number);
  }
}
