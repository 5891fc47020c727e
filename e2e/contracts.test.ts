import { describe, expect, inject, it } from 'vitest';
import { runHarness } from './support/harness';
import { PHASES } from './harness/suite';

// The page runs its suites while this file is collected, so that every browser test is reported
// as a test of its own.
const run = await runHarness(inject('harnessDir'));

for (const phase of PHASES) {
  describe(`Chromium, ${phase}`, () => {
    it('ran tests in this phase', () => {
      expect(run.results[phase].length).toBeGreaterThan(0);
    });
    for (const result of run.results[phase]) {
      it(result.name, () => {
        if (!result.ok) throw new Error(result.error);
      });
    }
  });
}

it('logs no errors on the page', () => {
  expect(run.pageErrors).toEqual([]);
});
