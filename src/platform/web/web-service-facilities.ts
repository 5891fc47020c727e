import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';
import type { Clock } from '../clock';
import { SsePushClient } from '../common/sse-push-client';
import { createWebEngineFacilities } from './web-engine-facilities';
import { WebSqliteFactory } from './web-sqlite-factory';

/**
 * The browser's facilities that only the services created after the first screen use: the
 * queue's database, push messages and the tracking engine's facilities.
 */
export function createWebServiceFacilities(app: AppPlatform, clock: Clock, logger: Logger) {
  return {
    sql: new WebSqliteFactory(),
    push: new SsePushClient({ origin: location.origin, clock, logger }),
    ...createWebEngineFacilities(app, clock),
  };
}
