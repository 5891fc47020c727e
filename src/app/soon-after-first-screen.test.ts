/*
 * Checks when `soonAfterFirstScreen` runs its callback, using fake timers and a hand-driven page.
 * Frames and idle periods queue up until a test calls them, so each trigger can be tried alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { soonAfterFirstScreen, type PageTimers } from './soon-after-first-screen';

describe('soonAfterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A page whose frames and idle periods come only when the test says so. */
  const page = () => {
    const frames: (() => void)[] = [];
    const idle: (() => void)[] = [];
    const document = new EventTarget();
    const win = {
      // Looks up the global `setTimeout` at call time and so gets the fake one installed before
      // each test.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      document,
    } as unknown as PageTimers;
    const then = vi.fn();
    soonAfterFirstScreen(win, then);
    return { document, frames, idle, then };
  };

  it('runs once the page is idle after its next frame, and only once', () => {
    const { frames, idle, then } = page();
    frames.shift()!();
    expect(then).not.toHaveBeenCalled();
    idle.shift()!();
    expect(then).toHaveBeenCalledTimes(1);
    // Runs any timer still pending, such as the 300 ms limit, to show that it does not call back a
    // second time.
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerdown', 'keydown', 'visibilitychange'])('runs at once on %s, before any frame', (type) => {
    const { document, then } = page();
    document.dispatchEvent(new Event(type));
    document.dispatchEvent(new Event(type));
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs within 300 ms in a page that paints no frame', () => {
    const { then } = page();
    // No queued frame or idle callback is run here, so only the timer can fire: not at 299 ms, but
    // at 300.
    vi.advanceTimersByTime(299);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
