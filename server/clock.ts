/** The server's time and its repeating work; tests pass a simulated one. */
export interface Clock {
  now(): number;
  /** Runs `task` every `ms` until the answered function is called. */
  every(ms: number, task: () => void): () => void;
}

/** Real time with real timers, which keep no process alive. */
export function systemClock(now: () => number = Date.now): Clock {
  return {
    now,
    every(ms, task) {
      const timer = setInterval(task, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
