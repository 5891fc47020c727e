// A worker process of the fleet: runs the phones the coordinator hands it, each the real app on
// Node adapters, and reports their figures over the IPC channel. The coordinator may SIGKILL it
// at any moment; everything a phone needs to go on lives in the phone's folder.
import { describeError } from '../src/core/errors';
import { LogLevel, type LogLevelName, type LogSink } from '../src/core/logger';
import { loadRouteFile } from '../src/platform/node/route-files';
import type { Route } from '../src/platform/sim/route';
import type { DeploymentSettings } from '../src/core/config';
import { FleetPhone } from './fleet-phone';
import type { FromWorker, Phase, ToWorker } from './protocol';

const REPORT_EVERY_MS = 500;

const send = (message: FromWorker) => {
  // The coordinator may close the channel at any moment (the run ended, or it died): a message
  // that can no longer go is dropped, and 'disconnect' ends this worker.
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
};

let settings: DeploymentSettings | undefined;
let route: Route | undefined;
let drainMs = 60_000;
let logSink: LogSink = { write: () => undefined };
const phones: FleetPhone[] = [];
let uploadMs: number[] = [];
let armed: Phase | undefined;
let finishing = false;

const phase = (name: 'upload' | 'import') => {
  if (armed !== name) return;
  armed = undefined;
  send({ type: 'phase', phase: name });
};

function startPhone(phone: FleetPhone): void {
  phone
    .run(() => Date.now() + drainMs)
    .then(
      (remaining) => send({ type: 'phone-done', name: phone.spec.name, remaining }),
      (error: unknown) =>
        send({ type: 'phone-failed', name: phone.spec.name, message: describeError(error) }),
    );
}

function report(): void {
  let up = 0;
  let done = 0;
  let requests = 0;
  let failures = 0;
  let lagMs = 0;
  let trackedMs = 0;
  for (const phone of phones) {
    trackedMs += phone.trackedMs;
    if (phone.up) {
      up++;
      lagMs = Math.max(lagMs, phone.lagMs);
    }
    if (phone.done) done++;
    requests += phone.requests;
    failures += phone.failures;
  }
  send({
    type: 'progress',
    up,
    done,
    requests,
    failures,
    uploadMs,
    trackedMs,
    lagMs,
    rssBytes: process.memoryUsage().rss,
  });
  uploadMs = [];
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'start':
      settings = message.settings;
      route = loadRouteFile(message.route);
      drainMs = message.drainMs;
      if (message.verbose) logSink = stderrSink(process.pid);
      break;
    case 'add':
      if (!settings || !route) throw new Error('phones added before the start message');
      for (const spec of message.phones) {
        const phone = new FleetPhone(spec, {
          settings,
          route,
          logSink,
          onUpload: (ms) => uploadMs.push(ms),
          onPhase: phase,
          finishing: () => finishing,
        });
        phones.push(phone);
        startPhone(phone);
      }
      break;
    case 'arm':
      armed = message.phase;
      break;
    case 'finish':
      finishing = true;
      break;
  }
});

// The coordinator gone: nobody counts this worker's phones any more.
process.on('disconnect', () => process.exit(0));
// Ctrl-C reaches every process of the terminal's group: the coordinator decides when a worker ends
// (it clears its faults and counts first), so a worker does not die of it on its own.
process.on('SIGINT', () => undefined);
setInterval(report, REPORT_EVERY_MS);

function stderrSink(pid: number): LogSink {
  return {
    write(level: LogLevelName, args: readonly unknown[]) {
      if (LogLevel[level] < LogLevel.warn) return;
      const text = args.map((a) => (typeof a === 'string' ? a : describeError(a))).join(' ');
      process.stderr.write(`[worker ${pid}] [${level}] ${text}\n`);
    },
  };
}
