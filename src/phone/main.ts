// The headless phone: `npm run phone -- --username U --password P [--server DIRECTORY_URL] ...`
// Prints its log on stderr and one final JSON line on stdout.
import { parseArgs } from 'node:util';
import { runPhone, settingsForDirectory } from './phone';
import { parseHealthScript } from '../platform/sim/sim-tracking-health';

/**
 * Goes to stdout when asked for with --help, and to stderr after a usage error, so that stdout
 * never mixes it with a report.
 */
const usage = `Usage: npm run phone -- [--username U --password P | --invite LINK_OR_CODE [--password P]]
       [--server DIRECTORY_URL] [--platform android|ios]
       [--minutes M] [--speedup X] [--route FILE|walk|ride|drive] [--data DIR] [--project CODE] [--report TEXT] [--verbose]
       [--health ITEM=VALUE,...]   what the phone's system allows, e.g. location=while_in_use,battery=optimised`;

/**
 * Declared outside the try because the rest of the script reads it. parseArgs is strict by default
 * and throws on an unknown option or a missing value; exiting with 2 keeps such mistakes apart
 * from a failed run, which exits with 1.
 */
let values;
try {
  ({ values } = parseArgs({
    options: {
      username: { type: 'string' },
      password: { type: 'string' },
      invite: { type: 'string' },
      server: { type: 'string' },
      platform: { type: 'string' },
      minutes: { type: 'string' },
      speedup: { type: 'string' },
      route: { type: 'string' },
      data: { type: 'string' },
      project: { type: 'string' },
      report: { type: 'string' },
      health: { type: 'string' },
      verbose: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
// Comes before the checks on single values, so --help together with a bad --platform still prints
// the usage and exits with 0.
if (values.help) {
  console.log(usage);
  process.exit(0);
}
let health;
try {
  health = values.health === undefined ? undefined : parseHealthScript(values.health);
} catch (error) {
  console.error(`--health: ${(error as Error).message}\n${usage}`);
  process.exit(2);
}
// This check is what makes the cast of values.platform further down hold.
if (values.platform && values.platform !== 'android' && values.platform !== 'ios') {
  console.error(`--platform must be android or ios\n${usage}`);
  process.exit(2);
}
try {
  // --server replaces the directory of the deployment settings (and their default API base).
  const settings = settingsForDirectory(process.env, values.server);
  const report = await runPhone({
    settings,
    username: values.username,
    invite: values.invite,
    // A password on the command line is visible to other processes; the environment is not.
    password: values.password ?? process.env.QUORIN_PASSWORD,
    platform: values.platform as 'android' | 'ios' | undefined,
    minutes: values.minutes === undefined ? undefined : Number(values.minutes),
    speedup: values.speedup === undefined ? undefined : Number(values.speedup),
    route: values.route,
    data: values.data,
    project: values.project,
    report: values.report,
    health,
    logLevel: values.verbose ? 0 : 2,
  });
  // JSON.stringify without indentation escapes line breaks inside strings, so the report stays on
  // one line for whatever reads stdout.
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // Ends the process even if timers or connections are still open.
  process.exit(0);
} catch (error) {
  // The cause is added in brackets: an error 'A' caused by an error 'B' prints 'phone: A (B)'. A
  // cause without a message, such as a plain string, is printed through String.
  const err = error as Error & { cause?: unknown };
  console.error(
    `phone: ${err.message}${err.cause ? ` (${(err.cause as Error).message ?? String(err.cause)})` : ''}`,
  );
  process.exit(1);
}
