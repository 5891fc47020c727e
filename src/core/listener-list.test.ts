/*
 * Runs ListenerList against a Logger that writes to memory, so that a caught exception can be read
 * back as a log line. Each test builds its own list, fires it with a string and compares what the
 * listeners pushed into `seen`, which shows both who was called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ListenerList } from './listener-list';
import { Logger, MemoryLogSink } from './logger';

function list() {
  const sink = new MemoryLogSink();
  return { sink, listeners: new ListenerList<[string]>(new Logger(0, sink), 'fireTestListeners error: ') };
}

describe('ListenerList', () => {
  it('calls in order, logs a throwing listener and goes on; a registration is disposed alone', () => {
    const { sink, listeners } = list();
    const seen: string[] = [];
    const twice = (v: string) => seen.push(`twice ${v}`);
    const first = listeners.add(twice);
    listeners.add(() => {
      throw new Error('broke');
    });
    listeners.add(twice);
    const last = listeners.add((v: string) => seen.push(`last ${v}`));
    listeners.fire('a');
    expect(seen).toEqual(['twice a', 'twice a', 'last a']);
    expect(sink.texts('error')).toEqual(['fireTestListeners error: broke']);

    // The same function registered twice: disposing one registration keeps the other.
    first.dispose();
    last.dispose();
    last.dispose();
    seen.length = 0;
    listeners.fire('b');
    expect(seen).toEqual(['twice b']);
    // The throwing listener still counts: it and the second registration of `twice` remain.
    expect(listeners.size).toBe(2);
  });

  it('ignores what is not callable; a round keeps the listeners it began with', () => {
    const { listeners } = list();
    listeners.add('not callable').dispose();
    listeners.add(undefined);
    expect(listeners.size).toBe(0);
    const seen: string[] = [];
    const later = listeners.add((v: string) => {
      seen.push(`first ${v}`);
      // Disposing a later one and adding another during a round leave this round as it began.
      second.dispose();
      listeners.add((w: string) => seen.push(`added ${w}`));
      later.dispose();
    });
    const second = listeners.add((v: string) => seen.push(`second ${v}`));
    // Adding and disposing replace the array rather than change it, so this round still reaches
    // `second`. Afterwards only the added listener is left, hence the lone "added b".
    listeners.fire('a');
    listeners.fire('b');
    expect(seen).toEqual(['first a', 'second a', 'added b']);
  });
});
