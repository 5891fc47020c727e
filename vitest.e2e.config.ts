import { defineConfig } from 'vitest/config';

/** Browser tests: real Chromium against the built harness page and the built app. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Pages render after a click on their own time; a busy machine (CI runs these files side by
    // side) needs more than the default second before a visible outcome counts as missing.
    expect: { poll: { timeout: 10_000 } },
  },
});
