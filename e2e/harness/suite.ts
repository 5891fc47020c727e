import type { ContractTestApi } from '../../src/platform/contract/test-api';

/**
 * The page is driven through these phases, in this order, by e2e/support/harness.ts:
 * - main: a fresh profile, first page load;
 * - afterReload: the same page reloaded;
 * - afterRestart: the browser was killed with SIGKILL after afterReload and started again on the
 *   same profile.
 */
export const PHASES = ['main', 'afterReload', 'afterRestart'] as const;
export type Phase = (typeof PHASES)[number];

/**
 * One file in e2e/harness/suites/ default-exports one of these; the harness picks every file up.
 * Each phase's function registers the tests of that phase.
 */
export type BrowserSuite = {
  readonly name: string;
} & Partial<Record<Phase, (t: ContractTestApi) => void>>;

export function defineBrowserSuite(suite: BrowserSuite): BrowserSuite {
  return suite;
}
