import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHarness } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import { openHarness } from '../e2e/support/harness';
import { serveStatic } from '../e2e/support/static-server';
import type { BenchRow, BenchSuite } from './bench-types';

/**
 * The map screen in Chromium: its controller drawing on the Leaflet adapter, fed with records
 * as the engine announces them.
 *
 * - Drawing cost per record on a map that already holds `maxPointOnMap` 1000 dots (so every
 *   record also removes the oldest dot and vertex), against the same drawing done straight on
 *   Leaflet in the same page.
 * - The map's DOM node count and the page's JS heap (after garbage collection) once 10,000 records
 *   have been drawn at `maxPointOnMap` 50, against once 100 have: both must stay flat. Each side
 *   first warms the page up with a screen that draws 10,000 records and goes, so that both compare
 *   what a screen keeps rather than how much code the engine has compiled.
 */
const DRAW_RECORDS = 1000;
const DRAW_LIMIT = 1000;
const FOOTPRINT_LIMIT = 50;
const FOOTPRINT_SHORT = 100;
const FOOTPRINT_LONG = 10_000;
const DRAW_GOAL = 1.5;
const FLAT_GOAL = 1.1;

const suite: BenchSuite = {
  title: 'Map screen drawing in Chromium',
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(join(tmpdir(), 'quorin-map-bench-'));
    const server = await serveStatic(await buildHarness(join(root, 'harness')));
    const browser = await launchChromium({
      args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await openHarness(page, server.origin);
      const cost = await page.evaluate(([n, max]) => globalThis.quorinHarness.benchMapDrawing(n, max), [
        DRAW_RECORDS,
        DRAW_LIMIT,
      ] as const);
      // Each footprint in a browser context of its own (its own renderer process), so that neither
      // run inherits the other's garbage or compiled code; the smaller of two runs counts.
      const footprint = async (records: number) => {
        let best: { domNodes: number; heapBytes: number } | undefined;
        for (let round = 0; round < 2; round++) {
          const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
          try {
            const fresh = await context.newPage();
            await openHarness(fresh, server.origin);
            const run = await fresh.evaluate(
              ([n, max, warmUp]) => globalThis.quorinHarness.benchMapFootprint(n, max, warmUp),
              [records, FOOTPRINT_LIMIT, FOOTPRINT_LONG] as const,
            );
            if (!best || run.heapBytes < best.heapBytes) best = run;
          } finally {
            await context.close();
          }
        }
        return best!;
      };
      const short = await footprint(FOOTPRINT_SHORT);
      const long = await footprint(FOOTPRINT_LONG);
      const drawRatio = cost.screenMsPerRecord / cost.bareMsPerRecord;
      const nodeRatio = long.domNodes / short.domNodes;
      const heapRatio = long.heapBytes / short.heapBytes;
      return [
        {
          name: `draw one record, maxPointOnMap ${DRAW_LIMIT} (bare Leaflet as baseline)`,
          value: cost.screenMsPerRecord,
          baseline: cost.bareMsPerRecord,
          unit: 'ms',
          ratio: drawRatio,
          goal: `ratio <= ${DRAW_GOAL}`,
          met: drawRatio <= DRAW_GOAL,
        },
        {
          name: `map DOM nodes after ${FOOTPRINT_LONG} records vs ${FOOTPRINT_SHORT} (max ${FOOTPRINT_LIMIT})`,
          value: long.domNodes,
          baseline: short.domNodes,
          unit: 'nodes',
          ratio: nodeRatio,
          goal: `ratio <= ${FLAT_GOAL}`,
          met: nodeRatio <= FLAT_GOAL,
        },
        {
          name: `JS heap after ${FOOTPRINT_LONG} records vs ${FOOTPRINT_SHORT} (max ${FOOTPRINT_LIMIT})`,
          value: long.heapBytes / 1e6,
          baseline: short.heapBytes / 1e6,
          unit: 'MB',
          ratio: heapRatio,
          goal: `ratio <= ${FLAT_GOAL}`,
          met: heapRatio <= FLAT_GOAL,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default suite;
