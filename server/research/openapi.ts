import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { createJsonSchemaTransform } from 'fastify-type-provider-zod';

/** Where the researcher API's OpenAPI document is served. */
export const OPENAPI_PATH = '/admin/api/openapi.json';

const zodToJson = createJsonSchemaTransform({ skipList: [OPENAPI_PATH] });

/**
 * Documents the researcher API from its routes' own zod schemas: an OpenAPI 3 document at
 * OPENAPI_PATH and a docs page at /admin/docs. Register before the researcher routes, which
 * must be declared in a plugin registered after this one, or the document misses them.
 *
 * The routes keep validating with their own schemas (their refusals carry field messages), so
 * the schemas given to Fastify only describe: they neither validate nor serialize.
 */
export function registerApiDocs(app: FastifyInstance): void {
  const describeOnly: FastifySchemaCompiler<unknown> = () => (value) => ({ value });
  app.setValidatorCompiler(describeOnly);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Quorin research server: researcher API',
        description:
          'Every route takes the researcher token as a bearer (ADMIN_TOKEN). Days are calendar days ' +
          'YYYY-MM-DD; refusals are JSON {code, message}, validation adds errors (field → messages).',
        version: '1',
      },
      components: { securitySchemes: { researcher: { type: 'http', scheme: 'bearer' } } },
      security: [{ researcher: [] }],
    },
    // Only the researcher API: the phones' API follows the app's protocol and is not offered here.
    transform: (document) =>
      document.url.startsWith('/admin/api/')
        ? zodToJson(document)
        : { schema: { hide: true } as typeof document.schema, url: document.url },
  });
  app.register(swaggerUi, {
    routePrefix: '/admin/docs',
    uiConfig: { url: OPENAPI_PATH },
    staticCSP: true,
  });
  app.register(async (scope) => {
    scope.get(OPENAPI_PATH, { schema: { hide: true } }, () => app.swagger());
  });
}
