/*
 * Tests uploads end to end: requests go through the HTTP routes, and what was stored is read back
 * through the admin address. The first group covers duplicates, day counts and refusals, the
 * second the depth limit on JSON, the third a restart on the same database file. The first two
 * groups each share one server among their tests, so counts are compared before and after, or
 * belong to a user whose records the test knows. Tests needing a clock or a database file of their
 * own start separate servers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  login,
  oauthSignIn,
  record,
  upload,
  UPLOAD_QUERY,
  uploadBody,
} from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

interface StoredRow {
  received_at: string;
  record: Record<string, unknown>;
}

const storedFor = (server: TestServer, username: string) =>
  server.admin<StoredRow[]>('GET', `/locations?username=${encodeURIComponent(username)}`);

describe('location upload', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('stores each record once per uuid and answers today’s count and the newly stored records', async () => {
    const token = await login(server, 'bob');
    const [a, b, c, d] = [record(), record(), record(), record()];

    // Three new records give a count of 3. In the next batch b and c are known, the first d is
    // stored and the second d repeats it, so 4 sent minus 1 stored leaves 3 duplicates, and the
    // day's count becomes 4.
    expect((await upload(server, token, [a, b, c])).body).toMatchObject({ point_count: 3, locations: 3 });
    // Sent again after a lost answer, together with a new one and a repeat inside the batch.
    expect((await upload(server, token, [b, c, d, d])).body).toMatchObject({
      point_count: 4,
      locations: 1,
      duplicates: 3,
    });

    const stored = await storedFor(server, 'bob');
    expect(stored.map((r) => r.record)).toEqual([a, b, c, d]);
    expect(stored.every((r) => !Number.isNaN(Date.parse(r.received_at)))).toBe(true);

    // The statistics count what was sent as well as what was kept: 3 + 4 = 7 records in 2
    // requests, of which 4 were stored.
    const stats = await server.admin<{ participants: Record<string, unknown>[] }>('GET', '/stats');
    expect(stats.participants.find((p) => p.username === 'bob')).toMatchObject({
      requests: 2,
      records: 7,
      stored: 4,
      duplicates: 3,
    });
  });

  it('counts the records received today in the phone’s time zone', async () => {
    let now = Date.parse('2025-03-10T23:30:00Z'); // 00:30 on 11 March in Amsterdam
    // The server reads the clock through this closure, so changing now moves its time without a
    // restart.
    const clocked = await startTestServer({ now: () => now });
    try {
      const token = await login(clocked, 'carol');
      expect((await upload(clocked, token, [record()], 'Europe/Amsterdam')).body.point_count).toBe(1);
      now += 3600_000; // the next UTC day, the same day in Amsterdam
      expect((await upload(clocked, token, [record()], 'Europe/Amsterdam')).body.point_count).toBe(2);
      // It is now 01:30 on 12 March in Amsterdam, a new day there, so the count starts again at 1.
      now += 24 * 3600_000;
      expect((await upload(clocked, token, [record()], 'Europe/Amsterdam')).body.point_count).toBe(1);
    } finally {
      await clocked.close();
    }
  });

  const big = 'x'.repeat(11 * 1024 * 1024);
  it.each<
    [string, { body?: unknown; rawBody?: string; contentType?: string; token?: string | null }, number]
  >([
    ['malformed JSON', { rawBody: '{"location": [' }, 400],
    ['a body that is a list', { body: [record()] }, 400],
    ['a location that is not a list', { body: { ...uploadBody([]), location: record() } }, 400],
    [
      'one record without uuid among good ones',
      { body: uploadBody([record(), { ...record(), uuid: undefined }]) },
      400,
    ],
    ['a uuid that is a number', { body: uploadBody([record({ uuid: 42 })]) }, 400],
    [
      'a latitude given as text',
      { body: uploadBody([record({ coords: { latitude: '52.1', longitude: 5 } })]) },
      400,
    ],
    ['a timestamp that is no date', { body: uploadBody([record({ timestamp: 'yesterday' })]) }, 400],
    ['extras that are a list', { body: uploadBody([record(), record({ extras: [] })]) }, 400],
    ['a plain-text body', { rawBody: 'location=1', contentType: 'text/plain' }, 400],
    ['an oversized body', { body: uploadBody([record({ extras: { big } })]) }, 413],
    ['no bearer token', { body: uploadBody([record()]), token: null }, 401],
    ['an unknown token', { body: uploadBody([record()]), token: 'not-a-token' }, 401],
  ])('refuses %s with a JSON error and stores nothing', async (_name, opts, status) => {
    // A case without a token member signs in as alice, while null means that no token is sent. The
    // two must stay apart, or the missing-bearer case would be signed in.
    const token = opts.token === undefined ? await login(server, 'alice') : (opts.token ?? undefined);
    const before = (await storedFor(server, 'alice')).length;
    const res = await call(server, 'POST', `/vantor/location${UPLOAD_QUERY}`, { ...opts, token });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: status, message: expect.any(String) });
    // One bad record refuses the whole batch, because validation runs before the store is called.
    // The good record beside it must not appear either.
    expect((await storedFor(server, 'alice')).length).toBe(before);
  });

  it('keeps a uuid per participant: another participant’s record with the same uuid is stored, a re-send is not', async () => {
    const [bob, alice] = [await login(server, 'bob'), await login(server, 'alice')];
    const shared = record({ uuid: 'uuid-sent-by-two-phones' });
    expect((await upload(server, bob, [shared])).body).toMatchObject({ locations: 1, duplicates: 0 });
    // Same uuid but another position, so the final comparison shows whose record was kept for
    // whom. With uuids unique across participants, alice's first upload would count as a
    // duplicate.
    const mine = { ...shared, coords: { latitude: 48.1, longitude: 11.5 } };
    expect((await upload(server, alice, [mine])).body).toMatchObject({ locations: 1, duplicates: 0 });
    expect((await upload(server, alice, [mine])).body).toMatchObject({ locations: 0, duplicates: 1 });
    const aliceRows = (await storedFor(server, 'alice')).filter((r) => r.record.uuid === shared.uuid);
    const bobRows = (await storedFor(server, 'bob')).filter((r) => r.record.uuid === shared.uuid);
    expect([aliceRows.map((r) => r.record), bobRows.map((r) => r.record)]).toEqual([[mine], [shared]]);
  });

  it('names the faulty member of a refused batch in the errors the popups show', async () => {
    const token = await login(server, 'alice');
    // The faulty record is the second, and the path in the errors counts from zero, hence
    // location.1.uuid.
    const res = await upload(server, token, [record(), { ...record(), uuid: undefined }]);
    expect(res.body).toMatchObject({
      code: 400,
      errors: { 'location.1.uuid': [expect.stringContaining('uuid')] },
    });
  });
});

describe('deeply nested JSON', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Wraps the value alternately in objects and lists, so both kinds add to the depth. A depth of 3
  // gives {a: [{a: 'bottom'}]}.
  const nested = (depth: number): unknown => {
    let value: unknown = 'bottom';
    for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
    return value;
  };
  // Built as text: JSON.stringify itself overflows at these depths.
  const nestedText = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // Splices the deep text into the already serialised body, at the first place where the member
  // opens. The comma after it requires that the member already has content, otherwise the result
  // would not be valid JSON.
  const withDeep = (member: string) => (d: string) =>
    JSON.stringify(uploadBody([record()])).replace(`"${member}":{`, `"${member}":{"deep":${d},`);
  it.each([
    ['upload extras', 5000, '/vantor/location' + UPLOAD_QUERY, withDeep('extras')],
    ['a device record', 5000, '/vantor/location' + UPLOAD_QUERY, withDeep('device')],
    [
      'a device registration',
      10_000,
      '/vantor/register-device',
      (d: string) => `{"token":"t","device":{"deep":${d}}}`,
    ],
    ['a push payload', 10_000, 'admin', (d: string) => `{"username":"alice","payload":{"deep":${d}}}`],
  ])('refuses %s nested %i deep with 400 before any work', async (_name, depth, path, build) => {
    // The word admin is a marker, not a path: that case uses the admin token and a full address,
    // the others alice's token and a phone route.
    const token = path === 'admin' ? server.adminToken : await login(server, 'alice');
    const url = path === 'admin' ? `${server.origin}/admin/api/push` : path;
    const before = (await storedFor(server, 'alice')).length;
    const res = await call(server, 'POST', url, { token, rawBody: build(nestedText(depth)) });
    // Malformed JSON and schema errors also answer 400, so the word in the message is what shows
    // that the depth caused the refusal.
    expect(res).toMatchObject({
      status: 400,
      body: { code: 400, message: expect.stringContaining('nests') },
    });
    expect((await storedFor(server, 'alice')).length).toBe(before);
  });

  it('takes extras nested as deep as a real record may be', async () => {
    const token = await login(server, 'alice');
    const res = await upload(server, token, [record({ extras: { deep: nested(50) } })]);
    expect(res.body).toMatchObject({ locations: 1 });
  });
});

describe('persistence', () => {
  it('keeps records, tokens and devices across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'research-restart-'));
    // The data has to live in a file, because the second server must find what the first one
    // wrote.
    const dbPath = join(dir, 'research.db');
    try {
      const first = await startTestServer({ dbPath });
      const token = await oauthSignIn(first, 'alice');
      const records = [record(), record()];
      await upload(first, token, records);
      const pushToken = 'push-token-of-alice-phone';
      await call(first, 'POST', '/vantor/register-device', {
        token,
        body: {
          token: pushToken,
          device: { uuid: 'device-1', platform: 'android' },
          appId: 'quorin',
          profile: 'prod_profile',
        },
      });
      // The first server is closed before the second opens the same file, so only what was
      // persisted can carry over.
      await first.close();

      const second = await startTestServer({ dbPath });
      try {
        expect((await call(second, 'GET', '/security/user', { token })).body).toMatchObject({
          username: 'alice',
        });
        // Both records count as duplicates, so the uuids are recognised from the database and not
        // from the first server's memory.
        expect((await upload(second, token, records)).body).toMatchObject({ locations: 0, duplicates: 2 });
        const stored = await storedFor(second, 'alice');
        // Alice may have earlier records from the seed, so only the last two are compared. The
        // repeated upload added none after them.
        expect(stored.slice(-2).map((r) => r.record)).toEqual(records);

        // The phone does not register again here. The stream is opened before the push is sent,
        // and a delivery of 1 shows that the token is still tied to alice.
        const stream = await fetch(`${second.origin}/dev/push/stream?token=${pushToken}`);
        const { delivered } = await second.admin<{ delivered: number }>('POST', '/push', {
          username: 'alice',
          title: 'Still there',
          text: 'after a restart',
          payload: {},
          foreground: true,
        });
        expect(delivered).toBe(1);
        // The stream stays open until it is cancelled, so it is ended before the server is closed.
        await stream.body?.cancel();
      } finally {
        await second.close();
      }
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
