/*
 * Checks which audit entries requests to the researcher API leave behind, using one server for the
 * whole file. addedBy reads the log before and after a request and returns the difference, which
 * each table row compares with the exact entries it expects; an empty array means that nothing may
 * be logged. State carries over from row to row, so a row that repeats, clears or removes
 * something depends on the ones before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuditAnswer } from './audit.routes';
import type { AuditEntry } from './store';
import { login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  // The fault rows need the fault endpoints, which are installed only when this option is on.
  server = await startTestServer({ faults: true });
  // This single record is the one counted as `records: 1` in the raw read; its day and zone must
  // keep matching the 2025-06-02 that the rows ask for.
  await upload(server, await login(server, 'alice'), [record({ timestamp: '2025-06-02T10:00:00Z' })], 'UTC');
});
// The optional call covers a failed start, when server was never assigned; cleaning up would
// otherwise add a second error on top of the real one.
afterAll(() => server?.close());

/**
 * Reading the log must not add an entry of its own, or the rows that expect an empty array would
 * fail.
 */
const entries = async () => (await server.admin<AuditAnswer>('GET', '/audit')).entries;

/** The entries that `send` added to the log, oldest first. */
async function addedBy(send: () => Promise<unknown>): Promise<Omit<AuditEntry, 'id' | 'at'>[]> {
  // The highest id so far marks the border: if it is 7, only entries from 8 on count as new. The
  // extra 0 covers an empty log, where Math.max without arguments would give -Infinity.
  const before = Math.max(0, ...(await entries()).map((e) => e.id));
  await send();
  // The log arrives newest first, hence the reversal. id and at are dropped because they differ
  // between runs and could not be compared with fixed values.
  return (await entries())
    .filter((e) => e.id > before)
    .reverse()
    .map(({ action, target, parameters, client_address }) => ({
      action,
      target,
      parameters,
      client_address,
    }));
}

/**
 * Returns a function instead of sending at once. The table below is built while tests are
 * collected, before beforeAll has assigned server, so its origin and token may be read only when a
 * row runs.
 */
const request = (method: string, path: string, body?: unknown) => async () => {
  // The content type goes out only with a body, because Fastify refuses an empty body announced as
  // JSON, which would break the DELETE rows.
  const res = await fetch(server.origin + '/admin/api' + path, {
    method,
    headers: {
      authorization: `Bearer ${server.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reading the answer to its end makes sure the request is finished before addedBy looks at the
  // log again, which matters for a long answer such as an export.
  await res.arrayBuffer();
  return res.status;
};

const alice = { username: 'alice', password: 'alice-tracks-42' };
/**
 * The tests call the server from the same machine, so the client address is the loopback one in
 * every expected entry.
 */
const entry = (action: string, target: string | null, parameters: Record<string, unknown>) => ({
  action,
  target,
  parameters,
  client_address: '127.0.0.1',
});

// In order: the enrolment's repeat and the fault's clearing follow their first call.
it.each([
  [
    'a read of raw records',
    request('GET', '/locations?username=alice&day=2025-06-02'),
    [entry('records_read', 'alice', { username: 'alice', day: '2025-06-02', records: 1 })],
  ],
  [
    'a read of coverage',
    request('GET', '/coverage?username=alice&day=2025-06-02'),
    [entry('coverage_read', 'alice', { username: 'alice', day: '2025-06-02' })],
  ],
  [
    'a read of compliance',
    request('GET', '/compliance?project=101&from=2025-06-01&to=2025-06-02'),
    [entry('compliance_read', '101', { project: '101', from: '2025-06-01', to: '2025-06-02' })],
  ],
  [
    'a compliance export, once',
    request('GET', '/compliance?username=alice&from=2025-06-01&to=2025-06-02&format=csv'),
    [entry('compliance_export', 'alice', { username: 'alice', from: '2025-06-01', to: '2025-06-02' })],
  ],
  [
    'a read of crash reports',
    request('GET', '/crash-reports'),
    [entry('crash_reports_read', null, { reports: 0 })],
  ],
  [
    'enrolling an existing participant in a project',
    request('POST', '/participants', { ...alice, projects: [101, 'commute-study'] }),
    [entry('participant_enrolled', 'alice', { projects: [101] })],
  ],
  [
    'the same enrolment again, which changes nothing',
    request('POST', '/participants', { ...alice, projects: [101] }),
    [],
  ],
  [
    'a fault injected',
    request('POST', '/faults', {
      path: '/api/vantor/location',
      kind: 'status',
      status: 503,
      body: { code: 503 },
    }),
    [
      entry('fault_injected', '/api/vantor/location', {
        path: '/api/vantor/location',
        count: 1,
        kind: 'status',
        status: 503,
        ms: 15_000,
        with_body: true,
      }),
    ],
  ],
  ['the faults cleared', request('DELETE', '/faults'), [entry('faults_cleared', null, { cleared: 1 })]],
  ['a HEAD of an export', request('HEAD', '/export?username=alice&from=2025-06-01&to=2025-06-02'), []],
  ['a HEAD of a coverage', request('HEAD', '/coverage?username=alice&day=2025-06-02'), []],
  [
    'an export',
    request('GET', '/export?username=alice&from=2025-06-01&to=2025-06-02'),
    [
      entry('export', 'alice', {
        username: 'alice',
        from: '2025-06-01',
        to: '2025-06-02',
        format: 'csv',
      }),
    ],
  ],
  ['a refused read', request('GET', '/coverage?username=nobody&day=2025-06-02'), []],
  // A zone's position and label stay out of the log: they may point at a home.
  [
    'a private place of one participant',
    request('POST', '/private-places', {
      username: 'bob',
      latitude: 51,
      longitude: 4,
      radius: 200,
      label: 'Home',
    }),
    [entry('private_place_added', 'bob', { id: 1, radius: 200 })],
  ],
  [
    'a read of a project’s private places',
    request('GET', '/private-places?project=101'),
    [entry('private_places_read', null, { project: '101', zones: 0 })],
  ],
  [
    'the private place removed',
    request('DELETE', '/private-places/1'),
    [entry('private_place_deleted', 'bob', { id: 1, radius: 200 })],
  ],
  [
    'a refused private place',
    request('POST', '/private-places', { project: 101, latitude: 51, longitude: 4, radius: 99 }),
    [],
  ],
])('logs %s', async (_name, send, expected) => {
  // The whole array is compared, so a duplicate entry or an additional parameter fails just like a
  // missing one. This is how the private place rows show that nothing beyond id and radius is
  // logged. They also count on the zone being the first one stored, since the removal addresses id
  // 1.
  expect(await addedBy(send)).toEqual(expected);
});

// Complements the table row for the same request, which only shows that a HEAD is not logged. Here
// the answer must still carry the download name, made of the username and both days, as a GET
// would.
it('answers a HEAD of an export with its headers and no body', async () => {
  const res = await fetch(`${server.origin}/admin/api/export?username=alice&from=2025-06-01&to=2025-06-02`, {
    method: 'HEAD',
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-disposition')).toContain('quorin-alice-2025-06-01-2025-06-02.csv');
  expect(await res.text()).toBe('');
});
