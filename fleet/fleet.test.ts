/*
 * Runs whole fleets against a test server and checks the report that comes back with evidence from
 * elsewhere: the journals in the phones' folders and the server's researcher API. Some tests call
 * `runFleet` in this process, with arguments built by `options`; those about signals, exit codes
 * and printed output start main.ts as a child process. Except for the signal tests, they share one
 * server, so accounts, records and invites pile up from test to test. Checks on server data
 * therefore compare with a count taken beforehand, or filter by uuid, name or label.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { phoneName, runFleet, type FleetReport } from './fleet';
import { JOURNAL_FILE, readJournal } from './journal';
import { parseFleetArgs, type FleetOptions } from './options';
import type { StoredRecord } from './research-server';

// A scaled-down fleet against the development server on 127.0.0.1: real worker processes,
// real SIGKILLs, the server's own fault table.
let server: TestServer;
/**
 * Removed only after the last test, because the journals are read once a run has ended and the
 * reruns go on from the same folder.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ faults: true });
});
afterAll(async () => {
  await server.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Cases repeat flags that are already given here (`--minutes 6` after `--minutes 20`), so `extra`
 * must stay last, and the parser must let the later value win. At a speedup of 240, 20 simulated
 * minutes take about 5 real seconds of paced tracking: 1,200,000 ms / 240.
 */
function options(extra: string[]): FleetOptions {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-fleet-test-'));
  dirs.push(dir);
  const parsed = parseFleetArgs([
    '--server',
    server.directoryUrl,
    '--minutes',
    '20',
    '--speedup',
    '240',
    '--workers',
    '4',
    '--project',
    'commute-study',
    '--data',
    dir,
    ...extra,
  ]);
  if (parsed === 'help') throw new Error('unexpected help');
  return parsed;
}

/**
 * A function rather than a constant: `server` is assigned in `beforeAll`, after this line has run.
 */
const env = () => ({ ADMIN_TOKEN: server.adminToken, FLEET_PASSWORD: 'fleet-test-password' });

/** The server's own count of each participant's records (researcher API). */
async function heldPerParticipant(): Promise<Map<string, number>> {
  const rows = await server.admin<{ username: string; locations: number }[]>('GET', '/participants');
  return new Map(rows.map((r) => [r.username, r.locations]));
}

/** A terminal that keeps what is written to it, so that every progress update is a line. */
function terminal() {
  // Text is gathered in one string and searched as a whole, so a figure split over two writes is
  // still found. Without the call to `done` the stream would hold back the writes after the first.
  let text = '';
  const out = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  }) as Writable & { isTTY: boolean };
  out.isTTY = true;
  return {
    out: out as unknown as NodeJS.WriteStream,
    // The counts in the order they were written, without their thousands separators: "queued
    // 1,234" gives 1234.
    queued: () => [...text.matchAll(/queued ([\d,]+)/g)].map((m) => Number(m[1].replace(/,/g, ''))),
  };
}

async function faultsLeft(): Promise<unknown[]> {
  return (await server.admin<{ faults: unknown[] }>('GET', '/faults')).faults;
}

/** Polls `what` until it holds; fails after 20 s rather than running into the test's own limit. */
function until(what: () => Promise<boolean>): Promise<void> {
  // `waitFor` tries again after a rejection as well as after a false answer, so a request that
  // fails once does not end the wait.
  return vi.waitFor(async () => expect(await what()).toBe(true), { timeout: 20_000, interval: 100 });
}

