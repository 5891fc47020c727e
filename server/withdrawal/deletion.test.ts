/*
 * Fills a server with one participant's data through its own routes, deletes her with
 * `data=delete`, and searches the raw bytes of the database file and its write-ahead log for her
 * values. `beforeAll` does all of this once, in an order that matters, and leaves `records`,
 * `before`, `after` and `removed` for the tests, which change nothing. The last two tests ask the
 * still running server which crash reports and audit entries remain.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuditAnswer } from '../audit/audit.routes';
import { CRASH_REPORT_KEY } from '../crash-reports/crash-reports.routes';
import { call, record } from '../test-support/phone-calls';
import { SimulatedClock } from '../test-support/simulated-clock';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

// A participant with a few days' worth of everything the server keeps, deleted; then the
// database files are read as bytes, as someone holding a copy of them would.

const NAME = 'zoe.k';
const PASSWORD = 'zoe-long-password';
/**
 * These values are searched for as bytes, so they must be distinctive: a chance hit elsewhere in
 * the file would fail a test after the deletion.
 */
const DEVICE = 'zoe-device-5e1f';
const MODEL = 'ZoePhone-X7';
const PUSH_TEXT = 'Zoe, please charge your phone';
const START = Date.parse('2025-06-02T08:00:00.000Z');
const PLACE = { latitude: 46.948123, longitude: 7.447456, label: 'Zoe parents home' };

let dir: string;
let dbPath: string;
let clock: SimulatedClock;
let server: TestServer;
const records: { uuid: string; timestamp: string; coords: { latitude: number; longitude: number } }[] = [];
/**
 * File and log joined, since a value may sit in either before the deletion; `after` keeps them
 * apart so that a failure tells which one still holds it.
 */
let before: Buffer;
let after: { main: Buffer; wal: Buffer };
let removed: Record<string, number>;

/**
 * A missing log counts as empty, so a search in it finds nothing instead of the read throwing.
 */
function fileBytes(): { main: Buffer; wal: Buffer } {
  const wal = `${dbPath}-wal`;
  return { main: readFileSync(dbPath), wal: existsSync(wal) ? readFileSync(wal) : Buffer.alloc(0) };
}

