/*
 * Drives the audit log through a started server over HTTP, then opens the same SQLite file
 * directly to check what the database itself refuses. A simulated clock, which the server reads
 * through `now`, gives each entry its time, so ranges of days and the order of entries can be
 * checked exactly. The tests share one server and run in order: the append-only test needs the
 * entries, and the deleted participant, that the first one leaves behind. Paging has a server of
 * its own, because its page sizes count every entry in the log.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditAnswer } from './audit.routes';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let dir: string;
let server: TestServer;
/**
 * The server asks for this value at each call of `now`, so moving it between two requests moves
 * the time of the next entry.
 */
let clock = Date.parse('2025-06-02T09:00:00.000Z');
beforeAll(async () => {
  // The database is a file in a temporary directory so that a later test can open it through a
  // second connection.
  dir = mkdtempSync(join(tmpdir(), 'audit-'));
  server = await startTestServer({ dbPath: join(dir, 'research.db'), now: () => clock });
});
afterAll(async () => {
  // The `?.` covers a server that failed to start; the directory is then still removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the raw response, for tests that look at the status or at a body that is not JSON. Headers
 * in `init` are spread last, so they win over the token.
 */
const fetchWithToken = (path: string, init: RequestInit = {}) =>
  fetch(server.origin + path, {
    ...init,
    headers: { authorization: `Bearer ${server.adminToken}`, ...init.headers },
  });

it('appends every researcher action with its time, target, parameters and client address', async () => {
  await server.admin('POST', '/sign-in');
  // Each body is read to its end before the next request, which keeps the order of the actions,
  // and so of the ids, fixed.
  await fetchWithToken('/admin/api/export?username=alice&from=2025-06-01&to=2025-06-02').then((r) =>
    r.text(),
  );
  await fetchWithToken('/admin/api/compliance?project=101&from=2025-06-01&to=2025-06-02&format=csv').then(
    (r) => r.text(),
  );
  await server.admin('POST', '/push', { username: 'bob', title: 'Hello', text: 'Please open the app' });
  // One day in milliseconds: the four entries so far are of 2 June, the three that follow of 3
  // June.
  clock += 86_400_000;
  await server.admin('POST', '/participants', {
    username: 'eve',
    password: 'a-long-password',
    projects: [101],
  });
  // The same route withdraws with `data=keep` and deletes with `data=delete`; the log must tell
  // the two apart by action.
  await server.admin('DELETE', '/participants/eve?data=keep');
  await server.admin('DELETE', '/participants/eve?data=delete');

  const { entries, truncated, next_cursor } = await server.admin<AuditAnswer>('GET', '/audit');
  // Seven entries are far below the default limit of 1000, so the first page is also the last.
  expect([truncated, next_cursor]).toEqual([false, null]);
  // The reverse of the order of the calls. Entries made at the same clock value tie on `at`, so
  // their descending id decides.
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
  // Index 3 is the push. Its `payload` and `foreground` were not in the request, so the entry
  // shows the values used and not only those sent.
  expect(entries[3]).toMatchObject({
    at: '2025-06-02T09:00:00.000Z',
    parameters: { title: 'Hello', text: 'Please open the app', payload: {}, foreground: false, delivered: 0 },
  });
  // `toEqual` allows no further member; `format` is recorded although the request left it out.
  expect(entries[5].parameters).toEqual({
    username: 'alice',
    from: '2025-06-01',
    to: '2025-06-02',
    format: 'csv',
  });
  expect(entries[0]).toMatchObject({ at: '2025-06-03T09:00:00.000Z', parameters: { data: 'delete' } });

  // A range of UTC days, both included.
  const day = await server.admin<AuditAnswer>('GET', '/audit?from=2025-06-02&to=2025-06-02');
  // `to` includes its whole day: 09:00 on 2 June sorts before the bound
  // `2025-06-02T24:00:00.000Z`, and 3 June sorts after it.
  expect(day.entries.map((e) => e.action)).toEqual(['push', 'compliance_export', 'export', 'sign_in']);
  const later = await server.admin<AuditAnswer>('GET', '/audit?from=2025-06-03');
  expect(later.entries).toHaveLength(3);
});

it('is append-only: no route edits or deletes an entry, and neither can the database', async () => {
  for (const method of ['DELETE', 'PUT', 'PATCH', 'POST']) {
    expect((await fetchWithToken('/admin/api/audit', { method })).status).toBe(404);
  }
  // A connection of its own bypasses the server's code, so a refusal here can only come from the
  // schema.
  const db = new Database(join(dir, 'research.db'));
  try {
    expect(() => db.prepare('DELETE FROM audit_log').run()).toThrow('append-only');
    expect(() => db.prepare("UPDATE audit_log SET action = 'nothing'").run()).toThrow('append-only');
    // Returns a function instead of running the statement, since `toThrow` has to make the call
    // itself.
    const edit = (sql: string, target: string) => () => db.prepare(sql).run(target);
    // The one edit let through: members of a deleted participant's entry removed (eve's data is deleted).
    expect(edit("UPDATE audit_log SET parameters = '{}' WHERE target = ?", 'bob')).toThrow('append-only');
    // Even for a deleted participant, only the parameters may change.
    expect(edit("UPDATE audit_log SET at = 'x' WHERE target = ?", 'eve')).toThrow('append-only');
    // The `participant_deleted` entry holds `data: 'delete'`, so `keep` would be a new value and
    // not a removal; that one row fails the whole statement.
    expect(edit('UPDATE audit_log SET parameters = \'{"data":"keep"}\' WHERE target = ?', 'eve')).toThrow(
      'append-only',
    );
    // An empty object is a subset of whatever an entry holds. This passes only because the first
    // test deleted eve.
    expect(edit("UPDATE audit_log SET parameters = '{}' WHERE target = ?", 'eve')).not.toThrow();
  } finally {
    db.close();
  }
});

// Columns: case, path, whether the token is sent, status. The cursor 999999 is well formed and
// fails only at the lookup, while `1 OR 1` already fails the pattern of digits; the limits 0 and
// 1001 lie just outside 1 to 1000.
it.each([
  ['without the researcher token', '/admin/api/audit', false, 401],
  ['a malformed day', '/admin/api/audit?from=2025-13-01', true, 400],
  ['a range that ends before it begins', '/admin/api/audit?from=2025-06-03&to=2025-06-02', true, 400],
  ['a cursor that is no entry’s', '/admin/api/audit?cursor=999999', true, 400],
  ['a malformed cursor', '/admin/api/audit?cursor=1%20OR%201', true, 400],
  ['a page of no entries', '/admin/api/audit?limit=0', true, 400],
  ['a page beyond the largest', '/admin/api/audit?limit=1001', true, 400],
])('refuses %s', async (_, path, withToken, status) => {
  const res = withToken ? await fetchWithToken(path) : await fetch(server.origin + path);
  expect(res.status).toBe(status);
});

describe('paging', () => {
  let flooded: TestServer;
  let at = Date.parse('2025-06-30T12:00:00.000Z');
  beforeAll(async () => {
    flooded = await startTestServer({ now: () => at });
    await flooded.admin('POST', '/sign-in');
    at = Date.parse('2025-07-01T08:00:00.000Z');
    // The one export lies just below the thousand entries of its day, so a query for that day
    // reaches it only on the second page.
    await fetch(`${flooded.origin}/admin/api/export?username=alice&from=2025-06-01&to=2025-06-02`, {
      headers: { authorization: `Bearer ${flooded.adminToken}` },
    }).then((r) => r.text());
    // A thousand later entries of the same day, all of the same millisecond.
    at = Date.parse('2025-07-01T09:00:00.000Z');
    // Twenty rounds of 50 parallel sign-ins make the thousand. Each round is awaited, so none is
    // recorded after the clock moves on.
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, () => flooded.admin('POST', '/sign-in')));
    }
    at = Date.parse('2025-07-02T10:00:00.000Z');
    await flooded.admin('POST', '/sign-in');
  });
  afterAll(() => flooded?.close());

  /** Every page of a query, following the cursors. */
  async function allPages(query: string): Promise<AuditAnswer[]> {
    const pages: AuditAnswer[] = [];
    let cursor: string | null = null;
    // Asks at least once, and stops after 20 pages so that a cursor that never became null would
    // fail the test and not hang it.
    do {
      // Built anew from the query each time: a cursor holds only a place, so range and limit must
      // be sent with it again.
      const params = new URLSearchParams(query);
      if (cursor !== null) params.set('cursor', cursor);
      const page: AuditAnswer = await flooded.admin<AuditAnswer>('GET', `/audit?${params.toString()}`);
      pages.push(page);
      cursor = page.next_cursor;
    } while (cursor !== null && pages.length < 20);
    return pages;
  }

  // The log holds 1 + 1 + 1000 + 1 = 1003 entries, hence pages of 1000 and 3, or 400, 400 and 203.
  // The day of the flood has 1001, and everything up to it 1002.
  it.each([
    ['no range', '', [1000, 3], true],
    ['the day of the flood', 'from=2025-07-01&to=2025-07-01', [1000, 1], true],
    ['up to the last day there is', 'to=9999-12-31', [1000, 3], true],
    ['the whole calendar', 'from=0001-01-01&to=9999-12-31', [1000, 3], true],
    ['up to the flood’s day', 'to=2025-07-01', [1000, 2], true],
    ['the day after the flood', 'from=2025-07-02', [1], false],
    ['pages of 400', 'limit=400', [400, 400, 203], true],
  ])('reaches every entry of %s, once each, newest first', async (_, query, sizes, withExport) => {
    const pages = await allPages(query);
    expect(pages.map((p) => p.entries.length)).toEqual(sizes);
    expect(pages.map((p) => p.truncated)).toEqual(sizes.map((__, i) => i < sizes.length - 1));
    const entries = pages.flatMap((p) => p.entries);
    expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    for (let i = 1; i < entries.length; i++) {
      const [a, b] = [entries[i - 1], entries[i]];
      // Strictly descending by time, then id; within the thousand of one millisecond only the id
      // can tell neighbours apart.
      expect(a.at > b.at || (a.at === b.at && a.id > b.id)).toBe(true);
    }
    expect(entries.some((e) => e.action === 'export')).toBe(withExport);
  });

  // These five sign-ins stay in the log, so the exact page sizes above hold only while this test
  // runs after them.
  it('keeps its place while newer entries are appended', async () => {
    const first = await flooded.admin<AuditAnswer>('GET', '/audit?limit=10');
    for (let i = 0; i < 5; i++) await flooded.admin('POST', '/sign-in');
    const second = await flooded.admin<AuditAnswer>('GET', `/audit?limit=10&cursor=${first.next_cursor}`);
    // Ids of neighbouring entries differ by one here, so the second page must start right below
    // the first. Paging by offset would have shifted by the five new entries and repeated some.
    expect(second.entries[0].id).toBe(first.entries[9].id - 1);
  });
});