describe('fleet', () => {
  // Both cases run the same phone names on the same server, so the second starts with accounts
  // that already hold records. The body picks its extra checks by looking for flags in `extra`; a
  // new case gets them by its flags alone.
  it.each([
    [
      'with kills and the troubles of phones’ systems',
      ['--phones', '20', '--kills', '2', '--platform', 'mixed', '--health-mix', '--private-places'],
    ],
    [
      'with kills and server faults, at a fix a second',
      [
        '--phones',
        '20',
        '--kills',
        '2',
        '--faults',
        '--route',
        'drive',
        '--fix-seconds',
        '1',
        '--minutes',
        '6',
      ],
    ],
  ])(
    'loses and doubles nothing %s, leaves nothing on the phones, and the server agrees per phone',
    async (_name, extra) => {
      const opts = options(extra);
      // Must be read before the run starts: only the growth since then can be compared with this
      // run's journals. A phone whose account does not exist yet is missing from the map and
      // counts as 0.
      const before = await heldPerParticipant();
      const progress = terminal();
      const started = Date.now();
      const report = await runFleet(opts, env(), { progressOut: progress.out });
      const ended = Date.now();
      expect(report).toMatchObject({
        phones: 20,
        lost: 0,
        pending: 0,
        duplicates: 0,
        kills: 2,
        phones_failed: 0,
        interrupted: false,
      });
      // A phone's private place keeps the fixes near where it begins out of the queue.
      expect(report.queued).toBeGreaterThan(20 * (extra.includes('--private-places') ? 25 : 40));
      // Says more than `lost: 0`: `tally` also counts as stored what the server got during the run
      // without any phone having queued it, and such a record would push `stored` above `queued`.
      expect(report.stored).toBe(report.queued);
      // Shows that the faults really struck; otherwise the case could pass without having tested
      // them.
      if (extra.includes('--faults')) expect(report.failures).toBeGreaterThan(0);
      expect(report.upload_ms_p95).toBeGreaterThanOrEqual(report.upload_ms_p50);

      // Counted apart from the fleet: each phone's journal against the server's own totals.
      const after = await heldPerParticipant();
      for (let i = 0; i < 20; i++) {
        const name = phoneName(i);
        const journal = readJournal(join(opts.data ?? '', name, JOURNAL_FILE));
        // A soft expectation lets the loop go on, so one failing run names all the phones that
        // disagree and not just the first.
        expect.soft((after.get(name) ?? 0) - (before.get(name) ?? 0), name).toBe(journal.length);
      }
      // Kills take nothing back from the progress line's count, which ends at the summary's.
      const queued = progress.queued();
      expect(queued.every((n, i) => i === 0 || n >= queued[i - 1])).toBe(true);
      // Holds because the last update in `FleetRun.start` recounts the journals whatever the 500
      // ms limit between counts says.
      expect(queued.at(-1)).toBe(report.queued);
      // The simulated day ends by the wall clock's now: no record lies in the future.
      const mine = new Set(readJournal(join(opts.data ?? '', phoneName(0), JOURNAL_FILE)));
      const rows = await server.admin<{ record: StoredRecord }[]>(
        'GET',
        `/locations?username=${phoneName(0)}`,
      );
      // The server's answer may include records of earlier runs, hence the filter by this phone's
      // journal. A record without a timestamp parses to NaN, which `Math.max` and `Math.min` pass
      // on, so the checks below fail on it.
      const times = rows
        .filter((r) => mine.has(r.record.uuid))
        .map((r) => Date.parse(r.record.timestamp ?? ''));
      expect(Math.max(...times)).toBeLessThanOrEqual(ended);
      // The simulated day is laid backwards from now: with 20 minutes of tracking, no record may
      // be older than 20 minutes before the run began.
      expect(Math.min(...times)).toBeGreaterThanOrEqual(started - opts.minutes * 60_000);
      if (extra.includes('--private-places')) {
        // Each phone begins at its own private place: the stay is recorded, without a position.
        const stays = rows.filter(
          (r) =>
            (r.record as { extras?: { event?: { code?: string } } }).extras?.event?.code === 'private_place',
        );
        // Needed before the next check, since `every` is true for an empty list.
        expect(stays.length).toBeGreaterThan(0);
        expect(
          stays.every((r) => (r.record as { coords?: { latitude?: number } }).coords?.latitude === -1),
        ).toBe(true);
      }
      if (extra.includes('--health-mix')) {
        // Every other phone got a trouble, and its researcher sees it.
        const listed = await server.admin<
          { username: string; health: { items: Record<string, unknown> } | null }[]
        >('GET', '/participants');
        const health = (i: number) => listed.find((p) => p.username === phoneName(i))?.health?.items;
        expect(health(1)).toMatchObject({ battery: { state: 'action', value: 'optimised' } });
        expect(health(3)).toMatchObject({ location: { state: 'action', value: 'while_in_use' } });
        // Phone 0 is the counterpart to phones 1 and 3: it must show no item that calls for
        // action. No health listed for it counts as no trouble.
        expect(Object.values(health(0) ?? {}).some((i) => (i as { state: string }).state === 'action')).toBe(
          false,
        );
      }
    },
    90_000,
  );

  it('interrupted, clears its faults and ends; a rerun on the same folder loses and doubles nothing', async () => {
    const opts = options(['--phones', '12', '--faults', '--minutes', '60', '--speedup', '240']);
    const stop = new AbortController();
    const run = runFleet(opts, env(), { signal: stop.signal });
    // The abort has to wait until faults are set; before that, the empty list expected below would
    // prove nothing. With 60 minutes at a speedup of 240 tracking lasts about 15 s, which leaves
    // time to interrupt it.
    await until(async () => (await faultsLeft()).length > 0);
    stop.abort();
    const report = await run;
    expect(report).toMatchObject({ interrupted: true, lost: 0, duplicates: 0 });
    expect(report.pending).toBeGreaterThan(0); // what the rerun has to carry on with
    expect(await faultsLeft()).toEqual([]);
    // Given with --data, the folder stays for the rerun.
    expect(existsSync(join(opts.data ?? '', phoneName(0), JOURNAL_FILE))).toBe(true);

    const again: FleetReport = await runFleet({ ...opts, faults: false, minutes: 3 }, env());
    expect(again).toMatchObject({ lost: 0, pending: 0, duplicates: 0, interrupted: false });
    // Records left over from the interrupted run reach the server now and count as stored, because
    // it lacked them before. The two figures agree only if the same records are among the queued
    // ones too.
    expect(again.stored).toBe(again.queued);
  }, 90_000);
});

