/*
 * Drives headless phones in this process against servers set up to strain the upload: a very long
 * issue report, a small limit on request bodies, false "OK" answers, and a queue that already
 * holds somebody else's rows. Each test lets the phone track for some simulated minutes, uploads,
 * and compares the phone's own report with the records the server stored. Servers and temporary
 * folders are collected in two lists that are emptied from disk and network once the tests are
 * over.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Config } from '../core/config';
import { participant } from '../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { MemoryLogSink } from '../core/logger';
import { MAX_ISSUE_DESCRIPTION_CHARS } from '../components/services/remote/issue-bounds';
import { CREATE_LOCATION_TABLE } from '../components/services/queue/queue-schema';
import { openPhone, settingsForDirectory, type HeadlessPhone } from './phone';

// What the headless phone uploads when records grow large: an issue report of millions of
// characters, and a server that takes only small request bodies.

interface Stored {
  /**
   * A record without `extras.event` is a plain position; an issue report has the event code `log`
   * and its text in `issue.description`.
   */
  record: {
    uuid: string;
    timestamp: string;
    extras?: { event?: { code: string; issue?: { description: string } } };
  };
}

/**
 * Tests start servers with differing options, so each start is noted here for the clean-up instead
 * of being closed by its test.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // `force` keeps a folder that is already gone from failing the clean-up.
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

/**
 * Start servers through this function: one started directly would not be closed at the end.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

const stored = (s: TestServer, username: string) =>
  s.admin<Stored[]>('GET', `/locations?username=${encodeURIComponent(username)}`);

/** A phone signed in as `username` that tracks 3 minutes, reports `report`, tracks 3 more and uploads. */
async function reportingRun(s: TestServer, username: string, report: string) {
  const sink = new MemoryLogSink();
  const phone: HeadlessPhone = await openPhone({
    settings: settingsForDirectory({}, s.directoryUrl),
    username,
    password: participant(s, username).password,
    report,
    clockStart: Date.now() - 60 * 60_000,
    logSink: sink,
  });
  try {
    const minutes = async (n: number) => {
      for (let i = 0; i < n * 60; i++) await phone.tick();
    };
    await minutes(3);
    // Taken from the phone's clock, which starts an hour behind the real one, so that it can be
    // compared with the timestamps of the records.
    const reportedAt = phone.clock.now();
    // Not awaited, so the dialogue goes on while the next three minutes tick.
    void phone.runtime.services.reportAnIssueService.executeDialogue();
    await minutes(3);
    await phone.upload();
    // These values are awaited before `finally` runs, so they are read while the phone is still
    // open.
    return {
      reportedAt,
      report: await phone.report(),
      setAside: await phone.runtime.services.locationService.countSetAside(),
      sink,
    };
  } finally {
    await phone.close();
  }
}

describe('headless phone, oversized records', () => {
  let plain: TestServer;
  beforeAll(async () => {
    plain = await server();
  });

  it('an issue report of 11 million characters goes cut to its bound, and nothing is held back', async () => {
    const run = await reportingRun(plain, 'alice', 'x'.repeat(11_000_000));
    expect(run.report).toMatchObject({ remaining: 0, failures: 0 });
    expect(run.setAside).toBe(0);
    const records = await stored(plain, 'alice');
    const logs = records.filter((r) => r.record.extras?.event?.code === 'log');
    expect(logs).toHaveLength(1);
    const description = logs[0].record.extras!.event!.issue!.description;
    // The bound includes the line that tells how much was cut, which the next check expects at the
    // very end.
    expect(description.length).toBeLessThanOrEqual(MAX_ISSUE_DESCRIPTION_CHARS);
    expect(description).toMatch(/\n\[… \d+ more characters cut\]$/);
    // At least, not exactly: the server may hold earlier records of alice, which the phone's count
    // leaves out.
    expect(records.length).toBeGreaterThanOrEqual(run.report.uploaded);
  });

  it('a server that takes only small bodies gets smaller batches; a record too large alone is set aside and the later ones go', async () => {
    // Room for a few dozen fixes per request, not for a report's cut description of 20,000 characters.
    const small = await server({ bodyLimit: 16_000 });
    // The 100,000 characters are first cut to 20,000, which is still more than the 16,000 the
    // server takes. Sending the record alone therefore cannot help, while the fixes around it fit
    // once batches shrink.
    const run = await reportingRun(small, 'bob', 'y'.repeat(100_000));
    // A record set aside no longer counts as remaining: nothing remains although one was never
    // delivered.
    expect(run.report.remaining).toBe(0);
    expect(run.setAside).toBe(1);
    expect(run.sink.texts().some((t) => t.includes('kept apart, not uploaded'))).toBe(true);
    const records = await stored(small, 'bob');
    expect(records.filter((r) => r.record.extras?.event?.code === 'log')).toEqual([]);
    // Records made after the refused one reached the server.
    const after = records.filter((r) => Date.parse(r.record.timestamp) > run.reportedAt + 60_000);
    // Starting a minute after the report leaves out records made around the same moment, so a
    // match shows that the queue moved on past the refused one.
    expect(after.length).toBeGreaterThan(0);
    // Every record but the one set aside reached the server, in requests the server took.
    expect(records).toHaveLength(run.report.uploaded);
    const uuids = records.map((r) => r.record.uuid);
    // Cutting a refused batch into smaller ones must not store a record twice.
    expect(new Set(uuids).size).toBe(uuids.length);
  });
});

