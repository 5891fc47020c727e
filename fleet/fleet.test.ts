import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test-support/test-server';
import { runFleet } from './fleet';
import { parseFleetArgs, type FleetOptions } from './options';

// A scaled-down fleet against the development server on 127.0.0.1: real worker processes,
// real SIGKILLs, the server's own fault table.
let server: TestServer;
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ faults: true });
});
afterAll(async () => {
  await server.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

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

async function heldPerParticipant(prefix: string): Promise<number> {
  const rows = await server.admin<{ username: string; locations: number }[]>('GET', '/participants');
  return rows.filter((r) => r.username.startsWith(prefix)).reduce((sum, r) => sum + r.locations, 0);
}

describe('fleet', () => {
  it.each([
    ['with kills', ['--phones', '20', '--kills', '2', '--platform', 'mixed']],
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
    'loses and doubles nothing %s, and every record it queued is on the server',
    async (_name, extra) => {
      const report = await runFleet(options(extra), {
        ADMIN_TOKEN: server.adminToken,
        FLEET_PASSWORD: 'fleet-test-password',
      });
      expect(report).toMatchObject({ phones: 20, lost: 0, duplicates: 0, kills: 2, phones_failed: 0 });
      expect(report.queued).toBeGreaterThan(20 * 40);
      expect(report.stored).toBe(report.queued);
      // The same participants run both cases; the second counts only its own records.
      expect(await heldPerParticipant('fleet-')).toBeGreaterThanOrEqual(report.stored);
      if (extra.includes('--faults')) expect(report.failures).toBeGreaterThan(0);
      expect(report.upload_ms_p95).toBeGreaterThanOrEqual(report.upload_ms_p50);
    },
    90_000,
  );
});

const main = join(import.meta.dirname, 'main.ts');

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

describe('fleet on bad input', () => {
  beforeAll(async () => {
    // fleet-0001 with a password of its own (it may exist from the runs above, with theirs).
    await server
      .admin('POST', '/participants', { username: 'fleet-0001', password: 'fleet-test-password' })
      .catch(() => undefined);
  });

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
  ])('%s: a clear message and exit code, no stack trace', async (_name, args, env, code, message) => {
    const base = ['--server', server.directoryUrl, '--phones', '2', '--minutes', '1'];
    const result = await fleetCli([...base, ...args], { ADMIN_TOKEN: server.adminToken, ...env });
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(result.stdout).toBe('');
  });
});
