/** One line of the benchmark table. */
export interface BenchRow {
  /** What was measured, e.g. "queue insert (locationService)". */
  name: string;
  /** The measured figure. */
  value: number;
  unit: string;
  /** The same work done the plain way in the same run, when the row is a comparison. */
  baseline?: number;
  /** value / baseline (or the inverse, as the suite explains in `goal`). */
  ratio?: number;
  /** The goal in words, e.g. "ratio <= 1.5". */
  goal?: string;
  /** Whether the goal was met; absent when the row has no goal. */
  met?: boolean;
}

/** A benchmark file `bench/*.bench.ts` default-exports one suite. */
export interface BenchSuite {
  title: string;
  run(): Promise<BenchRow[]>;
}
