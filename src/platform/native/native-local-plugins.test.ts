/*
 * Checks both wrappers against small plugin objects passed to their constructors, so no native
 * bridge is needed. For memory, unusable answers and a failing plugin call must both end in the
 * same error class; for start on boot, the options handed to the plugin are recorded and compared
 * in order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiguresError, NativeMemory, NativeStartOnBoot } from './native-local-plugins';

describe('NativeMemory', () => {
  it('passes the figures on', async () => {
    const memory = new NativeMemory({ getMemory: async () => ({ availableCapacity: 1024, capacity: 4096 }) });
    await expect(memory.getMemory()).resolves.toEqual({ availableCapacity: 1024, capacity: 4096 });
  });

  it.each([
    ['a missing figure', { capacity: 4096 }],
    ['a text', { availableCapacity: '1024', capacity: 4096 }],
    ['a negative count', { availableCapacity: -1, capacity: 4096 }],
    ['no answer', undefined],
  ])('refuses %s', async (_case, answer) => {
    // The cast gets malformed answers past the type checker. An undefined answer is read as an
    // empty object, so it fails the byte-count check instead of throwing a TypeError.
    const memory = new NativeMemory({ getMemory: async () => answer as never });
    await expect(memory.getMemory()).rejects.toBeInstanceOf(MemoryFiguresError);
  });

  it('rejects with the plugin failure as the cause', async () => {
    const failure = new Error('not implemented');
    const memory = new NativeMemory({
      getMemory: async () => {
        throw failure;
      },
    });
    await expect(memory.getMemory()).rejects.toMatchObject({ code: 'memory-figures', cause: failure });
  });
});

describe('NativeStartOnBoot', () => {
  it('hands the switch to the plugin as its option', async () => {
    const calls: unknown[] = [];
    const boot = new NativeStartOnBoot({ setEnabled: async (options) => void calls.push(options) });
    await boot.setEnabled(true);
    await boot.setEnabled(false);
    expect(calls).toEqual([{ enabled: true }, { enabled: false }]);
  });
});