const envelope = (event: Record<string, unknown>) => {
  // The item header gives the payload's length in bytes, not characters, which differ as soon as a
  // text is not plain ASCII.
  const payload = JSON.stringify({ event_id: 'e'.repeat(32), ...event });
  return [
    JSON.stringify({ event_id: 'e'.repeat(32) }),
    JSON.stringify({ type: 'event', length: Buffer.byteLength(payload) }),
    payload,
  ].join('\n');
};
const report = (event: Record<string, unknown>) =>
  fetch(`${server.origin}/crash-reports/api/1/envelope/?sentry_key=${CRASH_REPORT_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: envelope(event),
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'deletion-'));
  dbPath = join(dir, 'research.db');
  clock = new SimulatedClock(START);
  server = await startTestServer({ dbPath, clock, remindAfterHours: 6 });
  await call(server, 'POST', '/security/register', {
    body: {
      email: 'zoe.k@example.org',
      username: NAME,
      plainPassword: PASSWORD,
      mobilePhone: '+41 79 555 01 23',
    },
  });
  // The account exists since the registration above, so this call enrols it in project 101, which
  // the audit log shows as `participant_enrolled`.
  await server.admin('POST', '/participants', { username: NAME, password: PASSWORD, projects: [101] });
  const token = (
    await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
      body: { username: NAME, password: PASSWORD },
    })
  ).body.user.accessToken;
  await call(server, 'POST', '/vantor/register-device', {
    token,
    body: { token: 'zoe-push-token', device: { uuid: DEVICE, model: MODEL }, appId: 'quorin', profile: 'p' },
  });
  // Two days of a record every 40 s, in uploads of 300 as the app sends them.
  for (let i = 0; i < 1200; i++) {
    // 1200 steps of 144 s make 48 hours, so the last record is at 07:57:36.321, shortly before
    // `START`. The small coordinate steps give the records positions of their own, so one left
    // behind can be found by its latitude or longitude.
    records.push(
      record({
        timestamp: new Date(START - 2 * 86_400_000 + i * 144_000 + 321).toISOString(),
        coords: { latitude: 47.3769 + i * 1.37e-6, longitude: 8.5417 + i * 2.11e-6, accuracy: 9.5 },
        extras: { project: 101, ...(i % 100 === 0 ? { event: { code: 'heartbeat' } } : {}) },
      }) as (typeof records)[number],
    );
  }
  for (let i = 0; i < records.length; i += 300) {
    await call(server, 'POST', `/vantor/location?username=${NAME}&app=Quorin1.0&os=android14&profile=p`, {
      token,
      body: {
        device: { uuid: DEVICE, model: MODEL, platform: 'android' },
        tz: 'Europe/Zurich',
        location: records.slice(i, i + 300),
      },
    });
  }
  // A study zone of hers alone, around a home: it goes with her data.
  await server.admin('POST', '/private-places', {
    username: NAME,
    latitude: PLACE.latitude,
    longitude: PLACE.longitude,
    radius: 250,
    label: PLACE.label,
  });
  // 14:05:00 is 6 h 7 min after the last record, past the 6 hours of `remindAfterHours`.
  clock.set(new Date(START + 6 * 3_600_000 + 5 * 60_000).toISOString()); // the reminder names the last record's time
  await server.admin('POST', '/push', { username: NAME, title: 'Study', text: PUSH_TEXT });
  const api = `${server.origin}/api`;
  const id = (await server.admin<{ id: number; username: string }[]>('GET', '/participants')).find(
    (p) => p.username === NAME,
  )!.id;
  // The first report is hers by its user, the second only by the upload address in its
  // breadcrumbs, as `anon.` tells nothing.
  await report({ message: 'hers', user: { id, username: NAME, api } });
  await report({
    message: 'upload failed',
    user: { id: 'anon.' },
    breadcrumbs: [
      { category: 'fetch', data: { url: `${api}/vantor/location?username=${NAME}&app=Quorin1.0` } },
    ],
  });
  // Another server's participant who happens to have her number.
  await report({ message: 'elsewhere', user: { id, username: 'sam', api: 'https://study.example.org/api' } });
  before = Buffer.concat(Object.values(fileBytes()));
  removed = (
    await server.admin<{ removed: Record<string, number> }>('DELETE', `/participants/${NAME}?data=delete`)
  ).removed;
  // Read while the server still runs: closing the last connection makes SQLite fold the log into
  // the file and remove it, which would hide a log the withdrawal had left full.
  after = fileBytes();
});
afterAll(async () => {
  // `server` is still unset when `beforeAll` failed before the start.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Eight bytes, big-endian: a coordinate in a REAL column cannot be found by searching for its
 * digits.
 */
const double = (value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value); // how SQLite stores a REAL
  return bytes;
};
/**
 * Every `step`-th record from the first on: 97 picks records 0, 97, 194 up to 1164, 13 in all,
 * spread over the four uploads.
 */
const every = (step: number) => records.filter((_, i) => i % step === 0);

// The needles are functions because this table is built when the tests are collected, before
// `beforeAll` has filled `records`.
it.each<[string, () => (string | Buffer)[]]>([
  ['record times', () => every(97).map((r) => r.timestamp)],
  ['the latest record time, which the reminder named', () => [records[records.length - 1].timestamp]],
  ['latitudes as the records hold them', () => every(89).map((r) => JSON.stringify(r.coords.latitude))],
  ['longitudes as the records hold them', () => every(89).map((r) => JSON.stringify(r.coords.longitude))],
  ['latitudes as the columns hold them', () => every(89).map((r) => double(r.coords.latitude))],
  ['record uuids', () => every(83).map((r) => r.uuid)],
  ['the device id and model', () => [DEVICE, MODEL]],
  ['the name in an address', () => [`username=${NAME}`]],
  ['the name as a member of a record or report', () => [`"username":"${NAME}"`]],
  ['the email and phone number', () => ['zoe.k@example.org', '+41 79 555 01 23']],
  ['the push text sent to her', () => [PUSH_TEXT]],
  ['her own private place', () => [PLACE.label, double(PLACE.latitude), double(PLACE.longitude)]],
])('leaves none of %s in the database file or its log', (_, needles) => {
  for (const needle of needles()) {
    // Without this check, a needle written in a form the database does not use would pass the two
    // below and prove nothing.
    expect(before.includes(needle), `${String(needle)} was stored`).toBe(true);
    expect(after.main.includes(needle), `${String(needle)} in the file`).toBe(false);
    expect(after.wal.includes(needle), `${String(needle)} in the log`).toBe(false);
  }
});

it('deletes her crash reports, by this server’s account and by the addresses naming her, and no one else’s', async () => {
  // Hers and the anonymous one; the third has her number but names another server's API base.
  expect(removed.crash_reports).toBe(2);
  const left = await server.admin<{ message: string }[]>('GET', '/crash-reports');
  expect(left.map((r) => r.message)).toEqual(['elsewhere']);
  expect(JSON.stringify(left)).toContain('sam');
});

it('keeps what was done to her and by whom in the audit log, without her data', async () => {
  const { entries } = await server.admin<AuditAnswer>('GET', '/audit');
  const hers = entries.filter((e) => e.target === NAME);
  // Newest first. `redacted` lists the names of the members that went, in their former order. The
  // `participant_deleted` entry is written after the redaction, and the actions without a list of
  // kept members stay whole. The reminder has no client address, as no request caused it.
  expect(hers.map((e) => [e.action, e.parameters, e.client_address])).toEqual([
    ['participant_deleted', { data: 'delete', removed }, '127.0.0.1'],
    ['push', { foreground: false, delivered: 0, redacted: ['title', 'text', 'payload'] }, '127.0.0.1'],
    ['reminder_sent', { delivered: 0, redacted: ['silent_since', 'devices', 'of_spell'] }, null],
    ['private_place_added', { id: 1, radius: 250 }, '127.0.0.1'],
    ['participant_enrolled', { projects: [101] }, '127.0.0.1'],
  ]);
});
