import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerApiDocs } from './openapi';
import { registerParticipantAdminRoutes } from './participant-creation.routes';
import { registerResearchDataRoutes } from './research-data.routes';
import { registerResearcherRoutes } from './researcher.routes';

/** How a concern adds its routes to the researcher API. */
export type ResearcherConcern = (app: FastifyInstance, ctx: ServerContext) => void;

/**
 * The researcher API (`/admin/api`, bearer ADMIN_TOKEN) with its docs, and the routes that the
 * other concerns add to it. They are declared in one plugin registered after the docs' own:
 * declared anywhere else, a route is missing from the OpenAPI document.
 */
export function registerResearcherApi(
  app: FastifyInstance,
  ctx: ServerContext,
  concerns: readonly ResearcherConcern[],
): void {
  registerApiDocs(app);
  app.register(async (scope) => {
    registerResearcherRoutes(scope, ctx);
    registerParticipantAdminRoutes(scope, ctx);
    registerResearchDataRoutes(scope, ctx);
    for (const register of concerns) register(scope, ctx);
  });
}
