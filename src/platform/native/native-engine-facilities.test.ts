/*
 * Checks that the build setting maps to an adapter kind, with full as the default for an unset
 * value.
 */
import { describe, expect, it } from 'vitest';
import { backgroundLocationKind } from './native-engine-facilities';

describe('the build setting that picks the phone build’s background-location adapter', () => {
  it.each([
    [undefined, 'full'],
    ['', 'full'],
    ['full', 'full'],
    ['basic', 'basic'],
  ])('%j gives %s', (setting, kind) => {
    expect(backgroundLocationKind(setting)).toBe(kind);
  });

  it.each(['Basic', 'fulll', 'community'])('refuses %j', (setting) => {
    // Wrapped in a function so that `toThrow` can catch the error.
    expect(() => backgroundLocationKind(setting)).toThrow(/must be "full" or "basic"/);
  });
});
