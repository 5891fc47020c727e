/*
 * Runs a real test server against a database file in a temporary folder and uploads health records
 * that fail the form check next to one that passes. All tests share that server and file, so
 * participantSending registers a new participant for each case and hands back the uuid of the
 * failing record. The tests then read the participants list, the coverage and the stored records,
 * and expect only the passing health to count. The last test also edits the file directly, to set
 * up a row that an upload would not produce.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

// Anyone can register and send records: a `health` record that is not what a phone reports must
// neither break nor bloat the researcher's view, nor explain anyone's gaps.

let dir: string;
let server: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'health-'));
  server = await startTestServer({ dbPath: join(dir, 'research.db') });
});
afterAll(async () => {
  // When startTestServer fails, server is still undefined; the `?.` lets this hook go on to remove
  // the folder. The server closes first because its database file lies in there.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `fake: true` on the event, both coordinates at -1 make the store mark the row as a
 * placeholder, so health records never count as positions.
 */
const PLACEHOLDER = { latitude: -1, longitude: -1, accuracy: 0 };
/**
 * The one health in these tests that passes checkedHealth: known states, a short value, and one
 * item without a value, which is allowed.
 */
const DENIED = { location: { state: 'action', value: 'while_in_use' }, precise: { state: 'unknown' } };

const healthRecord = (uuid: string, time: string, params: unknown) => ({
  uuid,
  timestamp: `2025-06-02T${time}:00.000Z`,
  coords: PLACEHOLDER,
  extras: { event: { code: 'health', fake: true, params } },
});
const fix = (time: string, latitude: number) => ({
  uuid: randomUUID(),
  timestamp: `2025-06-02T${time}:00.000Z`,
  coords: { latitude, longitude: 5.12, accuracy: 10 },
});

/**
 * Usernames come from this counter (hostile-1, hostile-2 and so on), so cases on the shared server
 * do not see each other's records.
 */
let participants = 0;
/** A participant whose phone reported a real health, then `params` as text, and a gap after it. */
async function participantSending(params: string) {
  const username = `hostile-${++participants}`;
  await server.admin('POST', '/participants', { username, password: 'a-long-password' });
  const token = (
    await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
      body: { username, password: 'a-long-password' },
    })
  ).body.user.accessToken;
  const hostile = randomUUID();
  // `params` goes in after JSON.stringify, replacing the quoted marker, so it is sent as JSON and
  // not as a quoted string: '{}' becomes "params":{}, where stringifying it would give
  // "params":"{}".
  const body = JSON.stringify({
    tz: 'UTC',
    location: [
      healthRecord(randomUUID(), '08:00', DENIED),
      fix('08:01', 52.09),
      healthRecord(hostile, '08:02', 'PARAMS'),
      fix('09:00', 52.2), // 12 km on after an hour: only the health can explain it
    ],
  }).replace('"PARAMS"', params);
  const stored = await call(server, 'POST', '/vantor/location', { token, rawBody: body });
  return { username, hostile, stored };
}

// Each text is valid JSON that checkedHealth turns down: 1,000 items exceed the limit of 32, '{}'
// has no item, and a null value fails because only a missing value may skip the string check.
it.each<[string, string]>([
  ['a value that cannot be turned into text', '{"location":{"state":"action","value":{"toString":1}}}'],
  ['an 8 MB value', JSON.stringify({ location: { state: 'action', value: 'x'.repeat(8_000_000) } })],
  ['a value with markup', '{"location":{"state":"action","value":"<img src=x onerror=alert(1)>"}}'],
  ['a value that is a number', '{"location":{"state":"action","value":3}}'],
  ['a value that is null', '{"location":{"state":"action","value":null}}'],
  ['an unknown state', '{"location":{"state":"fine","value":"always"}}'],
  ['no state', '{"location":{"value":"denied"}}'],
  ['an item that is no object', '{"location":"denied"}'],
  ['a member besides the state and value', '{"location":{"state":"ok","value":"always","note":"x"}}'],
  ['an item id with markup', '{"<b>location</b>":{"state":"action"}}'],
  [
    '1,000 items',
    JSON.stringify(
      Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`item_${i}`, { state: 'ok' }])),
    ),
  ],
  ['no items', '{}'],
  ['a list', '[{"state":"action","value":"denied"}]'],
  ['a text', '"denied"'],
  ['null', 'null'],
])('keeps a health record holding %s as a plain record that takes no part in health', async (_, params) => {
  const { username, hostile, stored } = await participantSending(params);
  // All four records are stored, the failing one too: the upload schema leaves `extras` open, and
  // the health check decides only the event code.
  expect(stored).toMatchObject({ status: 200, body: { locations: 4 } });

  const res = await fetch(`${server.origin}/admin/api/participants`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  const text = await res.text();
  expect(res.status).toBe(200);
  // The list covers the participants of earlier cases as well, so an 8 MB value leaking into it
  // from one of them would also break this limit.
  expect(text.length).toBeLessThan(100_000);
  const listed = (JSON.parse(text) as { username: string; health: unknown }[]).find(
    (p) => p.username === username,
  );
  // The failing record is two minutes newer, yet the 08:00 one is reported, because the newer row
  // was stored without an event code.
  expect(listed?.health).toEqual({ recorded_at: '2025-06-02T08:00:00.000Z', items: DENIED });

  const day = `username=${username}&day=2025-06-02`;
  const coverage = await server.admin<{ gaps: { reason: string }[]; events: object }>(
    'GET',
    `/coverage?${day}`,
  );
  // The single gap runs from the failing record at 08:02 to the fix at 09:00, and its reason must
  // still come from the health of 08:00.
  expect(coverage.gaps.map((g) => g.reason)).toEqual(['permission']);
  // Coverage counts only rows with an event code, so two health records were sent and one is
  // counted.
  expect(coverage.events).toEqual({ health: 1 });
  await server.admin('GET', `/compliance?username=${username}&from=2025-06-02&to=2025-06-02`);

  // The record itself is kept as it came.
  const records = await server.admin<{ record: { uuid: string; extras: { event: { params: unknown } } } }[]>(
    'GET',
    `/locations?${day}`,
  );
  expect(records.find((r) => r.record.uuid === hostile)?.record.extras.event.params).toEqual(
    JSON.parse(params),
  );
});

it('passes over a health record stored before the check that fails it', async () => {
  const { username, hostile } = await participantSending(
    '{"location":{"state":"action","value":{"toString":1}}}',
  );
  // As an older server filed it: with the health event code.
  const db = new Database(join(dir, 'research.db'));
  try {
    // The upload stored this row with a null event. Setting the code brings it into the query of
    // latestHealth, which then has to reject it on reading.
    db.prepare("UPDATE locations SET event = 'health' WHERE uuid = ?").run(hostile);
  } finally {
    db.close();
  }
  const listed = (await server.admin<{ username: string; health: unknown }[]>('GET', '/participants')).find(
    (p) => p.username === username,
  );
  // latestHealth meets the 08:02 row first, gets undefined from storedHealth and moves on to the
  // 08:00 row.
  expect(listed?.health).toEqual({ recorded_at: '2025-06-02T08:00:00.000Z', items: DENIED });
  const coverage = await server.admin<{ gaps: { reason: string }[] }>(
    'GET',
    `/coverage?username=${username}&day=2025-06-02`,
  );
  expect(coverage.gaps.map((g) => g.reason)).toEqual(['permission']);
});