describe("headless phone, the run's summary", () => {
  it('counts as uploaded only what the app took as delivered, not 2xx answers it refused', async () => {
    const s = await server({ faults: true });
    // A proxy's "OK" in place of the server's answer, twice: the records stay queued.
    await s.admin('POST', '/faults', {
      path: '/api/vantor/location',
      count: 2,
      kind: 'status',
      status: 200,
      body: 'OK',
      contentType: 'text/plain',
    });
    // Counted before the phone starts, so that records already there are not taken for this run's.
    const before = (await stored(s, 'alice')).length;
    const phone = await openPhone({
      settings: settingsForDirectory({}, s.directoryUrl),
      username: 'alice',
      password: participant(s, 'alice').password,
      clockStart: Date.now() - 60 * 60_000,
      logSink: new MemoryLogSink(),
    });
    let report;
    try {
      for (let i = 0; i < 120; i++) await phone.tick();
      // Two requests can be spent on the false answers, so four rounds leave room for a real
      // delivery after them.
      for (let i = 0; i < 4; i++) await phone.upload();
      report = await phone.report();
    } finally {
      await phone.close();
    }
    const records = await stored(s, 'alice');
    expect(report.remaining).toBe(0);
    // Counting by the 2xx status alone would include the batches answered "OK", and the number
    // would exceed what the server stored.
    expect(report.uploaded).toBe(records.length - before);
    expect(report.queued).toBe(report.uploaded);
    // Both false answers count as failures, though their status was 200.
    expect(report.failures).toBeGreaterThanOrEqual(2);
  });

  it('a phone whose queue holds records of nobody at start counts only its own', async () => {
    const s = await server();
    const data = mkdtempSync(join(tmpdir(), 'quorin-phone-'));
    dirs.push(data);
    // Records an earlier run made while nobody was signed in: nobody's, never uploaded.
    mkdirSync(join(data, 'sqlite'));
    // The rows must be in the database under the name the phone itself opens, and in place before
    // it starts.
    const db = new Database(join(data, 'sqlite', Config.DB.name));
    db.exec(CREATE_LOCATION_TABLE);
    // `user_id` is NULL: that makes a row nobody's, and it is what the phone's counts have to tell
    // apart.
    const insert = db.prepare(
      'INSERT INTO location (uuid, user_id, timestamp, json, server_api) VALUES (?, NULL, ?, ?, NULL)',
    );
    for (let i = 0; i < 7; i++) insert.run(`nobody-${i}`, `2026-01-01T00:00:0${i}.000Z`, '{}');
    // Closed before the phone opens the same file, so that two connections do not compete for it.
    db.close();
    const before = (await stored(s, 'bob')).length;

    const phone = await openPhone({
      settings: settingsForDirectory({}, s.directoryUrl),
      username: 'bob',
      password: participant(s, 'bob').password,
      data,
      clockStart: Date.now() - 60 * 60_000,
      logSink: new MemoryLogSink(),
    });
    let report;
    try {
      for (let i = 0; i < 60; i++) await phone.tick();
      await phone.upload();
      report = await phone.report();
    } finally {
      await phone.close();
    }
    // The seven rows are not counted as remaining, though they were in the queue from the start.
    expect(report.remaining).toBe(0);
    expect(report.uploaded).toBe((await stored(s, 'bob')).length - before);
    expect(report.uploaded).toBeGreaterThan(0);
    // Had the seven rows been counted, `queued` would exceed `uploaded` by 7.
    expect(report.queued).toBe(report.uploaded);
  });
});
