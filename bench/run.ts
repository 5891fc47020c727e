/*
 * Loads the chosen suites one after another, so that no two measure at once, and carries a single
 * tally of misses through to the closing line.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchRow, BenchSuite } from './bench-types';

// Runs every bench/*.bench.ts (or those whose name contains an argument) and prints one table.
const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

/**
 * 1234.5 prints as 1,235 and 12.5 as 12.50; a NaN fails the comparison and prints as NaN.
 */
const fmt = (n: number | undefined, digits = 2) =>
  n === undefined ? '' : Math.abs(n) >= 1000 ? Math.round(n).toLocaleString('en-US') : n.toFixed(digits);

let missed = 0;
for (const file of files) {
  const suite = (await import(pathToFileURL(join(here, file)).href)).default as BenchSuite;
  console.log(`\n## ${suite.title}  (${file})`);
  let rows: BenchRow[];
  try {
    rows = await suite.run();
  } catch (error) {
    console.log(`  failed: ${(error as Error).stack ?? error}`);
    // A suite that throws counts as one miss, however many goals it holds, and the next still
    // runs.
    missed++;
    continue;
  }
  const table = rows.map((r) => ({
    measure: r.name,
    value: `${fmt(r.value)} ${r.unit}`,
    baseline: r.baseline === undefined ? '' : `${fmt(r.baseline)} ${r.unit}`,
    ratio: fmt(r.ratio),
    goal: r.goal ?? '',
    met: r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  }));
  console.table(table);
  // Strictly false, since a row without a verdict leaves `met` undefined and must not count.
  missed += rows.filter((r) => r.met === false).length;
}
console.log(missed ? `\n${missed} goal(s) not met` : '\nall goals met');
