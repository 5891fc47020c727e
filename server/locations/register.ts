import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerHistoryRoutes } from './history.routes';
import { registerLocationRoutes } from './location-upload.routes';

/** The phones' records: the upload and the daily summary, and the history of their days. */
export function registerLocations(app: FastifyInstance, ctx: ServerContext): void {
  registerLocationRoutes(app, ctx);
  registerHistoryRoutes(app, ctx);
}
