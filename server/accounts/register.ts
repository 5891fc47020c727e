import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerDirectoryRoutes } from './directory.routes';
import { registerOAuthRoutes } from './oauth.routes';
import { registerSecurityRoutes } from './security.routes';
import { deleteExpiredSecrets } from './store';

/** Participants' sign-in: the OAuth pages and token exchange, `/api/security/*`, the server directory. */
export function registerAccounts(app: FastifyInstance, ctx: ServerContext): void {
  registerOAuthRoutes(app, ctx);
  registerSecurityRoutes(app, ctx);
  registerDirectoryRoutes(app, ctx);
  // After the seed's own hook, which the server registers first.
  app.addHook('onReady', async () => {
    deleteExpiredSecrets(ctx.db, ctx.now());
  });
}
