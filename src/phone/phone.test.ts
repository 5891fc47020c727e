/*
 * Tests the phone from sign-in to upload, mostly through its command line: a helper starts a child
 * process, waits for it to end and reads the report it prints last. The tests then compare that
 * report with what the server stored. State passes from one run to the next through the data
 * folder alone, so giving two runs the same folder is a restart and a new folder is a new phone.
 * The clock test and the side-by-side test open phones in this process instead. Tests in the first
 * group share one server, so records and used accounts carry over between them.
 */
import { execFile } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { participant } from '../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { KV_DATABASE } from '../platform/node/create-node-platform';
import { openPhone, runPhone, settingsForDirectory, type PhoneReport } from './phone';

// These run the phone as research teams do, `npm run phone`, as a separate process against the
// research server, so that restarts are real restarts.
const main = join(import.meta.dirname, 'main.ts');
let server: TestServer;
const dirs: string[] = [];

beforeAll(async () => {
  // With `faults` on, a test can ask this server to fail chosen requests through `/faults`.
  server = await startTestServer({ faults: true });
});
afterAll(async () => {
  await server.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Each call gives an empty folder, noted for removal at the end. Keep the result in a variable
 * when a later run has to find the same sign-in and queue.
 */
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-phone-'));
  dirs.push(dir);
  return dir;
}

function password(username: string): string {
  return participant(server, username).password;
}

/**
 * Runs the command line once and answers with its report. The arguments of the caller come after
 * the server and the speed-up; a run that exits with an error rejects, so a test that expects a
 * refusal checks the rejection.
 */
function phone(args: string[], speedup = 600): Promise<{ report: PhoneReport; stderr: string }> {
  return new Promise((resolve, reject) => {
    // A run is killed after 60 seconds of real time, or when its output passes 16 MiB; either way
    // it arrives below as an error.
    execFile(
      process.execPath,
      ['--import', 'tsx', main, '--server', server.directoryUrl, '--speedup', String(speedup), ...args],
      { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // stderr goes into the message because tests look there for the text the phone ended with.
        if (error) return reject(new Error(`phone failed: ${error.message}\n${stderr}`));
        // The report is the last line; earlier lines are ignored. Without `trim` the final newline
        // would make the last element an empty string, which is not JSON.
        const lines = stdout.trim().split('\n');
        resolve({ report: JSON.parse(lines.at(-1)!) as PhoneReport, stderr });
      },
    );
  });
}

/**
 * `project` is unknown because it may be a name such as `commute-study` or a number such as 101,
 * and is absent on records made before a project was known.
 */
interface StoredRecord {
  record: {
    uuid: string;
    timestamp: string;
    extras?: { project?: unknown; event?: { code: string; issue?: unknown } };
  };
}
/**
 * The name has to be encoded: `dora m@field` goes out as `dora%20m%40field`.
 */
const stored = (username: string) =>
  server.admin<StoredRecord[]>('GET', `/locations?username=${encodeURIComponent(username)}`);

describe('headless phone', () => {
  it('signs in, tracks, uploads everything, and after a restart goes on signed in', async () => {
    const data = dataDir();
    const first = await phone([
      '--username',
      'alice',
      '--password',
      password('alice'),
      '--minutes',
      '10',
      '--data',
      data,
    ]);
    expect(first.report).toMatchObject({
      user: 'alice',
      project: 'commute-study',
      remaining: 0,
      failures: 0,
    });
    expect(first.report.queued).toBeGreaterThan(20);
    // With nothing remaining and no failures, the two counts must agree; a difference would mean a
    // record dropped on the phone.
    expect(first.report.uploaded).toBe(first.report.queued);
    expect(first.report.dialogs).toEqual(['Tracking']);

    // No name or password this time: the sign-in must come from the data folder. The empty list of
    // dialogs shows that the tracking question is not asked again either.
    const second = await phone(['--minutes', '5', '--data', data]);
    expect(second.report).toMatchObject({ user: 'alice', remaining: 0, failures: 0, dialogs: [] });
    const records = await stored('alice');
    const uuids = records.map((r) => r.record.uuid);
    expect(new Set(uuids).size).toBe(uuids.length);
    // Earlier records of alice may be on the server, so the two runs together give a lower limit.
    expect(uuids.length).toBeGreaterThanOrEqual(first.report.uploaded + second.report.uploaded);
    // A placeholder-free stamp: every record after the project was resolved carries it.
    expect(records.at(-1)!.record.extras?.project).toBe('commute-study');
  });

  it('goes on signed in from a data folder whose key-value store is still a JSON file', async () => {
    const data = dataDir();
    // An account of its own keeps this test apart from the records and sign-ins of the others.
    const account = { username: 'erin', password: 'erin-migrates-21', projects: ['commute-study'] };
    await server.admin('POST', '/participants', account);
    await phone([
      '--username',
      account.username,
      '--password',
      account.password,
      '--minutes',
      '2',
      '--data',
      data,
    ]);
    // The folder as an earlier build left it: the same pairs in preferences.json, no database.
    const db = new Database(join(data, KV_DATABASE), { readonly: true });
    // The pairs are read before the files go, since they are the only copy of the sign-in.
    const rows = db.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
    db.close();
    // Matching by prefix also removes the `-wal` and `-shm` files SQLite may keep beside a
    // database. Leftovers of the old store would spoil the imitation of a folder that never had
    // one.
    for (const f of readdirSync(data)) if (f.startsWith(KV_DATABASE)) rmSync(join(data, f));
    writeFileSync(
      join(data, 'preferences.json'),
      JSON.stringify(Object.fromEntries(rows.map((r) => [r.key, r.value]))),
    );

    // Started without credentials, which the phone refuses when signed out, so success here means
    // that the sign-in was read from the JSON file.
    const again = await phone(['--minutes', '2', '--data', data]);
    expect(again.report).toMatchObject({
      user: 'erin',
      project: 'commute-study',
      remaining: 0,
      dialogs: [],
    });
  });

  it('answers the project chooser with --project and sends a report with --report', async () => {
    const { report } = await phone([
      '--username',
      'bob',
      '--password',
      password('bob'),
      '--minutes',
      '4',
      '--project',
      'commute-study',
      '--report',
      'No fix in the tunnel',
      '--data',
      dataDir(),
    ]);
    expect(report).toMatchObject({ user: 'bob', project: 'commute-study', remaining: 0 });
    // The order matters: switching tracking on leads to the project chooser, and the report's
    // dialogue comes after both.
    expect(report.dialogs).toEqual(['Tracking', 'Choose a project', 'Report an issue', 'The data was saved']);
    const logs = (await stored('bob')).filter((r) => r.record.extras?.event?.code === 'log');
    // Comparing the whole list also fails if the report was sent twice.
    expect(logs.map((r) => r.record.extras?.event?.issue)).toEqual([{ description: 'No fix in the tunnel' }]);
  });

  it('loses nothing and duplicates nothing under a new uuid when uploads fail', async () => {
    const path = '/api/vantor/location';
    // Three faults wait on the upload path, each for one request: an error page, a dropped
    // connection and a late answer. All must be set before the phone starts, or its first uploads
    // would slip past them.
    await server.admin('POST', '/faults', {
      path,
      count: 1,
      kind: 'status',
      status: 500,
      body: '<html><body>Internal error</body></html>',
      contentType: 'text/html',
    });
    await server.admin('POST', '/faults', { path, count: 1, kind: 'drop' });
    // The server takes the batch after all, but only once the phone has given up on it.
    await server.admin('POST', '/faults', { path, count: 1, kind: 'hang', ms: 2500 });
    const { report } = await phone([
      '--username',
      'dora m@field',
      '--password',
      password('dora m@field'),
      '--minutes',
      '30',
      '--route',
      'drive',
      '--data',
      dataDir(),
    ]);
    // One failure for each fault; further ones are allowed.
    expect(report.failures).toBeGreaterThanOrEqual(3);
    const records = await stored('dora m@field');
    const uuids = new Set(records.map((r) => r.record.uuid));
    // A batch sent again must keep its uuids, by which the server can tell that it has the records
    // already.
    expect(uuids.size).toBe(records.length);
    // Each queued record is either stored or still on the phone. A lost one makes the sum too
    // small, and one sent under a second uuid makes it too large.
    expect(uuids.size + report.remaining).toBe(report.queued);
    const stats = await server.admin<{ participants: { username: string; duplicates: number }[] }>(
      'GET',
      '/stats',
    );
    // The hung batch reached the server twice, under the same uuids both times.
    expect(stats.participants.find((p) => p.username === 'dora m@field')!.duplicates).toBeGreaterThan(0);
  });

  it('carries out push commands sent through the researcher API while it runs', async () => {
    // Not awaited here, because the pushes have to arrive while the phone runs. The speed-up is a
    // fifth of the usual 600, which leaves more real time for them.
    const run = phone(
      ['--username', 'carol', '--password', password('carol'), '--minutes', '10', '--data', dataDir()],
      120,
    );
    // The phone needs a moment to start and listen, so a push is repeated until somebody took it:
    // up to 100 tries, 100 ms apart, or about ten seconds. It stops at the first delivery, so the
    // phone gets each message once.
    const push = async (body: object) => {
      for (let i = 0; i < 100; i++) {
        const { delivered } = await server.admin<{ delivered: number }>('POST', '/push', {
          username: 'carol',
          ...body,
        });
        if (delivered > 0) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the phone never listened for push messages');
    };
    await push({
      title: 'Logs',
      text: 'Please send your logs',
      payload: { handler: 'get_logs' },
      foreground: false,
    });
    // Sent after the logs request was delivered, and with `foreground` true, so it is shown as a
    // dialog; the route in the report tells that its target was opened.
    await push({
      title: 'Status',
      text: 'Open the status screen?',
      payload: { $state: 'menu.geo-settings-status' },
      foreground: true,
    });
    // The report exists once the process has ended, so this waits for the remaining simulated
    // minutes.
    const { report } = await run;
    // Carol is enrolled nowhere: the alert comes at the switch-on and nothing is stamped.
    expect(report).toMatchObject({ project: null, remaining: 0, route: 'menu.geo-settings-status' });
    // The logs request is missing from this list: it came with `foreground` false and was carried
    // out without a dialog.
    expect(report.dialogs).toEqual(['Tracking', 'No projects!', 'Status']);
    const logs = (await stored('carol')).filter((r) => r.record.extras?.event?.code === 'log');
    expect(logs).toHaveLength(1);
    const event = logs[0]!.record.extras!.event as Record<string, unknown>;
    // Sorted, because the order of the keys does not matter; a key added to or missing from the
    // event fails the check.
    expect(Object.keys(event).sort()).toEqual(['code', 'config', 'content', 'fake', 'state']);
  });

  it('joins a study by an invite link or a typed code, and ends with the message for an invite it cannot use', async () => {
    const made = await server.admin<{ invites: { link: string; code: string }[] }>('POST', '/invites', {
      project: 'commute-study',
      count: 2,
    });
    // An invitation works once, so the link and the typed code each need their own.
    const [byLink, byCode] = made.invites;
    // No username is given: the account comes with the invitation, and the report's `user` is how
    // the test learns its name.
    const first = await phone(['--invite', byLink!.link, '--minutes', '2', '--data', dataDir()]);
    expect(first.report).toMatchObject({ project: 'commute-study', route: 'menu.geo-settings-map' });
    expect(first.report.user).toMatch(/^p-/);
    // Joining switched tracking on: no question was asked.
    expect(first.report.dialogs).not.toContain('Tracking');
    expect(first.report.uploaded).toBeGreaterThan(0);
    const records = await stored(first.report.user!);
    // What the sign-in itself records (the start, the phone's health) comes before the project.
    const tracked = records.filter((r) => !['boot', 'health'].includes(r.record.extras?.event?.code ?? ''));
    // Makes sure that there is something to check; the next line would also pass on an empty list.
    expect(tracked.length).toBeGreaterThan(5);
    expect(tracked.filter((r) => r.record.extras?.project !== 'commute-study')).toEqual([]);

    // Typed in lower case, the code must still be accepted.
    const second = await phone([
      '--invite',
      byCode!.code.toLowerCase(),
      '--minutes',
      '1',
      '--data',
      dataDir(),
    ]);
    expect(second.report.user).toMatch(/^p-/);
    // Each invitation makes its own participant, even within the same project.
    expect(second.report.user).not.toBe(first.report.user);

    // A new data folder means that this phone knows nothing of the first use: the refusal has to
    // come from the server.
    await expect(phone(['--invite', byLink!.link, '--minutes', '1', '--data', dataDir()])).rejects.toThrow(
      'phone: This invitation has already been used: ask the study team for a new one',
    );
  });

  it('two phones with one invite at once: exactly one joins, the other is told it is used', async () => {
    const made = await server.admin<{ invites: { link: string }[] }>('POST', '/invites', {
      project: 'commute-study',
      count: 1,
    });
    const link = made.invites[0]!.link;
    // `allSettled` waits for both runs and keeps the refusal as a result. `Promise.all` would
    // reject with it and hide how the other run ended.
    const runs = await Promise.allSettled(
      [dataDir(), dataDir()].map((data) => phone(['--invite', link, '--minutes', '1', '--data', data])),
    );
    expect(runs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The type predicate lets `reason` be read; it exists on rejected results alone.
    const refused = runs.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(String(refused?.reason)).toContain(
      'phone: This invitation has already been used: ask the study team for a new one',
    );
  });

  it('a participant who signs in after a 401 on the same phone gets her own project, not the one stored', async () => {
    const data = dataDir();
    await phone(['--username', 'alice', '--password', password('alice'), '--minutes', '2', '--data', data]);
    // What a 401 leaves: only the token is gone; alice's project is still stored.
    const db = new Database(join(data, KV_DATABASE));
    // Removing this one key signs the phone out and leaves the other stored pairs, alice's project
    // among them, which is the state the test is about.
    db.prepare('DELETE FROM kv WHERE key = ?').run('session:token');
    db.close();
    // The project is the number 101, unlike alice's, so a stamp left over from her can be
    // recognised.
    const account = { username: 'frida', password: 'frida-walks-61', projects: [101] };
    await server.admin('POST', '/participants', account);
    const { report } = await phone([
      '--username',
      account.username,
      '--password',
      account.password,
      '--minutes',
      '3',
      '--data',
      data,
    ]);
    expect(report).toMatchObject({ user: 'frida', project: 101, remaining: 0 });
    const records = await stored('frida');
    expect(records.length).toBeGreaterThan(5);
    // Not one of frida's records may carry alice's project, including those made before her own
    // was known.
    expect(records.filter((r) => r.record.extras?.project === 'commute-study')).toEqual([]);
    // `toBe` is strict: the stamp must be the number 101, not the text "101".
    expect(records.at(-1)!.record.extras?.project).toBe(101);
  });

  it('a clock two minutes a day ahead, then right for ten: every fix of the ten minutes is queued and uploaded', async () => {
    const account = { username: 'gus', password: 'gus-travels-77', projects: ['commute-study'] };
    await server.admin('POST', '/participants', account);
    const day = 24 * 3600_000;
    const phone = await openPhone({
      settings: settingsForDirectory({}, server.directoryUrl),
      username: account.username,
      password: account.password,
      logSink: { write: () => undefined },
    });
    try {
      const sim = phone.platform.backgroundLocation;
      // The wall clock now shows a day too much, so the fixes of these two minutes (120 ticks) are
      // stamped with tomorrow's time.
      phone.clock.setWallClockError(day);
      for (let i = 0; i < 120; i++) await phone.tick();
      phone.clock.setWallClockError(0);
      // Read after the correction. A line earlier it would still be a day ahead, and the filter
      // below would find none of the right fixes.
      const correctedAt = phone.clock.now();
      // The counter includes the fixes of the first two minutes, so the ten that matter are
      // measured as a difference: 600 ticks from here.
      const before = sim.stats.delivered;
      for (let i = 0; i < 600; i++) await phone.tick();
      const delivered = sim.stats.delivered - before;
      await phone.upload();
      expect(delivered).toBeGreaterThan(30);
      const report = await phone.report();
      expect(report.remaining).toBe(0);
      const fixes = (await stored(account.username)).filter((r) => {
        const at = Date.parse(r.record.timestamp);
        // The fixes made with the wrong clock lie between a day less two minutes and a day after
        // `correctedAt`. Half a day as the upper limit leaves them out and keeps the ten minutes
        // in.
        return r.record.extras?.event === undefined && at >= correctedAt && at < correctedAt + day / 2;
      });
      // Exact equality catches a fix held back as older than the last one stored as well as one
      // stored twice.
      expect(fixes).toHaveLength(delivered);
    } finally {
      await phone.close();
    }
  });

  it('refuses to start signed out without credentials', async () => {
    await expect(phone(['--minutes', '1', '--data', dataDir()])).rejects.toThrow(/--username and --password/);
  });
});

describe('headless phones in one process', () => {
  // Two servers of their own, so that a record sent to the wrong one can be noticed.
  let one: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    [one, other] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(() => Promise.all([one.close(), other.close()]));

  it('run side by side, each with its own deployment settings', async () => {
    const quiet = { write: () => undefined };
    // `runPhone` does the whole run in this process, so the two phones share its modules; settings
    // kept in a shared place would show up as records on the wrong server.
    const run = (target: TestServer, username: string) =>
      runPhone({
        settings: settingsForDirectory({}, target.directoryUrl),
        username,
        password: participant(target, username).password,
        minutes: 2,
        speedup: 600,
        logSink: quiet,
      });
    const on = (target: TestServer, username: string) =>
      target.admin<StoredRecord[]>('GET', `/locations?username=${username}`).then((rows) => rows.length);
    // The seed may hold earlier days' records; count what the run adds.
    const before = await Promise.all([on(one, 'carol'), on(other, 'alice'), on(other, 'carol')]);
    // Both must run at the same time: one after the other, settings that leak between phones could
    // go unnoticed.
    const [first, second] = await Promise.all([run(one, 'carol'), run(other, 'alice')]);
    expect(first).toMatchObject({ user: 'carol', remaining: 0, failures: 0 });
    expect(second).toMatchObject({ user: 'alice', project: 'commute-study', remaining: 0, failures: 0 });
    // Each phone's records went to its own server only.
    expect(await on(one, 'carol')).toBe(before[0] + first.uploaded);
    expect(await on(other, 'alice')).toBe(before[1] + second.uploaded);
    // Carol has an account on this server too, but her phone was pointed at the other one, so her
    // count here must not move.
    expect(await on(other, 'carol')).toBe(before[2]);
    // Without these two checks the sums above would also hold for phones that uploaded nothing.
    expect(first.uploaded).toBeGreaterThan(0);
    expect(second.uploaded).toBeGreaterThan(0);
  });
});
