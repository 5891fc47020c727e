/**
 * A small describe/it/expect runner for the browser harness: just enough of the Vitest API
 * (ContractTestApi) for the contract suites. Tests run one at a time in registration order;
 * beforeEach/afterEach hooks of enclosing blocks run around each test.
 */
import type { ContractAssertion, ContractTestApi } from '../../src/platform/contract/test-api';

/**
 * Outcome of one test: `error` is set when `ok` is false and carries the stack if the thrown value
 * was an Error that has one. `ms` covers the hooks as well as the body.
 */
export interface TestResult {
  name: string;
  ok: boolean;
  error?: string;
  ms: number;
}

type Body = () => void | Promise<void>;

/**
 * Limit for one test, shared by its beforeEach hooks and its body; afterEach hooks run outside it.
 */
const TEST_TIMEOUT_MS = 30_000;
/**
 * One describe level. `items` mixes nested blocks and tests in a single list, because that list is
 * what keeps them in registration order.
 */
interface Block {
  name: string;
  parent?: Block;
  before: Body[];
  after: Body[];
  items: (Block | { name: string; body: Body })[];
}

class AssertionFailure extends Error {
  override name = 'AssertionError';
}

/**
 * Renders a value for a failure message. The matchers build their message before they know whether
 * they pass, so this has to cope with whatever a test hands in. Long output is cut so that one
 * large value does not swamp the report.
 */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value).join(', ')}]`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string')
    return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
  try {
    // JSON.stringify returns undefined for undefined and for functions, and throws on cycles and
    // nested bigints; String() takes over in both cases.
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

/**
 * Wider than its name: class instances and Errors pass too. That is what lets toMatchObject look
 * at the `name` or `code` of a rejected error.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * Deep equality behind toEqual. Object.is comes first, so NaN equals NaN while 0 and -0 differ.
 */
function equal(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    // Compares only the bytes the view covers. Without the offset and length, a view into part of
    // a larger buffer would be compared with bytes outside it.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => equal(v, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    // Like toEqual: members whose value is undefined count as absent.
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => equal(a[k], b[k]));
  }
  return false;
}

/**
 * Subset comparison behind toMatchObject: members of `actual` that `expected` does not name are
 * ignored, at every depth. Arrays are stricter and need the same length, though their elements are
 * again matched as subsets. Matching { code: 1 } against { code: 1, extra: 2 } passes; [1] against
 * [1, 2] fails.
 */
function matches(actual: unknown, expected: unknown): boolean {
  if (isPlainObject(expected)) {
    return isPlainObject(actual) && Object.keys(expected).every((k) => matches(actual[k], expected[k]));
  }
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((v, i) => matches(actual[i], v))
    );
  }
  return equal(actual, expected);
}

function check(pass: boolean, negate: boolean, message: string): void {
  // Throws when both flags agree. A plain toBe that fails has pass false and negate false, so it
  // throws; expect(3).not.toBe(3) has pass true and negate true, so it throws as well, with the
  // "not: " prefix.
  if (pass === negate) throw new AssertionFailure(negate ? `not: ${message}` : message);
}

/**
 * Builds the matchers for one value. `negate` is fixed here, so the plain and the `not` set share
 * the same conditions and differ only in how `check` reads the result.
 */
function assertions(actual: unknown, negate: boolean): Omit<ContractAssertion, 'not' | 'rejects'> {
  return {
    toBe: (expected) =>
      check(Object.is(actual, expected), negate, `expected ${show(actual)} to be ${show(expected)}`),
    toEqual: (expected) =>
      check(equal(actual, expected), negate, `expected ${show(actual)} to equal ${show(expected)}`),
    toMatchObject: (expected) =>
      check(matches(actual, expected), negate, `expected ${show(actual)} to match ${show(expected)}`),
    toBeNull: () => check(actual === null, negate, `expected ${show(actual)} to be null`),
    toBeInstanceOf: (expected) =>
      check(
        actual instanceof expected,
        negate,
        `expected ${show(actual)} to be an instance of ${expected.name}`,
      ),
    toHaveLength: (length) =>
      check(
        (actual as { length?: unknown } | null)?.length === length,
        negate,
        `expected ${show(actual)} to have length ${length}`,
      ),
    toContain: (item) =>
      check(
        typeof actual === 'string'
          ? actual.includes(String(item))
          : Array.isArray(actual) && actual.some((v) => Object.is(v, item)),
        negate,
        `expected ${show(actual)} to contain ${show(item)}`,
      ),
    toMatch: (expected) =>
      check(
        typeof actual === 'string' &&
          (typeof expected === 'string' ? actual.includes(expected) : expected.test(actual)),
        negate,
        `expected ${show(actual)} to match ${String(expected)}`,
      ),
    toBeGreaterThan: (value) =>
      check(
        typeof actual === 'number' && actual > value,
        negate,
        `expected ${show(actual)} to be > ${value}`,
      ),
  };
}

/**
 * Turns a rejection into a value the ordinary matchers can inspect. The final throw sits outside
 * the try; inside it, the failure would be caught and returned as if it were the promise's own
 * rejection.
 */
async function rejection(promise: unknown): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new AssertionFailure('expected the promise to reject, but it resolved');
}

export function expect(actual: unknown): ContractAssertion {
  return {
    ...assertions(actual, false),
    not: assertions(actual, true),
    rejects: {
      async toThrow(expected) {
        const error = await rejection(actual);
        const message = error instanceof Error ? error.message : String(error);
        // Without an argument any rejection will do; `rejection` has already failed the test if
        // the promise resolved.
        if (expected === undefined) return;
        const ok = typeof expected === 'string' ? message.includes(expected) : expected.test(message);
        check(ok, false, `expected the rejection ${show(error)} to match ${String(expected)}`);
      },
      async toMatchObject(expected) {
        assertions(await rejection(actual), false).toMatchObject(expected);
      },
      async toBeInstanceOf(expected) {
        assertions(await rejection(actual), false).toBeInstanceOf(expected);
      },
    },
  };
}

/** A fresh registry: register tests through `api`, then `run()` them. */
export function createRunner(): { api: ContractTestApi; run(): Promise<TestResult[]> } {
  const root: Block = { name: '', before: [], after: [], items: [] };
  // The block that describe, it and the hooks add to. It moves only while tests are being
  // registered; running walks the tree from `root` instead.
  let current = root;

  const api: ContractTestApi = {
    describe(name, body) {
      const block: Block = { name, parent: current, before: [], after: [], items: [] };
      current.items.push(block);
      current = block;
      // The body must register its tests synchronously, since `current` goes back to the parent as
      // soon as it returns. The finally keeps later registrations in the right block even when the
      // body throws.
      try {
        body();
      } finally {
        current = block.parent!;
      }
    },
    it(name, body) {
      current.items.push({ name, body });
    },
    expect,
    beforeEach(body) {
      current.before.push(body);
    },
    afterEach(body) {
      current.after.push(body);
    },
  };

  // Runs a block's items one after the other, descending into nested blocks. `path` holds the
  // enclosing blocks, outermost first, and results are appended to the one array shared by the
  // whole run.
  async function runBlock(block: Block, path: Block[], results: TestResult[]): Promise<void> {
    const chain = [...path, block];
    for (const item of block.items) {
      if ('items' in item) {
        await runBlock(item, chain, results);
        continue;
      }
      // The root's empty name is filtered out, so a test reads "LocalStorageStore > writes the
      // values that must survive a reload".
      const name = [...chain.map((b) => b.name).filter(Boolean), item.name].join(' > ');
      const started = performance.now();
      let error: unknown;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // A test that never settles must not hold up the whole page run.
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)),
            TEST_TIMEOUT_MS,
          );
        });
        await Promise.race([
          (async () => {
            // Outermost block first, so inner hooks can build on what outer ones set up. A hook
            // that throws skips the remaining ones and the body.
            for (const b of chain) for (const hook of b.before) await hook();
            await item.body();
          })(),
          timeout,
        ]);
      } catch (e) {
        error = e;
      } finally {
        clearTimeout(timer);
      }
      // After-hooks run also after a failure, innermost first; their own failure is reported too.
      for (const b of [...chain].reverse()) {
        for (const hook of b.after) {
          try {
            await hook();
          } catch (e) {
            // Keeps the first error: a cleanup failure that follows from a failed test does not
            // hide the cause.
            error ??= e;
          }
        }
      }
      results.push({
        name,
        ok: error === undefined,
        error:
          error === undefined
            ? undefined
            : error instanceof Error
              ? (error.stack ?? error.message)
              : show(error),
        ms: Math.round(performance.now() - started),
      });
    }
  }

  return {
    api,
    async run() {
      const results: TestResult[] = [];
      await runBlock(root, [], results);
      return results;
    },
  };
}
