/*
 * Runs withdrawals against one server with a database on disk: with the data deleted, with the
 * data kept, in the middle of running sign-ins, and with requests that must be refused. What is
 * left is counted over a separate read-only connection that takes the tables from the schema, so
 * it does not depend on the server's own answer. The tests share the server and a withdrawn
 * account stays disabled, so each withdrawal test uses up a participant of its own.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  authorizeUrl,
  call,
  login,
  oauthSignIn,
  participantId,
  record,
  submitSignIn,
  tokenUrl,
  upload,
} from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { AdminCallError, startTestServer } from '../test-support/test-server';
import { listenToPush } from '../test-support/push-stream';

let dir: string;
let server: TestServer;
// The database must be a real file: `rowsOf` and `accountRow` open it a second time, and one test
// reads its bytes.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'withdrawal-'));
  server = await startTestServer({ dbPath: join(dir, 'research.db') });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table of the schema that names a participant, by a column that refers to them. */
function rowsOf(id: number): Record<string, number> {
  const db = new Database(join(dir, 'research.db'), { readonly: true });
  try {
    // Taken from the schema, so a table added later is counted without a change here; SQLite's
    // internal tables are left out.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    const found: Record<string, number> = {};
    for (const { name } of tables) {
      // A set, since a column can both declare the reference and be called `participant_id`; it is
      // then counted once. A table with two references gets two keys, such as `table.column`.
      const columns = new Set(
        (
          db
            .prepare('SELECT "from" FROM pragma_foreign_key_list(?) WHERE "table" = ?')
            .all(name, 'participants') as {
            from: string;
          }[]
        ).map((c) => c.from),
      );
      // Also a column that merely is called so, without declaring the reference.
      for (const c of db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]) {
        if (c.name === 'participant_id') columns.add(c.name);
      }
      for (const column of columns) {
        // Names of tables and columns cannot be bound as parameters, so they are quoted into the
        // text; the id is bound.
        const { n } = db.prepare(`SELECT count(*) AS n FROM "${name}" WHERE "${column}" = ?`).get(id) as {
          n: number;
        };
        // Zero counts are left out, so `{}` means that no row refers to the participant any more.
        if (n > 0) found[`${name}.${column}`] = n;
      }
    }
    return found;
  } finally {
    // Closed even when a query throws, so that no connection is left on the file when `afterAll`
    // removes the directory.
    db.close();
  }
}

/**
 * The participant's own row outlives the deletion with its personal columns emptied. `rowsOf` does
 * not show it, as it counts the rows that refer to a participant.
 */
function accountRow(id: number) {
  const db = new Database(join(dir, 'research.db'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT email, mobile_phone, password_hash, roles, last_tz, withdrawn_data FROM participants WHERE id = ?',
      )
      .get(id);
  } finally {
    db.close();
  }
}

/**
 * The name is encoded because it is a path segment: `dora m@field` becomes `dora%20m%40field`.
 */
const withdraw = (username: string, data: string) =>
  server.admin<{ data: string; removed: Record<string, number> }>(
    'DELETE',
    `/participants/${encodeURIComponent(username)}?data=${data}`,
  );

/**
 * The push token follows from the uuid: `dora-phone` registers `push-dora-phone`, the token the
 * stream in the test of kept data listens with.
 */
const registerDevice = (token: string, uuid: string) =>
  call(server, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: `push-${uuid}`,
      device: { uuid, platform: 'web' },
      appId: 'quorin',
      profile: 'prod_profile',
    },
  });

it('deletes every row of a participant in every table, refuses their sign-in and their phone’s upload', async () => {
  const id = await participantId(server, 'bob');
  const phone = await login(server, 'bob');
  await oauthSignIn(server, 'bob'); // an OAuth code and its token
  await registerDevice(phone, 'bob-phone');
  await upload(server, phone, [record(), record()]);
  await call(server, 'POST', '/geofences', {
    token: phone,
    body: { name: 'home', latitude: 52.09, longitude: 5.12, radius: 100 },
  });
  const before = rowsOf(id);
  // Each of these tables must hold something of bob's first, or finding them empty afterwards
  // would show nothing.
  expect(Object.keys(before)).toEqual(
    expect.arrayContaining([
      'locations.participant_id',
      'uploads.participant_id',
      'devices.participant_id',
      'access_tokens.participant_id',
      'auth_codes.participant_id',
      'memberships.participant_id',
    ]),
  );
  // A deletion that reached beyond bob's rows would change these counts.
  const alicesBefore = rowsOf(await participantId(server, 'alice'));

  const answer = await withdraw('bob', 'delete');
  expect(answer.data).toBe('deleted');
  expect(answer.removed).toMatchObject({ locations: 2, uploads: 1, devices: 1 });
  expect(rowsOf(id)).toEqual({});
  expect(accountRow(id)).toEqual({
    email: null,
    mobile_phone: null,
    password_hash: '!',
    roles: '[]',
    last_tz: null,
    withdrawn_data: 'deleted',
  });
  expect(rowsOf(await participantId(server, 'alice'))).toEqual(alicesBefore);

  // The phone's next upload gets the refusal that makes the app stop tracking and sign out.
  const refused = await upload(server, phone, [record()]);
  expect(refused.status).toBe(401);
  expect(refused.body.code).toBe(401);
  await expect(login(server, 'bob')).rejects.toThrow('401');
  // The emptied row still holds the name, so it cannot be given to a new account.
  const recreate = server.admin('POST', '/participants', { username: 'bob', password: 'whatever-password' });
  await expect(recreate).rejects.toMatchObject({ status: 409 });
  // Deleting again changes nothing and still answers.
  expect((await withdraw('bob', 'delete')).data).toBe('deleted');
  // The answer comes from what is stored, not from what was asked: data once deleted is not
  // reported as kept.
  expect((await withdraw('bob', 'keep')).data).toBe('deleted');
});

