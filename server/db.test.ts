import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './db';
import { hashPassword } from './accounts/secrets';
import { DEFAULT_SEED_FILE } from './app';
import { readSeedFile } from './seed';
import { login, record, upload } from './test-support/phone-calls';
import { startTestServer } from './test-support/test-server';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

it('upgrades a database of the unique-uuid schema, keeping its records and the re-send check', async () => {
  dir = mkdtempSync(join(tmpdir(), 'research-upgrade-'));
  const dbPath = join(dir, 'research.db');
  const old = openDatabase(dbPath, { schemaVersion: 1 });
  const seed = readSeedFile(DEFAULT_SEED_FILE);
  const now = new Date().toISOString();
  const addParticipant = old.prepare(
    `INSERT INTO participants (username, password_hash, roles, created_at) VALUES (?, ?, '["ROLE_USER"]', ?)`,
  );
  for (const name of ['alice', 'bob']) {
    const password = seed.participants.find((p) => p.username === name)!.password;
    addParticipant.run(name, await hashPassword(password), now);
  }
  old.prepare(`INSERT INTO meta (key, value) VALUES ('seeded_at', ?)`).run(now);
  const kept = record({
    uuid: 'kept-from-v1',
    extras: { project: 'commute-study', event: { code: 'boot' } },
  });
  old
    .prepare(
      `INSERT INTO locations (uuid, participant_id, received_at, received_day, record_day, recorded_at,
         latitude, longitude, placeholder, record) VALUES (?, 1, ?, '2025-01-01', '2025-01-01', ?, 52.09, 5.12, 0, ?)`,
    )
    .run(kept.uuid, now, kept.timestamp, JSON.stringify(kept));
  old.close();

  const server = await startTestServer({ dbPath });
  try {
    const [alice, bob] = [await login(server, 'alice'), await login(server, 'bob')];
    expect((await upload(server, alice, [kept])).body).toMatchObject({ locations: 0, duplicates: 1 });
    expect((await upload(server, bob, [kept])).body).toMatchObject({ locations: 1, duplicates: 0 });
  } finally {
    await server.close();
  }

  const upgraded = openDatabase(dbPath);
  try {
    expect(upgraded.pragma('user_version', { simple: true })).toBe(10);
    const rows = upgraded
      .prepare('SELECT participant_id, event, project, record FROM locations ORDER BY id')
      .all() as { record: string }[];
    expect(rows.map((r) => ({ ...r, record: JSON.parse(r.record) as unknown }))).toEqual([
      { participant_id: 1, event: 'boot', project: 'commute-study', record: kept },
      { participant_id: 2, event: 'boot', project: 'commute-study', record: kept },
    ]);
  } finally {
    upgraded.close();
  }
});

