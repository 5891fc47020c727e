/*
 * Holds `FetchHttpClient` and `NodeHttpClient` to the same contract; `create` builds a new client
 * at each call, so no test inherits a client from the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../common/fetch-http-client';
import { NodeHttpClient } from '../node/node-http-client';
import { httpClientContract } from './http-client.contract';
import type { ContractTestApi } from './test-api';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };

describe('FetchHttpClient', () => {
  httpClientContract(t, { create: () => new FetchHttpClient() });
});

describe('NodeHttpClient', () => {
  httpClientContract(t, { create: () => new NodeHttpClient() });
});
