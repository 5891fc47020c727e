/**
 * The part of a describe/it/expect test API that the contract suites use. Vitest's own functions
 * fit it (Node runs), and so does the small in-page runner of the browser harness
 * (e2e/harness/runner.ts), so one suite runs against every adapter.
 */
export interface ContractAssertion {
  toBe(expected: unknown): void;
  toEqual(expected: unknown): void;
  toMatchObject(expected: object): void;
  toBeNull(): void;
  toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): void;
  toHaveLength(length: number): void;
  toContain(item: unknown): void;
  toMatch(expected: string | RegExp): void;
  toBeGreaterThan(value: number): void;
  readonly not: Omit<ContractAssertion, 'not' | 'rejects'>;
  /** Awaits the promise under test and asserts on its rejection reason. */
  readonly rejects: {
    toThrow(expected?: string | RegExp): Promise<void>;
    toMatchObject(expected: object): Promise<void>;
    toBeInstanceOf(expected: abstract new (...args: never[]) => unknown): Promise<void>;
  };
}

export interface ContractTestApi {
  describe(name: string, body: () => void): void;
  it(name: string, body: () => void | Promise<void>): void;
  expect(actual: unknown): ContractAssertion;
  beforeEach(body: () => void | Promise<void>): void;
  afterEach(body: () => void | Promise<void>): void;
}
