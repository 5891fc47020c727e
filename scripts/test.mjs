#!/usr/bin/env node
// The project's test command: the unit and integration tests, then the browser tests, each with
// Vitest's console report plus a JSON report; ends with one plain line "N passed, N failed" summed
// over both runners. Exits non-zero when a test failed or a runner did not finish its report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const vitest = join(require.resolve('vitest/package.json'), '..', 'vitest.mjs');

const RUNNERS = [
  { name: 'unit and integration', args: [] },
  { name: 'browser', args: ['-c', 'vitest.e2e.config.ts'] },
];

const reportDir = mkdtempSync(join(tmpdir(), 'quorin-test-'));
let passed = 0;
let failed = 0;
let broken = false;

/** Failed tests, plus files that failed without a failed test (an error while loading them). */
function countReport(report) {
  let failures = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) failures++;
  }
  return { passed: report.numPassedTests ?? 0, failed: failures };
}

try {
  for (const [i, runner] of RUNNERS.entries()) {
    const output = join(reportDir, `report-${i}.json`);
    console.log(`\n== ${runner.name} tests`);
    const result = spawnSync(
      process.execPath,
      [vitest, 'run', ...runner.args, '--reporter=default', '--reporter=json', `--outputFile.json=${output}`],
      { stdio: 'inherit' },
    );
    let report;
    try {
      report = JSON.parse(readFileSync(output, 'utf8'));
    } catch {
      // No report: the runner crashed before it could write one (a broken config, a global setup
      // that failed). That counts as one failure of its own.
      console.error(
        `The ${runner.name} runner ended without a report (exit ${result.status ?? result.signal}).`,
      );
      failed++;
      broken = true;
      continue;
    }
    const counts = countReport(report);
    passed += counts.passed;
    failed += counts.failed;
    if (result.status !== 0 && counts.failed === 0) {
      // Vitest failed for a reason outside the tests (unhandled errors between tests, for instance).
      console.error(`The ${runner.name} runner exited with ${result.status ?? result.signal}.`);
      failed++;
      broken = true;
    }
  }
} finally {
  rmSync(reportDir, { recursive: true, force: true });
}

console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 || broken ? 1 : 0;
