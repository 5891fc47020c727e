/*
 * Starts one test server and sends it tables of awkward query values and bodies, expecting no 5xx
 * and, for a refusal, a body that repeats the status and has a message. GETS and POSTS are built
 * while the module loads, before the server exists, so they hold only paths and bodies; each test
 * adds server.origin and the token as it runs. The table-driven tests share one check,
 * expectNoServerError. The final test goes further and checks the coverage answered at both ends
 * of the calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

// Hostile values in every query and body of the researcher API (and the participant's history
// that names days too): each answer is a 2xx or a 4xx refusal with {code, message}, never a 5xx.

let server: TestServer;
let aliceToken: string;
beforeAll(async () => {
  // The admin routes register their fault endpoints only when a fault table is passed in, so
  // faults are switched on for the cases that post to them.
  server = await startTestServer({ faults: true });
  aliceToken = await login(server, 'alice');
  await upload(server, aliceToken, [record({ timestamp: '2025-06-02T08:00:00.000Z' })]);
});
afterAll(() => server.close());

/**
 * Real and impossible days are mixed on purpose: 2024-02-29 exists and 2025-02-29 does not, so
 * both the accepting and the refusing path run. Each entry yields five GET cases.
 */
const DAYS = [
  '9999-12-31',
  '9999-01-01',
  '0001-01-01',
  '0000-01-01',
  '0099-12-31',
  '2024-02-29',
  '2025-02-29',
  '2025-13-01',
  '2025-00-10',
  '99999-01-01',
  '+02025-06-02',
  '2025-06-02T00:00:00Z',
  ' 2025-06-02',
  '１９９９-01-01',
  '',
  '\u0000',
  'x'.repeat(5000),
];
/**
 * The empty name and the 5000-character one fall outside the 1 to 200 characters the locations and
 * push schemas allow. The others pass that length check and reach the lookup. `__proto__` and
 * `constructor` also exist on plain objects, which matters wherever a name is used as a key.
 */
const NAMES = ['', 'x'.repeat(5000), '__proto__', 'constructor', "' OR 1=1 --", '%', '\u0000', 'nobody'];

/**
 * URLSearchParams does the escaping, so `%` travels as `%25` and NUL as `%00`, and the server
 * decodes exactly the value in the table.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** [label, path with query], the query's values hostile one at a time. */
const GETS: [string, string][] = [
  ['participants', '/admin/api/participants?x=' + encodeURIComponent('x'.repeat(5000))],
  ['stats', '/admin/api/stats?day=9999-12-31'],
  ['settings', '/admin/api/settings?gap_minutes=-1'],
  ['faults', '/admin/api/faults?path=%00'],
  ['crash reports', '/admin/api/crash-reports?limit=-1'],
  ...DAYS.flatMap((day): [string, string][] => [
    [`coverage day=${day.slice(0, 20)}`, `/admin/api/coverage?${q({ username: 'alice', day })}`],
    [`locations day=${day.slice(0, 20)}`, `/admin/api/locations?${q({ username: 'alice', day })}`],
    [
      `export from=${day.slice(0, 20)}`,
      `/admin/api/export?${q({ username: 'alice', from: day, to: '2025-06-02' })}`,
    ],
    [
      `export to=${day.slice(0, 20)}`,
      `/admin/api/export?${q({ project: 'commute-study', from: '2025-06-02', to: day })}`,
    ],
    [
      `export from=to=${day.slice(0, 20)}`,
      `/admin/api/export?${q({ username: 'alice', from: day, to: day })}`,
    ],
  ]),
  ...NAMES.flatMap((name): [string, string][] => [
    [
      `coverage username=${name.slice(0, 20)}`,
      `/admin/api/coverage?${q({ username: name, day: '2025-06-02' })}`,
    ],
    [`locations username=${name.slice(0, 20)}`, `/admin/api/locations?${q({ username: name })}`],
    [
      `export project=${name.slice(0, 20)}`,
      `/admin/api/export?${q({ project: name, from: '2025-06-02', to: '2025-06-02' })}`,
    ],
  ]),
  ['repeated day', '/admin/api/coverage?username=alice&day=2025-06-02&day=2025-06-03'],
  ['repeated from', '/admin/api/export?username=alice&from=2025-06-02&from=2025-06-03&to=2025-06-04'],
  ['bracketed query', '/admin/api/export?username[a]=alice&from=2025-06-02&to=2025-06-02'],
  ['the last years', '/admin/api/export?username=alice&from=9999-01-01&to=9999-12-31&format=geojson'],
  ['the first year', '/admin/api/export?project=101&from=0001-01-01&to=0001-12-31'],
];

