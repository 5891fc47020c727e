// The fleet: `npm run fleet -- --server DIRECTORY_URL --phones N ...`
// Progress on stderr, one final JSON line on stdout; exit code 1 when a record was lost, 130 when
// interrupted (SIGINT or SIGTERM: the faults are cleared and the run so far is counted first).
import { describeError } from '../src/core/errors';
import { runFailed, runFleet } from './fleet';
import { parseFleetArgs, USAGE } from './options';
import { EXIT_INTERRUPTED, EXIT_LOST, FleetError } from './research-server';

const interrupt = new AbortController();
const onSignal = () => {
  // A second signal: no count, out at once (the temporary folder still goes, on exit).
  if (interrupt.signal.aborted) process.exit(EXIT_INTERRUPTED);
  interrupt.abort();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

try {
  const options = parseFleetArgs(process.argv.slice(2));
  if (options === 'help') {
    console.log(USAGE);
    process.exit(0);
  }
  const report = await runFleet(options, process.env, { signal: interrupt.signal });
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(report.interrupted ? EXIT_INTERRUPTED : runFailed(report) ? EXIT_LOST : 0);
} catch (error) {
  if (error instanceof FleetError) {
    const cause = error.cause === undefined ? '' : ` (${describeError(error.cause)})`;
    console.error(`fleet: ${error.message}${cause}`);
    process.exit(interrupt.signal.aborted ? EXIT_INTERRUPTED : error.exitCode);
  }
  console.error(`fleet: ${describeError(error)}`);
  process.exit(interrupt.signal.aborted ? EXIT_INTERRUPTED : 1);
}
