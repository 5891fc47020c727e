/*
 * Holds `isNativeShell` to the answer of Capacitor's own runtime: each row of one table is stubbed
 * onto the global object, and both functions must then give the row's expected value.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativeShell, type ShellGlobals } from './native-shell';

/**
 * The last row has `androidBridge` as well: a custom platform's name decides before the bridges
 * are looked at, so 'web' gives false.
 */
const SHELLS: [string, ShellGlobals, boolean][] = [
  ['a browser', {}, false],
  ["Android's shell", { androidBridge: {} }, true],
  ["iOS's shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
  ['a web view with other message handlers', { webkit: { messageHandlers: {} } }, false],
  ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
];

describe('isNativeShell', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Capacitor reads some of the globals once, when its runtime loads: each case loads a fresh copy.
  const runtime = join(
    dirname(createRequire(import.meta.url).resolve('@capacitor/core/package.json')),
    'dist/index.js',
  );
  it.each(SHELLS)('answers as Capacitor does in %s', async (name, globals, native) => {
    for (const [key, value] of Object.entries(globals)) vi.stubGlobal(key, value);
    // Modules are cached by URL, so the case's name in the query makes the import evaluate the
    // runtime again, after the stubs are set.
    const url = `${pathToFileURL(runtime).href}?case=${encodeURIComponent(name)}`;
    const { Capacitor } = (await import(/* @vite-ignore */ url)) as typeof import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(isNativeShell()).toBe(native);
  });
});
