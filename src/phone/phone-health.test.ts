/*
 * Runs a simulated iPhone in this process through three minutes in use, forty in the background
 * and three more in use, uploads, and then asks the server's admin API what it made of the
 * records. The answers checked are the day's gaps with their reason and the health items kept for
 * the participant. A second test starts the command line as a child process and checks how it ends
 * on a health script it rejects. Both use one server, started before them and closed after.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { participant } from '../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { MemoryLogSink } from '../core/logger';
import { openPhone, settingsForDirectory } from './phone';

// A headless phone whose system allows location only while the app is in use: the study loses
// the time the app spends in the background, and the research server says why.

let server: TestServer;
// The phone and the child process need the directory address of a running server, so the tests
// wait for this start.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Times come as date strings, which the test parses to measure a gap; `events` counts records by
 * event code.
 */
interface Coverage {
  gaps: { from: string; to: string; reason: string }[];
  events: Record<string, number>;
}

describe('headless phone with a tracking-health script', () => {
  it('records its health, and a gap while it is in the background is explained as a missing permission', async () => {
    // Months count from zero, so 5 is June and the clock starts at 11:00 UTC on 2025-06-10. The
    // coverage request names the same day: change one and the other must follow.
    const start = Date.UTC(2025, 5, 10, 11, 0);
    const phone = await openPhone({
      settings: settingsForDirectory({}, server.directoryUrl),
      username: 'alice',
      password: participant(server, 'alice').password,
      // An iPhone ("While Using the App"): no heartbeat records in between, which would take the
      // latest position and so split the stretch without fixes into pieces shorter than a gap.
      platform: 'ios',
      health: 'location=while_in_use,power_saving=on',
      clockStart: start,
      logSink: new MemoryLogSink(),
    });
    try {
      const minute = async (n: number) => {
        // Ticks are awaited one at a time, 60 to a minute, so `minute(40)` makes 2,400 of them.
        for (let i = 0; i < n * 60; i++) await phone.tick();
      };
      await minute(3);
      phone.platform.lifecycle.pause();
      await minute(40);
      phone.platform.lifecycle.resume();
      await minute(3);
      await phone.upload();
      expect(await phone.report()).toMatchObject({ remaining: 0, failures: 0 });
    } finally {
      await phone.close();
    }

    const coverage = await server.admin<Coverage>('GET', '/coverage?username=alice&day=2025-06-10');
    expect(coverage.events.health).toBe(1);
    expect(coverage.gaps).toEqual([expect.objectContaining({ reason: 'permission' })]);
    const gap = coverage.gaps[0];
    // The pause lasts 40 minutes; one minute of slack leaves room for where the neighbouring
    // records fall.
    expect(Date.parse(gap.to) - Date.parse(gap.from)).toBeGreaterThanOrEqual(39 * 60_000);

    const alice = (await server.admin<{ username: string; health: unknown }[]>('GET', '/participants')).find(
      (p) => p.username === 'alice',
    );
    // `battery` and `notifications` are not in the script, so their `ok` values show what an item
    // left out is reported as.
    expect(alice?.health).toMatchObject({
      items: {
        location: { state: 'action', value: 'while_in_use' },
        power_saving: { state: 'action', value: 'on' },
        battery: { state: 'ok', value: 'none' },
        notifications: { state: 'ok', value: 'granted' },
      },
    });
  });

  it('refuses a --health it cannot read, with the usage', async () => {
    const main = join(import.meta.dirname, 'main.ts');
    // A failing exit resolves instead of rejecting, so that the test can look at the exit code and
    // stderr together. No error counts as code 0.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', main, '--server', server.directoryUrl, '--health', 'location=sometimes'],
        { timeout: 30_000 },
        (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
      ),
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Health item "location" takes one of denied, not_asked, while_in_use');
  });
});
