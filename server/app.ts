import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DestinationStream } from 'pino';
import { registerAccounts } from './accounts/register';
import { adminGuard } from './research/admin-auth';
import { registerAuditRoutes } from './audit/audit.routes';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { registerComplianceRoutes } from './compliance/compliance.routes';
import type { ServerContext } from './context';
import { registerCrashReportRoutes } from './crash-reports/crash-reports.routes';
import { openDatabase } from './db';
import { registerEnrolment } from './enrolment/enrolment.routes';
import type { EnrolmentSettings } from './enrolment/settings';
import { FaultTable } from './faults';
import { registerFiles, servedAppDir } from './files';
import { registerLocations } from './locations/register';
import { serializeRequest } from './logging';
import { registerPages } from './pages';
import { registerPrivatePlaceRoutes } from './private-places/private-places.routes';
import { registerProjectRoutes } from './projects/projects.routes';
import { PushHub } from './push/hub';
import { registerPush } from './push/register';
import { registerReminderHistoryRoutes } from './push/reminder-history.routes';
import { DEFAULT_REMIND_MAX_PER_SPELL } from './push/reminders';
import { registerRequestHandling } from './request-handling';
import { registerResearcherApi } from './research/register';
import { readSeedFile, seedDatabase } from './seed';
import { RegistrationThrottle, SignInThrottle } from './throttle';
import { registerTileRoutes } from './tiles';
import { registerWithdrawalRoutes } from './withdrawal/withdrawal.routes';

const here = dirname(fileURLToPath(import.meta.url));

export const DEFAULT_SEED_FILE = join(here, 'seed.json');
/** Where `vite build -c server/admin-page/vite.config.ts` puts the researcher page. */
export const DEFAULT_ADMIN_PAGE_DIR = join(here, 'admin-page', 'dist');

export interface ResearchServerOptions {
  /** SQLite file; created with its folder on first start. */
  dbPath: string;
  /** Loaded into the database on its first start only. Default: server/seed.json. */
  seedFile?: string;
  /** What the directory advertises. Default: http://<listening address>. */
  publicUrl?: string;
  /** Bearer of the researcher API and page; the API is disabled without it. */
  adminToken?: string;
  /** Installs POST /admin/api/faults. */
  faults?: boolean;
  /** The built web app, served at "/" when the folder exists. */
  staticDir?: string;
  /** The built researcher page, served at "/admin". Default: server/admin-page/dist. */
  adminPageDir?: string;
  tokenTtlSeconds?: number;
  codeTtlSeconds?: number;
  /** Largest accepted request body in bytes; larger ones get 413. */
  bodyLimit?: number;
  /** The clock, for tests of expiry. Default: Date.now. */
  now?: () => number;
  /** The time and the timers of repeating work (reminders); wins over `now`. Default: real time. */
  clock?: Clock;
  /** Remind participants silent for this many hours by a push notice; 0 or absent: never. */
  remindAfterHours?: number;
  /** Remind again this many hours after the last reminder of the same quiet spell; 0 or absent: once a spell. */
  remindRepeatHours?: number;
  /** The most reminders of one quiet spell while repeating. Default 3. */
  remindMaxPerSpell?: number;
  /** Shortest stretch without records that counts as a gap in a day's coverage. Default 15. */
  gapMinutes?: number;
  /** Silence after which the researcher page highlights a participant. Default 6. */
  silenceHours?: number;
  /** Whether anyone may create an account with POST /api/security/register. Default true. */
  registrationOpen?: boolean;
  /** Open push streams of the whole server. Default 10,000. */
  maxPushStreams?: number;
  /** Bytes the stored crash reports may take; the oldest go first. Default 100 MB. */
  crashReportMaxBytes?: number;
  /** The app's store links, signing fingerprints and team id, for the invites' links. */
  enrolment?: EnrolmentSettings;
  /** false: no logging (default); otherwise the level and where the lines go. */
  logger?: false | { level?: string; stream?: DestinationStream };
}

export const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;
export const DEFAULT_CODE_TTL_SECONDS = 300;
export const DEFAULT_GAP_MINUTES = 15;
export const DEFAULT_SILENCE_HOURS = 6;
export const DEFAULT_CRASH_REPORT_MAX_BYTES = 100 * 1000 * 1000;
// A log event carries the phone's whole tracking log, so bodies may be large.
export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;

function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address) return 'http://127.0.0.1';
  const unspecified = address.address === '0.0.0.0' || address.address === '::';
  const host = unspecified
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}`;
}

/** The research server, configured but not listening; the seed is loaded when it gets ready. */
export function buildResearchServer(options: ResearchServerOptions): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const app = Fastify({
    bodyLimit,
    // Push streams and stalled requests would otherwise hold a closing server open.
    forceCloseConnections: true,
    logger: options.logger
      ? {
          level: options.logger.level ?? 'info',
          stream: options.logger.stream,
          serializers: { req: serializeRequest as never },
        }
      : false,
  });

  const db = openDatabase(options.dbPath);
  const configuredUrl = options.publicUrl?.replace(/\/+$/, '');
  const publicUrl = () => configuredUrl ?? listeningOrigin(app);
  const clock = options.clock ?? systemClock(options.now);
  const now = () => clock.now();
  const ctx: ServerContext = {
    db,
    now,
    clock,
    publicUrl,
    origin: () => new URL(publicUrl()).origin,
    tokenTtlSeconds: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    codeTtlSeconds: options.codeTtlSeconds ?? DEFAULT_CODE_TTL_SECONDS,
    push: new PushHub(options.maxPushStreams),
    signIns: new SignInThrottle(now),
    registrations: new RegistrationThrottle(now),
    registrationOpen: options.registrationOpen ?? true,
    gapMinutes: options.gapMinutes ?? DEFAULT_GAP_MINUTES,
    silenceHours: options.silenceHours ?? DEFAULT_SILENCE_HOURS,
    remindAfterHours: options.remindAfterHours ?? 0,
    remindRepeatHours: options.remindRepeatHours ?? 0,
    remindMaxPerSpell: options.remindRepeatHours
      ? (options.remindMaxPerSpell ?? DEFAULT_REMIND_MAX_PER_SPELL)
      : 1,
    requireResearcher: adminGuard(options.adminToken || undefined),
    faults: options.faults ? new FaultTable() : undefined,
    crashReportMaxBytes: options.crashReportMaxBytes ?? DEFAULT_CRASH_REPORT_MAX_BYTES,
    appDir: servedAppDir(options.staticDir),
    enrolment: options.enrolment ?? {},
  };

  // The seed goes in before any other concern's start-up work (hooks run in this order).
  app.addHook('onReady', async () => {
    await seedDatabase(db, readSeedFile(options.seedFile ?? DEFAULT_SEED_FILE), ctx.now());
  });
  app.addHook('preClose', async () => {
    ctx.faults?.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  registerRequestHandling(app, { bodyLimit, faults: ctx.faults });
  registerAccounts(app, ctx);
  registerLocations(app, ctx);
  registerProjectRoutes(app, ctx);
  registerPush(app, ctx);
  registerResearcherApi(app, ctx, [
    registerAuditRoutes,
    registerComplianceRoutes,
    registerWithdrawalRoutes,
    registerReminderHistoryRoutes,
    registerCrashReportRoutes,
    registerPrivatePlaceRoutes,
  ]);
  registerPages(app, ctx);
  registerTileRoutes(app);
  registerFiles(app, { appDir: ctx.appDir, adminPageDir: options.adminPageDir ?? DEFAULT_ADMIN_PAGE_DIR });
  registerEnrolment(app, ctx);
  return app;
}