it('upgrades push registrations to one per participant and device, the latest one kept', () => {
  dir = mkdtempSync(join(tmpdir(), 'research-upgrade-'));
  const dbPath = join(dir, 'research.db');
  const old = openDatabase(dbPath, { schemaVersion: 2 });
  const addParticipant = old.prepare(
    `INSERT INTO participants (username, password_hash, roles, created_at) VALUES (?, 'x', '[]', '2025-01-01')`,
  );
  addParticipant.run('alice');
  addParticipant.run('bob');
  const addDevice = old.prepare(
    `INSERT INTO devices (token_hash, participant_id, device_uuid, device, registered_at) VALUES (?, ?, ?, '{}', ?)`,
  );
  // [token, participant, device uuid, registered at]
  const rows: [string, number, string | null, string][] = [
    ['a-new', 1, 'phone', '2025-03-01T00:00:00Z'],
    ['a-old', 1, 'phone', '2025-01-01T00:00:00Z'],
    ['a-tablet', 1, 'tablet', '2025-01-01T00:00:00Z'],
    ['b-same-uuid', 2, 'phone', '2025-01-01T00:00:00Z'],
    ['no-uuid-1', 2, null, '2025-01-01T00:00:00Z'],
    ['no-uuid-2', 2, null, '2025-01-02T00:00:00Z'],
  ];
  // "a-new" goes in before "a-old", so keeping the row inserted last would fail the test; the
  // registration time has to decide.
  for (const row of rows) addDevice.run(...row);
  // Crash reports as the routes of a version-2 server created them.
  old.exec(`CREATE TABLE crash_reports (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL, event_id TEXT,
    release TEXT, user_json TEXT, message TEXT, platform TEXT, event_json TEXT NOT NULL)`);
  // The message and the JSON both contain a two-byte character, which tells a byte count from a
  // character count below.
  old
    .prepare(`INSERT INTO crash_reports (received_at, message, event_json) VALUES ('t', 'ü', '{"a":"ü"}')`)
    .run();
  old.close();

  const upgraded = openDatabase(dbPath);
  try {
    // Only "a-old" is dropped. The same device uuid under another participant stays, and so do
    // both rows without a uuid, as null matches no other device.
    const kept = upgraded.prepare('SELECT token_hash FROM devices ORDER BY token_hash').pluck().all();
    expect(kept).toEqual(['a-new', 'a-tablet', 'b-same-uuid', 'no-uuid-1', 'no-uuid-2']);
    // The token hash "x" is new, so the refusal can only come from the pair of participant 1 and
    // "phone".
    const again = () =>
      upgraded
        .prepare(
          `INSERT INTO devices (token_hash, participant_id, device_uuid, device, registered_at) VALUES ('x', 1, 'phone', '{}', 't')`,
        )
        .run();
    expect(again).toThrow(/UNIQUE/);
    // The upgrade works out the size of reports stored earlier: 10 bytes of JSON plus 2 of message
    // make 12, where counting characters would give 10.
    expect(upgraded.prepare('SELECT bytes FROM crash_reports').pluck().get()).toBe(
      Buffer.byteLength('{"a":"ü"}ü'),
    );
  } finally {
    upgraded.close();
  }
});

it('begins the reminder history with the latest reminder an older server kept, its devices unknown', () => {
  dir = mkdtempSync(join(tmpdir(), 'research-upgrade-'));
  const dbPath = join(dir, 'research.db');
  const old = openDatabase(dbPath, { schemaVersion: 5 });
  old
    .prepare(
      `INSERT INTO participants (username, password_hash, roles, created_at) VALUES ('bob', 'x', '[]', '2025-01-01')`,
    )
    .run();
  old
    .prepare(
      `INSERT INTO reminders (participant_id, reminded_at, silent_since, delivered)
       VALUES (1, '2025-06-02T14:05:00.000Z', '2025-06-02T08:00:00.000Z', 0)`,
    )
    .run();
  old.close();

  const upgraded = openDatabase(dbPath);
  try {
    expect(
      upgraded
        .prepare('SELECT participant_id, reminded_at, silent_since, delivered, devices FROM reminder_history')
        .all(),
    ).toEqual([
      {
        participant_id: 1,
        reminded_at: '2025-06-02T14:05:00.000Z',
        silent_since: '2025-06-02T08:00:00.000Z',
        delivered: 0,
        devices: null,
      },
    ]);
  } finally {
    upgraded.close();
  }
});

it('upgrades memberships to carry their enrolment, taken from the account’s creation', () => {
  dir = mkdtempSync(join(tmpdir(), 'research-upgrade-'));
  const dbPath = join(dir, 'research.db');
  const old = openDatabase(dbPath, { schemaVersion: 5 });
  old.exec(`INSERT INTO participants (id, username, password_hash, roles, created_at)
      VALUES (1, 'alice', 'x', '[]', '2025-01-02T03:04:05.000Z');
    INSERT INTO projects (code_key, code_json, title, description, settings) VALUES ('p', '"p"', 'P', '', '{}');
    INSERT INTO memberships (participant_id, project_key, position) VALUES (1, 'p', 0);`);
  old.close();
  const upgraded = openDatabase(dbPath);
  try {
    expect(upgraded.prepare('SELECT enrolled_at FROM memberships').pluck().get()).toBe(
      '2025-01-02T03:04:05.000Z',
    );
  } finally {
    upgraded.close();
  }
});
