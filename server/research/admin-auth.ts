import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/auth';
import { secretEquals } from '../accounts/secrets';
import { HttpError } from '../errors';

/**
 * The check every researcher route runs first: without an ADMIN_TOKEN the researcher API does not
 * exist (404); otherwise the request must carry that token as its bearer (401 with a challenge).
 */
export function adminGuard(adminToken: string | undefined): (request: FastifyRequest) => void {
  return (request) => {
    if (!adminToken) throw new HttpError(404, 'The researcher API is disabled (no ADMIN_TOKEN set)');
    const token = bearerToken(request);
    if (!token || !secretEquals(token, adminToken)) {
      throw new HttpError(
        401,
        'The researcher token is required',
        {},
        { 'www-authenticate': 'Bearer realm="admin"' },
      );
    }
  };
}
