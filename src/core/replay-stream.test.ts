/*
 * Pins down the order and timing of ReplayStream: what a late subscriber is replayed, and what
 * happens when handlers dispose, subscribe, publish or throw while a value is being delivered.
 * Delivery is synchronous, so the tests compare the recorded values straight after each call; only
 * the rethrown error needs a timer to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReplayStream } from './replay-stream';

describe('ReplayStream', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['all values by default', undefined, [1, 2, 3]],
    ['only the latest ones when counted', 2, [2, 3]],
  ])('replays %s to a late subscriber, oldest first, then the live ones', (_, count, replayed) => {
    const stream = new ReplayStream<number>(count);
    [1, 2, 3].forEach((n) => stream.publish(n));
    const seen: number[] = [];
    stream.subscribe((n) => seen.push(n));
    expect(seen).toEqual(replayed);
    stream.publish(4);
    expect(seen).toEqual([...replayed, 4]);
  });

  it('hands a value to every subscriber before publish returns, in order of subscription', () => {
    const stream = new ReplayStream<string>();
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(`a:${v}`));
    stream.subscribe((v) => seen.push(`b:${v}`));
    stream.publish('x');
    expect(seen).toEqual(['a:x', 'b:x']);
  });

  it('gives a disposed subscriber nothing more, not even the value being published', () => {
    const stream = new ReplayStream<number>();
    const seen: number[] = [];
    const first = stream.subscribe((n) => {
      seen.push(n);
      // The running loop still holds `second`, so removal from the list alone would not stop it;
      // its closed flag does, and -1 is never recorded.
      if (n === 1) second.dispose();
    });
    const second = stream.subscribe((n) => seen.push(-n));
    stream.publish(1);
    first.dispose();
    first.dispose();
    stream.publish(2);
    expect(seen).toEqual([1]);
  });

  it('gives a subscriber that joins during a publication that value once, in its replay', () => {
    const stream = new ReplayStream<number>();
    const late: number[] = [];
    stream.subscribe((n) => {
      // The value is stored before delivery begins, so the replay supplies 1, while the running
      // loop keeps to the old list and does not deliver it again.
      if (n === 1) stream.subscribe((m) => late.push(m));
    });
    stream.publish(1);
    stream.publish(2);
    expect(late).toEqual([1, 2]);
  });

  it('delivers a value caused by a replayed one to the new subscriber too', () => {
    const stream = new ReplayStream<number>();
    stream.publish(1);
    const seen: number[] = [];
    stream.subscribe((n) => {
      seen.push(n);
      // The nested publish reaches this subscriber because it is listed before its replay starts;
      // the replay walks a copy holding just 1, so 2 is not repeated.
      if (n === 1) stream.publish(2);
    });
    expect(seen).toEqual([1, 2]);
  });

  it('keeps a throwing handler from the others and throws its error on its own afterwards', () => {
    // Fake timers hold back the rethrow until runAllTimers, where the test can catch it.
    vi.useFakeTimers();
    const stream = new ReplayStream<number>();
    const seen: number[] = [];
    stream.subscribe(() => {
      throw new Error('handler failed');
    });
    stream.subscribe((n) => seen.push(n));
    expect(() => stream.publish(1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(() => vi.runAllTimers()).toThrow('handler failed');
  });
});
