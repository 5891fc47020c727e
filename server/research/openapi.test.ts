/*
 * Checks the served OpenAPI document from two sides: against the routes declared in the server's
 * source, and against real answers from a running server. The document is fetched and parsed once,
 * before the tests. The first test requires the documented, declared and tried routes to be the
 * same set; the next sends each example and validates the answer with the schema documented for
 * its status and content type. The examples share one server and its data, so their order in the
 * list matters.
 */
import Ajv from 'ajv';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

/**
 * The parent of this test's directory, taken from the module's URL so that the working directory
 * does not matter.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

let server: TestServer;
let doc: OpenApi;
beforeAll(async () => {
  // The fault routes are registered only when faults are on, but the source scan finds them either
  // way; without this the two lists would differ.
  server = await startTestServer({ faults: true });
  // Parsing throws if the document lacks the expected shape, which fails every test here at once.
  // It also drops the keys that the schemas below do not name.
  doc = openApi.parse(await (await fetch(`${server.origin}/admin/api/openapi.json`)).json());
});
afterAll(() => server?.close());

// The parts of OpenAPI 3.0 that clients of this document rely on.
const schemaObject = z.record(z.string(), z.unknown());
/**
 * Only the frame of an operation is checked here. The JSON schemas inside stay open records, as
 * Ajv compiles them later and rejects a malformed one. Response keys must be numeric statuses, so
 * 'default' or '2XX' would not pass.
 */
const operation = z.object({
  summary: z.string().min(1),
  parameters: z
    .array(
      z.object({
        name: z.string().min(1),
        in: z.enum(['query', 'path', 'header', 'cookie']),
        required: z.boolean().optional(),
        schema: schemaObject,
      }),
    )
    .optional(),
  requestBody: z.object({ content: z.record(z.string(), z.object({ schema: schemaObject })) }).optional(),
  responses: z.record(
    z.string().regex(/^[1-5]\d\d$/),
    z.object({
      description: z.string(),
      content: z.record(z.string(), z.object({ schema: schemaObject })).optional(),
    }),
  ),
});
/**
 * Accepts 3.0.x only: 3.1 writes nullable types differently, and the validation below relies on
 * the nullable keyword. The partial record lets a path have some of the methods without needing
 * them all.
 */
const openApi = z.object({
  openapi: z.string().regex(/^3\.0\.\d+$/),
  info: z.object({ title: z.string().min(1), version: z.string().min(1) }),
  paths: z.record(
    z.string().startsWith('/'),
    z.partialRecord(z.enum(['get', 'post', 'put', 'patch', 'delete']), operation),
  ),
});
type OpenApi = z.infer<typeof openApi>;

/** Every researcher route the server's source declares, as "METHOD /path/{param}". */
function declaredRoutes(): string[] {
  const routes: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // The named directories hold dependencies, build results and the page, not route
      // declarations. Test files are left out as well, since they may quote routes without
      // declaring them.
      if (entry.isDirectory() && !['node_modules', 'dist', 'admin-page'].includes(entry.name)) walk(path);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const source = readFileSync(path, 'utf8');
        // Finds a method call whose first argument is a single-quoted path under /admin/api/, on
        // the same line or the next. A path in double quotes or backticks, or a call with type
        // arguments, is not found, so routes have to be declared in this form to be counted.
        for (const m of source.matchAll(/\.(get|post|put|patch|delete)\(\s*'(\/admin\/api\/[^']*)'/g)) {
          // Rewrites Fastify's parameters as OpenAPI writes them:
          // app.delete('/admin/api/private-places/:id' becomes DELETE
          // /admin/api/private-places/{id}.
          routes.push(`${m[1].toUpperCase()} ${m[2].replace(/:(\w+)/g, '{$1}')}`);
        }
      }
    }
  };
  walk(serverDir);
  return routes.sort();
}

/**
 * The route is the template as the document writes it; path fills its braces and query is
 * appended. The status is the one expected, which may be a refusal.
 */
interface Example {
  route: string;
  path?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
  status: number;
  /**
   * Only an explicit false leaves the token out.
   */
  token?: boolean;
}

