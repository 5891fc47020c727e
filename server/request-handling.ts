import formbody from '@fastify/formbody';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './errors';
import type { FaultTable } from './faults';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth';

// Cross-origin callers (the app in a development server on another port) may use these.
const CORS_PATHS = /^\/(api|content|tiles)\/|^\/oauth\/v2\/token$/;

/**
 * What every request goes through before its route: the body parsers (an empty JSON body is no
 * body; deep nesting is refused before parsing), the `{code, message}` error answers, the CORS
 * answers, and the injected faults (FAULTS=1).
 */
export function registerRequestHandling(
  app: FastifyInstance,
  { bodyLimit, faults }: { bodyLimit: number; faults: FaultTable | undefined },
): void {
  // An empty body counts as no body, as sent by clients that post without one.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `The request body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    } else json(request, body as string, done);
  });
  app.register(formbody, { bodyLimit });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.headers(error.headers).code(error.status).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: 413, message: `The request body is larger than ${bodyLimit} bytes` });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ code: 400, message: 'The request body is not valid JSON' });
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ code: status, message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: 'Internal server error' });
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!CORS_PATHS.test(path)) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  faults?.install(app);
}