const main = join(import.meta.dirname, 'main.ts');

describe('fleet stopped by a signal', () => {
  // A server of its own each: the participants get a password the fleet generates and keeps.
  let own: TestServer;
  beforeEach(async () => {
    own = await startTestServer({ faults: true });
  });
  afterEach(() => own.close());
  const ownFaults = async () => (await own.admin<{ faults: unknown[] }>('GET', '/faults')).faults;
  // Other tools keep their caches in the temporary folder too.
  const fleetFolders = (temp: string) => readdirSync(temp).filter((f) => f.startsWith('quorin-fleet-'));

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s: clears the faults, prints the run so far as interrupted, exits 130 and removes its folder',
    async (signal) => {
      // Handed to the child as its TMPDIR, so that the only fleet folders found in it are those of
      // this child.
      const temp = mkdtempSync(join(tmpdir(), 'quorin-fleet-tmp-'));
      dirs.push(temp);
      const args = [
        '--server',
        own.directoryUrl,
        '--phones',
        '6',
        '--workers',
        '2',
        '--faults',
        '--speedup',
        '240',
      ];
      const child = spawn(process.execPath, ['--import', 'tsx', main, ...args, '--minutes', '60'], {
        env: { ...process.env, ADMIN_TOKEN: own.adminToken, FLEET_PASSWORD: '', TMPDIR: temp },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      child.stdout.on('data', (chunk) => (stdout += String(chunk)));
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await until(async () => (await ownFaults()).length > 0);
      // Looked up while the fleet still runs: the folder is expected to be gone after the exit.
      const [folder] = fleetFolders(temp);
      expect(readdirSync(join(temp, folder))).toContain('password');
      child.kill(signal);
      // A process ended by the signal itself would report a null code, so 130 shows that it caught
      // the signal and finished in its own way. The same code is expected for both signals.
      expect(await exited).toBe(130);
      // The whole of stdout is parsed as one JSON value; any other line printed there would break
      // this.
      expect(JSON.parse(stdout)).toMatchObject({ phones: 6, interrupted: true, lost: 0, duplicates: 0 });
      expect(await ownFaults()).toEqual([]);
      expect(fleetFolders(temp)).toEqual([]);
    },
    60_000,
  );
});

/**
 * Resolves on failure too, since a non-zero exit is what the callers look at. A child killed at
 * the 30 s limit has a null code, which matches no expected one.
 */
function fleetCli(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe('fleet by invitation', () => {
  it('enrols every phone by an invite of its own, counts its records under the account made, and signs in from the files next time', async () => {
    const opts = options(['--phones', '4', '--invites', '--minutes', '5']);
    const report = await runFleet(opts, env(), { progressOut: terminal().out });
    expect(report).toMatchObject({ phones: 4, lost: 0, pending: 0, duplicates: 0, phones_failed: 0 });
    expect(report.queued).toBeGreaterThan(4 * 5);
    expect(report.stored).toBe(report.queued);
    const listed = await server.admin<{
      invites: { label: string | null; state: string; participant: string | null }[];
    }>('GET', '/invites');
    const mine = listed.invites.filter((i) => i.label?.startsWith('fleet-'));
    // The default sort compares the pairs as text, label first, so the order in which the server
    // lists the invites does not matter.
    expect(mine.map((i) => [i.label, i.state]).sort()).toEqual(
      [0, 1, 2, 3].map((i) => [phoneName(i), 'used']),
    );
    // Two phones that shared an account would make the set smaller than 4.
    expect(new Set(mine.map((i) => i.participant)).size).toBe(4);
    expect(mine.every((i) => i.participant?.startsWith('p-'))).toBe(true);

    // Again on the same folder: signed in from the phones' files, no new invite, still counted.
    const again = await runFleet(opts, env(), { progressOut: terminal().out });
    expect(again).toMatchObject({ phones: 4, lost: 0, pending: 0, phones_failed: 0 });
    expect(again.stored).toBe(again.queued);
    // Compared with the list taken after the first run: an invite made by the second would
    // lengthen it.
    const relisted = await server.admin<{ invites: unknown[] }>('GET', '/invites');
    expect(relisted.invites).toHaveLength(listed.invites.length);
  });
});

describe('fleet on bad input', () => {
  beforeAll(async () => {
    // fleet-0001 with a password of its own (it may exist from the runs above, with theirs).
    await server
      .admin('POST', '/participants', { username: 'fleet-0001', password: 'fleet-test-password' })
      .catch(() => undefined);
  });

  // Code 2 stands for input refused as given, code 3 for trouble that shows only against the
  // server: out of reach, or refusing the token or password.
  it.each([
    [
      'an unreachable server',
      ['--server', 'http://127.0.0.1:9/api/vantor/servers'],
      {},
      3,
      /cannot be reached/,
    ],
    ['a wrong researcher token', [], { ADMIN_TOKEN: 'not-the-token' }, 3, /researcher token was refused/],
    ['no researcher token', [], { ADMIN_TOKEN: '' }, 2, /ADMIN_TOKEN is not set/],
    [
      'a participant with another password',
      [],
      { FLEET_PASSWORD: 'another-password' },
      3,
      /another password/,
    ],
    ['a phone count that is no number', ['--phones', 'many'], {}, 2, /--phones must be a whole number/],
    ['invites without a project', ['--invites'], {}, 2, /--invites needs --project CODE/],
  ])('%s: a clear message and exit code, no stack trace', async (_name, args, env, code, message) => {
    const base = ['--server', server.directoryUrl, '--phones', '2', '--minutes', '1'];
    // The case's own arguments and variables come after the good ones, so each row needs to state
    // only what it spoils.
    const result = await fleetCli([...base, ...args], { ADMIN_TOKEN: server.adminToken, ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // Stdout is where the report goes, so a run that never began must leave it empty.
    expect(result.stdout).toBe('');
  });
});
