/*
 * Exercises the audit log over HTTP against a running test server, and then through the server's
 * own SQLite file. All tests share one server, one database and one clock, and their order
 * matters: the first writes the entries that the second tries to change. The last only sends
 * requests that are refused.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuditAnswer } from './audit';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let dir: string;
let server: TestServer;
/**
 * The server reads this variable on every call of now, so a test moves time forward by adding to
 * it.
 */
let clock = Date.parse('2025-06-02T09:00:00.000Z');
beforeAll(async () => {
  // A file instead of an in-memory database, so that a test can open it over a second connection.
  dir = mkdtempSync(join(tmpdir(), 'audit-'));
  server = await startTestServer({ dbPath: join(dir, 'research.db'), now: () => clock });
});
afterAll(async () => {
  // The server closes before its directory is removed. It is undefined if the start failed, hence
  // the optional call.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the raw response, for status checks and CSV bodies.
 */
const fetchWithToken = (path: string, init: RequestInit = {}) =>
  fetch(server.origin + path, {
    ...init,
    headers: { authorization: `Bearer ${server.adminToken}`, ...init.headers },
  });

it('appends every researcher action with its time, target, parameters and client address', async () => {
  await server.admin('POST', '/sign-in');
  // The body is read to its end so that this request is finished before the next one, which fixes
  // the order of the entries.
  await fetchWithToken('/admin/api/export?username=alice&from=2025-06-01&to=2025-06-02').then((r) =>
    r.text(),
  );
  await fetchWithToken('/admin/api/compliance?project=101&from=2025-06-01&to=2025-06-02&format=csv').then(
    (r) => r.text(),
  );
  await server.admin('POST', '/push', { username: 'bob', title: 'Hello', text: 'Please open the app' });
  // One day in milliseconds: the three entries that follow are dated 3 June, which the range
  // checks below rely on.
  clock += 86_400_000;
  await server.admin('POST', '/participants', {
    username: 'eve',
    password: 'a-long-password',
    projects: [101],
  });
  await server.admin('DELETE', '/participants/eve?data=keep');
  await server.admin('DELETE', '/participants/eve?data=delete');

  const { entries, truncated } = await server.admin<AuditAnswer>('GET', '/audit');
  expect(truncated).toBe(false);
  // Newest first, so the list runs backwards through the calls above.
  expect(entries.map((e) => [e.action, e.target])).toEqual([
    ['participant_deleted', 'eve'],
    ['participant_withdrawn', 'eve'],
    ['participant_created', 'eve'],
    ['push', 'bob'],
    ['compliance_export', '101'],
    ['export', 'alice'],
    ['sign_in', null],
  ]);
  expect(entries.every((e) => e.client_address === '127.0.0.1')).toBe(true);
  // The push entry holds the parsed message with its defaults, plus the number of streams reached.
  expect(entries[3]).toMatchObject({
    at: '2025-06-02T09:00:00.000Z',
    parameters: { title: 'Hello', text: 'Please open the app', payload: {}, foreground: false, delivered: 0 },
  });
  // The request named no format; the entry records the default that was applied.
  expect(entries[5].parameters).toEqual({
    username: 'alice',
    from: '2025-06-01',
    to: '2025-06-02',
    format: 'csv',
  });
  expect(entries[0]).toMatchObject({ at: '2025-06-03T09:00:00.000Z', parameters: { data: 'delete' } });

  // A range of UTC days, both included.
  const day = await server.admin<AuditAnswer>('GET', '/audit?from=2025-06-02&to=2025-06-02');
  expect(day.entries.map((e) => e.action)).toEqual(['push', 'compliance_export', 'export', 'sign_in']);
  const later = await server.admin<AuditAnswer>('GET', '/audit?from=2025-06-03');
  // An open end takes in everything from 3 June on: the three actions on eve.
  expect(later.entries).toHaveLength(3);
});

it('is append-only: no route edits or deletes an entry, and neither can the database', async () => {
  for (const method of ['DELETE', 'PUT', 'PATCH', 'POST']) {
    // The token is sent, so the 404 shows a missing route and not a refused caller.
    expect((await fetchWithToken('/admin/api/audit', { method })).status).toBe(404);
  }
  const db = new Database(join(dir, 'research.db'));
  try {
    expect(() => db.prepare('DELETE FROM audit_log').run()).toThrow('append-only');
    expect(() => db.prepare("UPDATE audit_log SET action = 'nothing'").run()).toThrow('append-only');
    // Returns a function, since expect must make the call itself to catch what it throws.
    const edit = (sql: string, target: string) => () => db.prepare(sql).run(target);
    // The one edit let through: members of a deleted participant's entry removed (eve's data is deleted).
    expect(edit("UPDATE audit_log SET parameters = '{}' WHERE target = ?", 'bob')).toThrow('append-only');
    // Even for a deleted participant, only the parameters may change, not the time.
    expect(edit("UPDATE audit_log SET at = 'x' WHERE target = ?", 'eve')).toThrow('append-only');
    // Writing a value in is refused; only taking members out is let through.
    expect(edit('UPDATE audit_log SET parameters = \'{"data":"keep"}\' WHERE target = ?', 'eve')).toThrow(
      'append-only',
    );
    expect(edit("UPDATE audit_log SET parameters = '{}' WHERE target = ?", 'eve')).not.toThrow();
  } finally {
    db.close();
  }
});

// The month 13 has the right shape but is no calendar day, so a check of the pattern alone would
// miss it.
it.each([
  ['without the researcher token', '/admin/api/audit', false, 401],
  ['a malformed day', '/admin/api/audit?from=2025-13-01', true, 400],
  ['a range that ends before it begins', '/admin/api/audit?from=2025-06-03&to=2025-06-02', true, 400],
])('refuses %s', async (_, path, withToken, status) => {
  const res = withToken ? await fetchWithToken(path) : await fetch(server.origin + path);
  expect(res.status).toBe(status);
});
