import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'shared/**/*.test.ts',
      'fleet/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // The research server of the tests serves the researcher page as it is built.
    globalSetup: ['server/test-support/admin-page.ts'],
  },
});
