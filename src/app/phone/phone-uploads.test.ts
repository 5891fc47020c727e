import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { participant } from '../../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../../server/test-support/test-server';
import { MemoryLogSink } from '../../core/logger';
import { MAX_ISSUE_DESCRIPTION_CHARS } from '../../components/services/remote/issue-bounds';
import { openPhone, settingsForDirectory, type HeadlessPhone } from './phone';

// What the headless phone uploads when records grow large: an issue report of millions of
// characters, and a server that takes only small request bodies.

interface Stored {
  record: {
    uuid: string;
    timestamp: string;
    extras?: { event?: { code: string; issue?: { description: string } } };
  };
}

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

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
    const reportedAt = phone.clock.now();
    void phone.runtime.services.reportAnIssueService.executeDialogue();
    await minutes(3);
    await phone.upload();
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
    expect(description.length).toBeLessThanOrEqual(MAX_ISSUE_DESCRIPTION_CHARS);
    expect(description).toMatch(/\n\[… \d+ more characters cut\]$/);
    expect(records.length).toBeGreaterThanOrEqual(run.report.uploaded);
  });

  it('a server that takes only small bodies gets smaller batches; a record too large alone is set aside and the later ones go', async () => {
    // Room for a few dozen fixes per request, not for a report's cut description of 20,000 characters.
    const small = await server({ bodyLimit: 16_000 });
    const run = await reportingRun(small, 'bob', 'y'.repeat(100_000));
    expect(run.report.remaining).toBe(0);
    expect(run.setAside).toBe(1);
    expect(run.sink.texts().some((t) => t.includes('kept apart, not uploaded'))).toBe(true);
    const records = await stored(small, 'bob');
    expect(records.filter((r) => r.record.extras?.event?.code === 'log')).toEqual([]);
    // Records made after the refused one reached the server.
    const after = records.filter((r) => Date.parse(r.record.timestamp) > run.reportedAt + 60_000);
    expect(after.length).toBeGreaterThan(0);
    // Every record but the one set aside reached the server, in requests the server took.
    expect(records).toHaveLength(run.report.uploaded);
    const uuids = records.map((r) => r.record.uuid);
    expect(new Set(uuids).size).toBe(uuids.length);
  });
});