/**
 * JSON text cannot carry everything here: -0 is written as 0, while 1e308 survives as a finite
 * number. The `eve` and `/api/x` entries resemble real requests, so they get further than the
 * malformed ones.
 */
const BODIES: unknown[] = [
  null,
  [],
  'text',
  { username: {} },
  { username: 'x'.repeat(5000), password: 'long-enough', projects: [] },
  { username: 'eve', password: 'long-enough', projects: ['__proto__', 1e308, -0] },
  { username: 'alice', title: { a: 1 }, payload: [] },
  { path: '/api/x', count: -1, kind: 'status', status: 99999 },
  { path: '/api/x', count: 1, kind: 'hang', ms: 1e308 },
];
/**
 * Every body goes to every path, also to those it was not shaped for: 3 paths times 9 bodies give
 * 27 cases.
 */
const POSTS = ['/admin/api/participants', '/admin/api/push', '/admin/api/faults'].flatMap((path) =>
  BODIES.map((body): [string, unknown] => [path, body]),
);

/**
 * Below 400 the body is not looked at. From 400 up its `code` must equal the HTTP status, so a 404
 * whose body says 400 fails.
 */
function expectNoServerError(status: number, body: unknown) {
  expect(status).toBeLessThan(500);
  if (status >= 400) expect(body).toMatchObject({ code: status, message: expect.any(String) });
}

describe('the researcher API under hostile queries', () => {
  it.each(GETS)('GET %s answers 2xx or a 4xx refusal', async (_label, path) => {
    const res = await fetch(server.origin + path, {
      headers: { authorization: `Bearer ${server.adminToken}` },
    });
    const text = await res.text();
    // Successful answers may be CSV or GeoJSON files, so only a JSON refusal is parsed. A refusal
    // of another content type leaves the body undefined, which then fails the match in
    // expectNoServerError.
    const isJson = (res.headers.get('content-type') ?? '').includes('json') && res.status >= 400;
    expectNoServerError(res.status, isJson ? JSON.parse(text) : undefined);
  });

  // A string body is sent as it stands, so 'text' arrives as invalid JSON; the others are
  // serialized first.
  it.each(POSTS)('POST %s %j answers 2xx or a 4xx refusal', async (path, body) => {
    const { status, body: answer } = await call(server, 'POST', server.origin + path, {
      token: server.adminToken,
      rawBody: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expectNoServerError(status, answer);
    // An accepted fault would stay in the shared server's table and could affect later cases, so
    // the table is emptied after each one.
    await call(server, 'DELETE', server.origin + '/admin/api/faults', { token: server.adminToken });
  });

  // These run with alice's own token, not the researcher's. Forty nines make a number near 1e40,
  // far beyond the 8.64e15 milliseconds a Date can hold.
  it.each([
    ['/api/history/commute-study/day?start=' + '9'.repeat(40)],
    ['/api/history/commute-study/day?start=-1'],
    ['/api/history/commute-study/day?start=9999-12-31'],
    ['/api/history/__proto__/dates'],
    ['/api/history/%00/dates'],
  ])('the participant history %s answers 2xx or a 4xx refusal', async (path) => {
    const { status, body } = await call(server, 'GET', path, { token: aliceToken });
    expectNoServerError(status, body);
  });

  it('answers the coverage of the last and the first day the format admits', async () => {
    const last = await server.admin<{ day_start: string; day_end: string }>(
      'GET',
      '/coverage?username=alice&day=9999-12-31',
    );
    // In UTC this day ends at the first instant of year 10000, which no four-digit year can
    // express. An end that did not parse would give NaN and fail here.
    expect(Date.parse(last.day_end) - Date.parse(last.day_start)).toBe(86_400_000);
    const first = await server.admin<{ day_start: string; day_end: string }>(
      'GET',
      '/coverage?username=alice&day=0001-01-01',
    );
    // Date.UTC reads the years 0 to 99 as 1900 to 1999, which would turn this into 1901. The end
    // is checked and not the start, because in a zone ahead of UTC the start still lies in the
    // year before.
    expect(new Date(first.day_end).getUTCFullYear()).toBe(1);
  });
});
