// The fleet: `npm run fleet -- --server DIRECTORY_URL --phones N ...`
// Progress on stderr, one final JSON line on stdout; exit code 1 when a record was lost.
import { describeError } from '../src/core/errors';
import { runFleet } from './fleet';
import { parseFleetArgs, USAGE } from './options';
import { EXIT_LOST, FleetError } from './research-server';

try {
  const options = parseFleetArgs(process.argv.slice(2));
  if (options === 'help') {
    console.log(USAGE);
    process.exit(0);
  }
  const report = await runFleet(options, process.env);
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(report.lost > 0 || report.phones_failed > 0 ? EXIT_LOST : 0);
} catch (error) {
  if (error instanceof FleetError) {
    const cause = error.cause === undefined ? '' : ` (${describeError(error.cause)})`;
    console.error(`fleet: ${error.message}${cause}`);
    process.exit(error.exitCode);
  }
  console.error(`fleet: ${describeError(error)}`);
  process.exit(1);
}
