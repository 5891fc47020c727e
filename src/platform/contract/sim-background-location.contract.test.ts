/*
 * Runs the shared background-location suite against the simulated service, with a simulated clock
 * in place of real time and an in-memory SQLite database. Each `create` builds its own clock and
 * service, and the suite's requests for fixes become advances of that clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteFactory } from '../node/better-sqlite-database';
import { loadRouteFile } from '../node/route-files';
import { SimBackgroundLocation } from '../sim/sim-background-location';
import { SimClock } from '../sim/sim-clock';
import { backgroundLocationContract } from './background-location.contract';
import type { ContractTestApi } from './test-api';

const t: ContractTestApi = { describe, it, expect, beforeEach, afterEach };
const route = loadRouteFile('ride');

describe('SimBackgroundLocation', () => {
  backgroundLocationContract(t, {
    async create() {
      const clock = new SimClock();
      const service = new SimBackgroundLocation({
        clock,
        route,
        sqlFactory: new BetterSqliteFactory(':memory:'),
        fixIntervalMs: 1000,
      });
      return {
        service,
        // Advances by whole intervals of the service: at an interval of 1000 ms, a count of 3
        // moves the clock 3000 ms.
        produceFixes: (count) => clock.advance(count * service.intervalMs()),
        async storeFixes(count) {
          // With the app away, the service keeps what it records.
          service.setSuspended(true);
          // Remembers the state found, so that a service started here only to record is stopped
          // again, while one that was already running keeps running.
          const wasStarted = service.isStarted();
          if (!wasStarted) await service.start();
          await clock.advance(count * service.intervalMs());
          if (!wasStarted) await service.stop();
          service.setSuspended(false);
        },
        async closeApp(count) {
          // The simulated service outlives the app: it keeps what it records while nobody hears it.
          service.setSuspended(true);
          await clock.advance(count * service.intervalMs());
          service.setSuspended(false);
          return service;
        },
      };
    },
  });
});