// One real call per route: its answer must be what the document says it is.
const EXAMPLES: Example[] = [
  { route: 'GET /admin/api/participants', status: 200 },
  {
    route: 'POST /admin/api/participants',
    body: { username: 'zed', password: 'a-long-password', projects: ['commute-study'] },
    status: 201,
  },
  {
    route: 'DELETE /admin/api/participants/{username}',
    path: { username: 'zed' },
    query: { data: 'keep' },
    status: 200,
  },
  {
    route: 'GET /admin/api/compliance',
    query: { username: 'alice', from: '2025-06-01', to: '2025-06-02', format: 'json' },
    status: 200,
  },
  { route: 'POST /admin/api/sign-in', status: 200 },
  { route: 'GET /admin/api/audit', query: { from: '2025-01-01', to: '9999-12-31' }, status: 200 },
  { route: 'GET /admin/api/settings', status: 200 },
  { route: 'GET /admin/api/coverage', query: { username: 'alice', day: '2025-06-02' }, status: 200 },
  {
    route: 'GET /admin/api/export',
    query: { username: 'alice', from: '2025-06-01', to: '2025-06-02', format: 'geojson' },
    status: 200,
  },
  { route: 'GET /admin/api/locations', query: { username: 'alice', day: '2025-06-02' }, status: 200 },
  { route: 'GET /admin/api/stats', status: 200 },
  { route: 'POST /admin/api/push', body: { username: 'bob', title: 'Hello' }, status: 200 },
  { route: 'POST /admin/api/faults', body: { path: '/api/nothing', kind: 'status' }, status: 201 },
  { route: 'GET /admin/api/faults', status: 200 },
  { route: 'DELETE /admin/api/faults', status: 200 },
  { route: 'GET /admin/api/crash-reports', status: 200 },
  { route: 'GET /admin/api/reminders', query: { username: 'alice' }, status: 200 },
  { route: 'POST /admin/api/invites', body: { project: 101, count: 2, label: 'P-1' }, status: 201 },
  { route: 'POST /admin/api/invites', body: { project: 101, format: 'csv' }, status: 201 },
  { route: 'GET /admin/api/invites', status: 200 },
  { route: 'POST /admin/api/invites/{id}/revoke', path: { id: '1' }, status: 200 },
  { route: 'POST /admin/api/invites/{id}/revoke', path: { id: '999' }, status: 404 },
  {
    route: 'POST /admin/api/private-places',
    body: { project: 'commute-study', latitude: 52.09, longitude: 5.12, radius: 300, label: 'Office' },
    status: 201,
  },
  { route: 'GET /admin/api/private-places', query: { project: 'commute-study' }, status: 200 },
  { route: 'DELETE /admin/api/private-places/{id}', path: { id: '1' }, status: 204 },
  { route: 'POST /admin/api/private-places', body: { latitude: 52, longitude: 5, radius: 300 }, status: 400 },
  // Refusals are documented as well.
  {
    route: 'GET /admin/api/coverage',
    query: { username: 'alice', day: '2025-06-02' },
    token: false,
    status: 401,
  },
  { route: 'GET /admin/api/coverage', query: { username: 'nobody', day: '2025-06-02' }, status: 404 },
  {
    route: 'POST /admin/api/push',
    body: { username: 'bob', payload: { note: 'x'.repeat(1_000_000) } },
    status: 413,
  },
  {
    route: 'GET /admin/api/export',
    query: { username: 'alice', from: '2025-06-02', to: 'soon' },
    status: 400,
  },
];

