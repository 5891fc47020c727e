import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORT_KEY, CRASH_REPORT_LIMIT, parseEnvelope } from './crash-reports.routes';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
let dir: string;
let dbPath: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'crash-reports-'));
  dbPath = join(dir, 'research.db');
  server = await startTestServer({ dbPath });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The stored events as the database holds them. */
function storedEvents(): string[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (
      db.prepare('SELECT event_json FROM crash_reports ORDER BY id').all() as { event_json: string }[]
    ).map((r) => r.event_json);
  } finally {
    db.close();
  }
}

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
function envelope(...events: (object | string)[]): string {
  const lines = [JSON.stringify({ event_id: 'a'.repeat(32), sent_at: new Date().toISOString() })];
  lines.push(JSON.stringify({ type: 'session' }), JSON.stringify({ sid: 's', status: 'ok' }));
  for (const e of events) {
    const payload = typeof e === 'string' ? e : JSON.stringify(e);
    lines.push(JSON.stringify({ type: 'event', length: Buffer.byteLength(payload) }), payload);
  }
  return lines.join('\n');
}

const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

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

  it.each([
    ['a wrong key', () => post(endpoint('0'.repeat(32)), envelope(event('x'))), 401],
    ['no key', () => post(`${server.origin}/crash-reports/api/1/envelope/`, envelope(event('x'))), 401],
    ['another project', () => post(endpoint(CRASH_REPORT_KEY, '2'), envelope(event('x'))), 404],
    ['a body that is no envelope', () => post(endpoint(), 'hello'), 400],
    ['an item longer than the body', () => post(endpoint(), '{}\n{"type":"event","length":99}\n{}'), 400],
    ['a body over the limit', () => post(endpoint(), 'x'.repeat(CRASH_REPORT_LIMIT + 1)), 413],
    ['an event nested 5000 deep', () => post(endpoint(), envelope(`{"extra":${nested(5000)}}`)), 400],
    ['an event nested 65 deep', () => post(endpoint(), envelope(nested(65))), 400],
    [
      'an item header nested 5000 deep',
      () => post(endpoint(), `{}\n{"type":"attachment","x":${nested(5000)}}\n{}`),
      400,
    ],
    ['an envelope header nested 5000 deep', () => post(endpoint(), `${nested(5000)}\n`), 400],
    [
      'a gzip bomb',
      () => post(endpoint(), gzipSync(Buffer.alloc(CRASH_REPORT_LIMIT * 4)), { 'content-encoding': 'gzip' }),
      413,
    ],
  ])('refuses %s', async (_case, send, status) => {
    const before = (await list()).length;
    expect((await send()).status).toBe(status);
    expect(await list()).toHaveLength(before);
  });

  it('refuses a deep envelope with a JSON refusal, and takes an event nested 64 deep', async () => {
    const deep = await post(endpoint(), envelope(`{"extra":${nested(5000)}}`));
    expect(await deep.json()).toEqual({
      code: 400,
      message: expect.stringContaining('nests deeper than 64'),
    });
    // The event object itself is the first level.
    expect((await post(endpoint(), envelope(nested(64)))).status).toBe(200);
  });

  it('stores a report without the secrets it carried', async () => {
    const token = 'live-access-token-0123456789';
    const report = event(`401 at /api/vantor/location?access_token=${token}`, {
      request: { url: `http://127.0.0.1/me?token=${token}`, headers: { Authorization: `Bearer ${token}` } },
      user: { id: 7, api: `http://alice:${token}@127.0.0.1/api` },
      breadcrumbs: [
        { category: 'fetch', data: { url: `/dev/push/stream?access%5Ftoken=${token}` } },
        { category: 'console', message: `{"accessToken":"${token}"}` },
        { category: 'navigation', data: { to: `/token/${token}` } },
      ],
      extra: { session: { plainPassword: 'hunter2-secret' } },
    });
    expect((await post(endpoint(), envelope(report))).status).toBe(200);
    const stored = storedEvents().at(-1)!;
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('hunter2-secret');
    expect(stored).toContain('/api/vantor/location?access_token=[Filtered]');
    expect((await list())[0]).toMatchObject({
      message: 'Error: 401 at /api/vantor/location?access_token=[Filtered]',
      user: { id: 7, api: 'http://[Filtered]@127.0.0.1/api' },
    });
  });

  it('answers the researcher list only with the researcher token', async () => {
    const res = await fetch(`${server.origin}/admin/api/crash-reports`);
    expect(res.status).toBe(401);
  });

  it('reads items with and without a length, also with newlines inside a sized payload', () => {
    const sized = '{"a":"x\\ny"}';
    const body = Buffer.from(
      `{"event_id":"e"}\n{"type":"event","length":${sized.length}}\n${sized}\n{"type":"client_report"}\n{"n":1}`,
    );
    const parsed = parseEnvelope(body);
    expect(parsed.header).toEqual({ event_id: 'e' });
    expect(parsed.items.map((i) => [i.header.type, JSON.parse(i.payload.toString())])).toEqual([
      ['event', { a: 'x\ny' }],
      ['client_report', { n: 1 }],
    ]);
  });
});

it('bounds the stored reports by bytes, the oldest going first', async () => {
  const bounded = await startTestServer({ crashReportMaxBytes: 250_000 });
  try {
    const url = `${bounded.origin}/crash-reports/api/1/envelope/?sentry_key=${CRASH_REPORT_KEY}`;
    for (const n of [1, 2, 3, 4]) {
      const res = await post(
        url,
        envelope(event(`report ${n}`, { extra: { padding: 'x'.repeat(100_000) } })),
      );
      expect(res.status).toBe(200);
    }
    const rows = await bounded.admin<{ message: string }[]>('GET', '/crash-reports');
    expect(rows.map((r) => r.message)).toEqual(['Error: report 4', 'Error: report 3']);
  } finally {
    await bounded.close();
  }
});
