/*
 * Starts the research server from environment variables. The settings are read and checked while
 * the options object is being built, so a malformed value throws before a port is opened. The
 * signal handlers are in place before listening begins, and the address is printed only after
 * listening has succeeded, since the port may not be known earlier.
 */
import {
  buildResearchServer,
  DEFAULT_CODE_TTL_SECONDS,
  DEFAULT_CRASH_REPORT_MAX_BYTES,
  DEFAULT_GAP_MINUTES,
  DEFAULT_SILENCE_HOURS,
  DEFAULT_TOKEN_TTL_SECONDS,
} from './app';
import { enrolmentSettingsFromEnv } from './enrolment/settings';

// `npm run server`: the development research server, configured from the environment.
const env = process.env;

/**
 * Zero is accepted: PORT=0 lets the system pick a free port, which actualPort reads back below.
 * Fractions, negatives and text such as "80a" throw.
 */
function positiveInt(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}"`);
  return value;
}

/**
 * Unlike positiveInt this takes fractions, so GAP_MINUTES=2.5 is valid, but it refuses 0 and
 * Infinity.
 */
function positiveNumber(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}

function registration(): boolean {
  const raw = env.REGISTRATION ?? '';
  if (raw === '' || raw === 'open') return true;
  if (raw === 'closed') return false;
  throw new Error(`REGISTRATION must be "open" or "closed", not "${raw}"`);
}

const host = env.HOST || '127.0.0.1';
const port = positiveInt('PORT', 8787);
/**
 * An empty variable counts as unset. Unset reminder settings are passed as undefined; their
 * fallbacks 0 and 1 are not reached, as the variable has been tested first. The crash report limit
 * is given in millions of bytes: 1.5 becomes 1500000.
 */
const app = buildResearchServer({
  dbPath: env.DB_PATH || 'data/research-server.db',
  seedFile: env.SEED_FILE || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  adminToken: env.ADMIN_TOKEN || undefined,
  faults: env.FAULTS === '1',
  staticDir: env.STATIC_DIR || 'dist',
  adminPageDir: env.ADMIN_PAGE_DIR || undefined,
  tokenTtlSeconds: positiveInt('TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS),
  codeTtlSeconds: positiveInt('CODE_TTL_SECONDS', DEFAULT_CODE_TTL_SECONDS),
  gapMinutes: positiveNumber('GAP_MINUTES', DEFAULT_GAP_MINUTES),
  silenceHours: positiveNumber('SILENCE_HOURS', DEFAULT_SILENCE_HOURS),
  registrationOpen: registration(),
  remindAfterHours: env.REMIND_AFTER_HOURS ? positiveNumber('REMIND_AFTER_HOURS', 0) : undefined,
  remindRepeatHours: env.REMIND_REPEAT_HOURS ? positiveNumber('REMIND_REPEAT_HOURS', 0) : undefined,
  remindMaxPerSpell: env.REMIND_MAX_PER_SPELL ? positiveInt('REMIND_MAX_PER_SPELL', 1) : undefined,
  crashReportMaxBytes: Math.round(
    positiveNumber('CRASH_REPORTS_MAX_MB', DEFAULT_CRASH_REPORT_MAX_BYTES / 1e6) * 1e6,
  ),
  enrolment: enrolmentSettingsFromEnv(env),
  logger: { level: env.LOG_LEVEL || 'info' },
});

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  // Set before the await, so a second signal during closing returns at once.
  stopping = true;
  app.log.info(`${signal}: closing`);
  await app.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ host, port });
} catch (error) {
  console.error(error);
  process.exit(1);
}
const address = app.server.address();
/**
 * address() gives a string for a pipe and null when not listening; only an object holds a port.
 */
const actualPort = typeof address === 'object' && address ? address.port : port;
const publicUrl = (env.PUBLIC_URL || `http://127.0.0.1:${actualPort}`).replace(/\/+$/, '');
// A plain line that scripts/start.mjs waits for.
console.log(`Research server listening at ${publicUrl}/ (researcher page ${publicUrl}/admin)`);
if (!env.ADMIN_TOKEN) console.log('The researcher API is disabled: set ADMIN_TOKEN to enable it.');