it('is an OpenAPI 3 document of exactly the researcher routes, each with its summary and answers', () => {
  const documented = Object.entries(doc.paths)
    .flatMap(([path, ops]) => Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`))
    .sort();
  // Equality works both ways: an undocumented route fails, and so does a documented one that no
  // source file declares.
  expect(documented).toEqual(declaredRoutes());
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const op of Object.values(ops)) {
      // Each operation must document the 401 and at least one success.
      expect(Object.keys(op.responses)).toEqual(expect.arrayContaining(['401']));
      expect(Object.keys(op.responses).some((s) => s.startsWith('2'))).toBe(true);
      // A path template's names are its required path parameters.
      const names = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      const inPath = (op.parameters ?? []).filter((p) => p.in === 'path');
      // Compares in order, so path parameters must be documented in the sequence in which the
      // template names them.
      expect(inPath.map((p) => [p.name, p.required])).toEqual(names.map((n) => [n, true]));
    }
  }
  // Each route is tried below, so that a route added later is both documented and checked.
  expect([...new Set(EXAMPLES.map((e) => e.route))].sort()).toEqual(declaredRoutes());
});

// Cases run one after another on the same server. The participant zed is created before being
// withdrawn, and the invite and private place with id 1 exist only because earlier examples made
// them, so a new example belongs after whatever it needs.
it.each(EXAMPLES.map((e) => [`${e.route} ${e.status}`, e] as const))(
  'answers %s as the document says, taking the parameters it names',
  async (_, example) => {
    const [method, template] = example.route.split(' ');
    // The cast only satisfies the type checker; the method may be any of the five, and a missing
    // one is caught on the next line.
    const op = doc.paths[template]?.[method.toLowerCase() as 'get'];
    if (!op) throw new Error(`${example.route} is not in the document`);
    const params = op.parameters ?? [];
    // Every parameter sent must be documented, and below, every query parameter documented as
    // required must be sent.
    for (const name of Object.keys(example.query ?? {})) {
      expect(params.map((p) => `${p.in}:${p.name}`)).toContain(`query:${name}`);
    }
    for (const p of params.filter((p) => p.required && p.in === 'query')) {
      expect(Object.keys(example.query ?? {})).toContain(p.name);
    }
    if (example.body !== undefined) expect(op.requestBody?.content['application/json']).toBeDefined();

    // An example with braces in its route must give a value for each name. Values are encoded, so
    // a slash in one would not change the path.
    const path = template.replace(/\{(\w+)\}/g, (_m, name: string) =>
      encodeURIComponent(example.path![name]),
    );
    const query = example.query ? `?${new URLSearchParams(example.query).toString()}` : '';
    // The JSON content type goes only with a body, because Fastify answers 400 to an empty body
    // declared as JSON.
    const res = await fetch(server.origin + path + query, {
      method,
      headers: {
        ...(example.token === false ? {} : { authorization: `Bearer ${server.adminToken}` }),
        ...(example.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: example.body === undefined ? undefined : JSON.stringify(example.body),
    });
    expect(res.status).toBe(example.status);
    const documented = op.responses[String(res.status)];
    expect(documented).toBeDefined();
    // No content is what a 204 documents and sends.
    if (res.status === 204) return expect(await res.text()).toBe('');
    // Cuts off parameters such as the charset: 'text/csv; charset=utf-8' is looked up as
    // 'text/csv'.
    const type = (res.headers.get('content-type') ?? '').split(';')[0];
    const schema = documented.content?.[type]?.schema;
    expect(schema, `a schema for ${type}`).toBeDefined();
    const text = await res.text();
    // CSV is validated as one string. Everything else, GeoJSON included, is parsed as JSON first.
    const answer: unknown = type === 'text/csv' ? text : JSON.parse(text);
    // OpenAPI 3.0 marks null with nullable, which is not plain JSON Schema, so Ajv is told to
    // honour it. With allErrors the failure message lists each mismatch instead of the first.
    const validate = new Ajv({ nullable: true, allErrors: true }).compile(schema!);
    expect(validate(answer), JSON.stringify(validate.errors)).toBe(true);
  },
);

// Both requests go without a token. The initializer is checked as well, since the page could load
// and still show some other document.
it('serves a docs page for the document', async () => {
  const res = await fetch(`${server.origin}/admin/docs/`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('swagger-ui');
  const init = await (await fetch(`${server.origin}/admin/docs/static/swagger-initializer.js`)).text();
  expect(init).toContain('/admin/api/openapi.json');
});
