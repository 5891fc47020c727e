/**
 * The browser harness page: collects every suite of ./suites/ and runs the tests of one phase
 * when the Node side asks (window.quorinHarness.run). The benchmarks of bench/ use `bench`.
 */
import { createRunner, type TestResult } from './runner';
import type { BrowserSuite, Phase } from './suite';
import { benchInsertRate, type InsertRate } from './bench';
import { benchMapDrawing, benchMapFootprint, type DrawingCost, type MapFootprint } from './map-bench';

const modules = import.meta.glob<{ default: BrowserSuite }>('./suites/*.suite.ts', { eager: true });
const suites = Object.keys(modules)
  .sort()
  .map((path) => modules[path].default);

export interface HarnessApi {
  run(phase: Phase, filter?: string): Promise<TestResult[]>;
  benchInsertRate(rows: number): Promise<InsertRate>;
  benchMapDrawing(records: number, maxPointOnMap: number): Promise<DrawingCost>;
  benchMapFootprint(records: number, maxPointOnMap: number, warmUp: number): Promise<MapFootprint>;
}

const harness: HarnessApi = {
  async run(phase, filter) {
    const runner = createRunner();
    for (const suite of suites) {
      const register = suite[phase];
      if (!register || (filter && !suite.name.includes(filter))) continue;
      runner.api.describe(suite.name, () => register(runner.api));
    }
    return runner.run();
  },
  benchInsertRate,
  benchMapDrawing,
  benchMapFootprint,
};

(globalThis as unknown as { quorinHarness: HarnessApi }).quorinHarness = harness;
document.getElementById('state')!.textContent = 'ready';
