import type { Clock } from '../clock';

/** A clock that stands still until a test moves it; due timers run as it passes them, in order. */
export class SimulatedClock implements Clock {
  private timers: { at: number; ms: number; task: () => void; stopped: boolean }[] = [];

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  every(ms: number, task: () => void): () => void {
    const timer = { at: this.time + ms, ms, task, stopped: false };
    this.timers.push(timer);
    return () => {
      timer.stopped = true;
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the time on by `ms`, running each timer every time it falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.stopped && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      due.at += due.ms;
      due.task();
    }
    this.time = end;
  }

  /** Sets the time to an instant at or after the present, as `advance` would. */
  set(iso: string): void {
    this.advance(Date.parse(iso) - this.time);
  }
}
