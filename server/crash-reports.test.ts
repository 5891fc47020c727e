/*
 * Posts envelopes to the crash report endpoint of a running server and reads the outcome back
 * through the researcher list, then checks the envelope parser directly. One server serves the
 * whole suite, so stored reports add up from test to test. The cases therefore look at the newest
 * rows or compare counts, and do not expect an empty list.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORT_KEY, CRASH_REPORT_LIMIT, parseEnvelope } from './crash-reports';
import type { TestServer } from './test-support/test-server';
import { startTestServer } from './test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The address is put together on each call, because `server` is unset until beforeAll has run. The
 * defaults are accepted values, so a refusal case changes just the part it is about.
 */
const endpoint = (key = CRASH_REPORT_KEY, project = '1') =>
  `${server.origin}/crash-reports/api/${project}/envelope/?sentry_version=7&sentry_key=${key}`;

const event = (message: string, extra: Record<string, unknown> = {}) => ({
  event_id: 'a'.repeat(32),
  platform: 'javascript',
  release: '1.0.47',
  exception: { values: [{ type: 'Error', value: message }] },
  ...extra,
});

/** An envelope as the browser SDK sends it: a session item (no length) and an event (with one). */
function envelope(...events: object[]): string {
  const lines = [JSON.stringify({ event_id: 'a'.repeat(32), sent_at: new Date().toISOString() })];
  lines.push(JSON.stringify({ type: 'session' }), JSON.stringify({ sid: 's', status: 'ok' }));
  for (const e of events) {
    const payload = JSON.stringify(e);
    // The length counts UTF-8 bytes, not characters: "ü" takes two, so `payload.length` would be
    // one short for the message "first ü".
    lines.push(JSON.stringify({ type: 'event', length: Buffer.byteLength(payload) }), payload);
  }
  return lines.join('\n');
}

/**
 * fetch does not compress by itself, so a gzip case passes bytes it has already compressed and
 * names the encoding in `headers`.
 */
const post = (url: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers },
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });

const list = async () => {
  const res = await fetch(`${server.origin}/admin/api/crash-reports`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
};

describe('crash reports', () => {
  it('keeps the error events of an envelope and lists them newest first', async () => {
    const first = event('first ü', { user: { id: 'anon.' }, tags: { 'app.platform': 'web' } });
    expect((await post(endpoint(), envelope(first))).status).toBe(200);
    const second = event('second', {
      user: { id: 7, username: 'alice' },
      contexts: { os: { name: 'Android' } },
    });
    const gzipped = gzipSync(envelope(second));
    expect((await post(endpoint(), gzipped, { 'content-encoding': 'gzip' })).status).toBe(200);

    const rows = await list();
    // The second report comes first. Its platform is the OS name from `contexts`, the other's is
    // the `app.platform` tag; neither row shows the event's own "javascript".
    expect(rows.slice(0, 2)).toEqual([
      {
        received_at: expect.any(String),
        release: '1.0.47',
        user: { id: 7, username: 'alice' },
        message: 'Error: second',
        platform: 'Android',
      },
      expect.objectContaining({ user: { id: 'anon.' }, message: 'Error: first ü', platform: 'web' }),
    ]);
  });

  // The sends are functions because this table is built before beforeAll starts the server. The
  // zeros of the gzip case compress to far less than the limit, so its 413 depends on the unpacked
  // size.
  it.each([
    ['a wrong key', () => post(endpoint('0'.repeat(32)), envelope(event('x'))), 401],
    ['no key', () => post(`${server.origin}/crash-reports/api/1/envelope/`, envelope(event('x'))), 401],
    ['another project', () => post(endpoint(CRASH_REPORT_KEY, '2'), envelope(event('x'))), 404],
    ['a body that is no envelope', () => post(endpoint(), 'hello'), 400],
    ['an item longer than the body', () => post(endpoint(), '{}\n{"type":"event","length":99}\n{}'), 400],
    ['a body over the limit', () => post(endpoint(), 'x'.repeat(CRASH_REPORT_LIMIT + 1)), 413],
    [
      'a gzip bomb',
      () => post(endpoint(), gzipSync(Buffer.alloc(CRASH_REPORT_LIMIT * 4)), { 'content-encoding': 'gzip' }),
      413,
    ],
  ])('refuses %s', async (_case, send, status) => {
    // An unchanged count shows that a refused request stored nothing, whatever earlier tests left
    // behind.
    const before = (await list()).length;
    expect((await send()).status).toBe(status);
    expect(await list()).toHaveLength(before);
  });

  it('answers the researcher list only with the researcher token', async () => {
    const res = await fetch(`${server.origin}/admin/api/crash-reports`);
    expect(res.status).toBe(401);
  });

  it('reads items with and without a length, also with newlines inside a sized payload', () => {
    // This text is plain ASCII, so its 12 characters are also 12 bytes and `length` can serve as
    // the item's size.
    const sized = '{"a":"x\\ny"}';
    const body = Buffer.from(
      `{"event_id":"e"}\n{"type":"event","length":${sized.length}}\n${sized}\n{"type":"client_report"}\n{"n":1}`,
    );
    const parsed = parseEnvelope(body);
    expect(parsed.header).toEqual({ event_id: 'e' });
    // The last item has neither a length nor a newline after it, so its payload runs to the end of
    // the body.
    expect(parsed.items.map((i) => [i.header.type, JSON.parse(i.payload.toString())])).toEqual([
      ['event', { a: 'x\ny' }],
      ['client_report', { n: 1 }],
    ]);
  });
});