it('with data kept, only disables the account: the records stay, push streams end, sign-in and upload are refused', async () => {
  const name = 'dora m@field';
  const id = await participantId(server, name);
  const phone = await login(server, name);
  await registerDevice(phone, 'dora-phone');
  await upload(server, phone, [record()]);
  // Opened before the withdrawal, as the test is about ending a stream that is already running.
  // The route closes the streams of the removed push tokens once its transaction has committed.
  const stream = await listenToPush('push-dora-phone', server);
  const answer = await withdraw(name, 'keep');
  await stream.ended(); // the phone hears nothing more from the study
  expect(answer.data).toBe('kept');
  expect(rowsOf(id)).toMatchObject({ 'locations.participant_id': 1, 'uploads.participant_id': 1 });
  expect(rowsOf(id)).not.toHaveProperty('devices.participant_id');
  expect(rowsOf(id)).not.toHaveProperty('access_tokens.participant_id');
  // Nor is the registered device left in the files' free space or the log.
  for (const file of ['research.db', 'research.db-wal']) {
    const path = join(dir, file);
    // SQLite may leave the bytes of a deleted row in its page until they are overwritten, so a
    // missing row alone does not show that the device is gone.
    if (existsSync(path)) expect(readFileSync(path).includes('dora-phone'), file).toBe(false);
  }
  expect((await upload(server, phone, [record()])).status).toBe(401);
  await expect(login(server, name)).rejects.toThrow('401');
  const listed = (await server.admin<Record<string, unknown>[]>('GET', '/participants')).find(
    (p) => p.username === name,
  );
  expect(listed).toMatchObject({ withdrawn_at: expect.any(String), withdrawn_data: 'kept' });
  // The data can still be deleted later.
  await withdraw(name, 'delete');
  expect(rowsOf(id)).toEqual({});
});

it('issues no code or token to sign-ins that were past the password check when the withdrawal came', async () => {
  const username = 'frank';
  const password = 'frank-long-password';
  await server.admin('POST', '/participants', { username, password, projects: ['commute-study'] });
  const id = await participantId(server, username);
  // Both batches are started without waiting, so that up to twenty sign-ins are under way when the
  // withdrawal arrives.
  const authUrl = authorizeUrl(server);
  // Each password check takes tens of milliseconds: the withdrawal commits while most are running.
  const logins = Array.from({ length: 10 }, () =>
    call<{ user?: { accessToken: string } }>(server, 'POST', '/security/login', {
      body: { username, password },
    }),
  );
  const oauth = Array.from({ length: 10 }, () =>
    submitSignIn(server, authUrl, { username, password, action: 'allow' }),
  );
  await new Promise((resolve) => setTimeout(resolve, 40));
  await withdraw(username, 'keep');
  // All answers are awaited before the rows are counted; a sign-in that finished later could
  // otherwise store a token unseen.
  const loggedIn = await Promise.all(logins);
  const redirected = await Promise.all(oauth);

  expect(rowsOf(id)).not.toHaveProperty('access_tokens.participant_id');
  expect(rowsOf(id)).not.toHaveProperty('auth_codes.participant_id');
  // A login that finished before the withdrawal rightly got a token, but that token must be
  // refused from now on.
  for (const answer of loggedIn) {
    if (answer.status !== 200) continue;
    expect((await upload(server, answer.body.user!.accessToken, [record()])).status).toBe(401);
  }
  for (const res of redirected) {
    // An answer without a redirect has no `location`; `x:` is then a valid address without a
    // `code`, so it is skipped instead of throwing.
    const code = new URL(res.headers.get('location') ?? 'x:').searchParams.get('code');
    if (code) expect((await fetch(tokenUrl(server, code))).status).toBe(400);
  }
  // The sign-ins that came after it were refused as any wrong password is.
  expect(loggedIn.some((a) => a.status === 401)).toBe(true);
});

// The choice is checked before the participant is looked up, so the 404 row needs a valid `data`.
// Carol is not withdrawn by either 400 row.
it.each([
  ['an unknown participant', '/participants/nobody?data=delete', 404],
  ['no data choice', '/participants/carol', 400],
  ['another data choice', '/participants/carol?data=archive', 400],
])('refuses %s', async (_, path, status) => {
  // The rejection is turned into a value. If the call succeeded, its answer would land here and
  // fail the `AdminCallError` check.
  const error = await server.admin('DELETE', path).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AdminCallError);
  expect((error as AdminCallError).status).toBe(status);
});
