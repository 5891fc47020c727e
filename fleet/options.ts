import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { ROUTE_FIXTURES } from '../src/platform/node/route-files';
import { EXIT_USAGE, FleetError } from './research-server';

export const USAGE = `Usage: npm run fleet -- --server URL --phones N [--minutes M] [--speedup X]
       [--route walk|ride|drive|FILE] [--platform android|ios|mixed] [--kills K] [--data DIR]
       [--workers W] [--project CODE] [--invites] [--fix-seconds S] [--faults] [--drain-seconds S] [--health-mix]
       [--verbose]
Environment: ADMIN_TOKEN (the server's researcher token, required), FLEET_PASSWORD (the
participants' password; generated and kept in the data folder when unset).`;

export interface FleetOptions {
  /** The server directory's address, as the phones read it. */
  server: string;
  phones: number;
  minutes: number;
  speedup: number;
  route: string;
  platform: 'android' | 'ios' | 'mixed';
  kills: number;
  /** The fleet's folder; a new temporary one when absent. */
  data?: string;
  workers: number;
  /** Projects the participants are enrolled in. */
  projects: string[];
  /** The phones join by invitation (one invite each, for the first project) instead of a password. */
  invites: boolean;
  /** Pins one fix per this many seconds while moving; the tracking settings decide when absent. */
  fixSeconds?: number;
  faults: boolean;
  drainSeconds: number;
  /** Gives the phones the common troubles of real phones' systems, one in two phones (HEALTH_MIX). */
  healthMix: boolean;
  verbose: boolean;
}

/**
 * Returns the error rather than throwing it, so callers write `throw usage(...)` and TypeScript
 * sees that the path ends there.
 */
const usage = (message: string) => new FleetError(`${message}\n${USAGE}`, EXIT_USAGE);

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so callers must pass
 * a valid one.
 */
function count(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw usage(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function positive(name: string, text: string | undefined, fallback: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  // Number() gives NaN for text that is no number; isFinite rejects that as well as Infinity.
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw usage(`--${name} must be a number above 0 and at most ${max}, not "${text}"`);
  }
  return value;
}

/** Reads the command line; a mistake is a FleetError with the usage and exit code 2. */
export function parseFleetArgs(args: readonly string[]): FleetOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        server: { type: 'string' },
        phones: { type: 'string' },
        minutes: { type: 'string' },
        speedup: { type: 'string' },
        route: { type: 'string' },
        platform: { type: 'string' },
        kills: { type: 'string' },
        data: { type: 'string' },
        workers: { type: 'string' },
        project: { type: 'string', multiple: true },
        invites: { type: 'boolean' },
        'fix-seconds': { type: 'string' },
        faults: { type: 'boolean' },
        'drain-seconds': { type: 'string' },
        'health-mix': { type: 'boolean' },
        verbose: { type: 'boolean' },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw usage((error as Error).message);
  }
  if (values.help) return 'help';
  if (!values.server) throw usage('--server is required: the address of the server directory');
  let server: URL;
  try {
    server = new URL(values.server);
  } catch {
    throw usage(
      `--server must be an address such as http://127.0.0.1:8787/api/vantor/servers, not "${values.server}"`,
    );
  }
  if (server.protocol !== 'http:' && server.protocol !== 'https:')
    throw usage('--server must be an http or https address');
  if (values.phones === undefined) throw usage('--phones is required');
  const phones = count('phones', values.phones, 0, 1, 9999);
  const platform = values.platform ?? 'android';
  if (platform !== 'android' && platform !== 'ios' && platform !== 'mixed') {
    throw usage(`--platform must be android, ios or mixed, not "${platform}"`);
  }
  const route = values.route ?? 'walk';
  if (!(route in ROUTE_FIXTURES) && !existsSync(route)) {
    throw usage(`--route must be walk, ride, drive or a GPX or GeoJSON file; "${route}" is none`);
  }
  if (values.invites && !values.project?.length) {
    throw usage('--invites needs --project CODE: the study the invites are for');
  }
  const workers = count('workers', values.workers, Math.min(phones, defaultWorkers()), 1, phones);
  return {
    server: server.href,
    phones,
    minutes: positive('minutes', values.minutes, 10, 7 * 24 * 60),
    speedup: positive('speedup', values.speedup, 60, 10_000),
    route,
    platform,
    kills: count('kills', values.kills, 0, 0, 1000),
    data: values.data,
    workers,
    projects: values.project ?? [],
    invites: values.invites ?? false,
    fixSeconds:
      values['fix-seconds'] === undefined
        ? undefined
        : positive('fix-seconds', values['fix-seconds'], 1, 3600),
    faults: values.faults ?? false,
    drainSeconds: positive('drain-seconds', values['drain-seconds'], 120, 3600),
    healthMix: values['health-mix'] ?? false,
    verbose: values.verbose ?? false,
  };
}

/** Leaves a core or two for the server when it runs on the same machine. */
function defaultWorkers(): number {
  // Kept between 1 and 16: 2 cores give 1 worker, 8 give 6, and 32 give 16.
  return Math.max(1, Math.min(16, availableParallelism() - 2));
}
