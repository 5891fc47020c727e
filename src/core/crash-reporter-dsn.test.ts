/*
 * Checks how `deploymentSettings` picks the crash reporting address: a missing setting gives one
 * built from the origin, while a given one is kept as it is, even when empty.
 */
import { describe, expect, it } from 'vitest';
import { deploymentSettings, DEV_ORIGIN } from './config';

/**
 * Repeats the key that the config module does not export, so both must change together.
 */
const KEY = 'b5f7c3a1d2e4f60718293a4b5c6d7e8f';

describe('the crash reporting address', () => {
  it.each([
    [
      'no setting, a served page',
      {},
      'http://127.0.0.1:9123',
      `http://${KEY}@127.0.0.1:9123/crash-reports/1`,
    ],
    ['no setting, the phone shell or Node', {}, DEV_ORIGIN, `http://${KEY}@127.0.0.1:8787/crash-reports/1`],
    ['an empty setting: log only', { VITE_CRASH_REPORTER_DSN: '' }, 'http://127.0.0.1:9123', ''],
    [
      'a setting',
      { VITE_CRASH_REPORTER_DSN: 'https://k@reports.example/9' },
      'http://127.0.0.1:9123',
      'https://k@reports.example/9',
    ],
  ])('%s', (_case, env, origin, expected) => {
    expect(deploymentSettings(env, origin).CRASH_REPORTER_DSN).toBe(expected);
  });
});
