import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DestinationStream } from 'pino';
import { registerAdminRoutes } from './research/researcher.routes';
import { registerApiDocs } from './research/openapi';
import type { ServerContext } from './context';
import { registerCrashReportRoutes } from './crash-reports/crash-reports.routes';
import { openDatabase } from './db';
import { HttpError } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth';
import { FaultTable } from './faults';
import { registerHistoryRoutes } from './locations/history.routes';
import { registerOAuthRoutes } from './accounts/oauth.routes';
import { registerPages } from './pages';
import { registerProjectRoutes } from './projects/projects.routes';
import { PushHub } from './push/hub';
import { registerPushRoutes } from './push/push-devices.routes';
import { readSeedFile, seedDatabase } from './seed';
import { registerSecurityRoutes } from './accounts/security.routes';
import { deleteExpiredSecrets } from './accounts/store';
import { registerTileRoutes } from './tiles';
import { registerLocationRoutes } from './locations/location-upload.routes';
import { registerDirectoryRoutes } from './accounts/directory.routes';
import { serializeRequest } from './logging';
import { RegistrationThrottle, SignInThrottle } from './throttle';
import type { Clock } from './clock';
import { systemClock } from './clock';
import { DEFAULT_REMIND_MAX_PER_SPELL, ReminderService } from './push/reminders';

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

// Paths the web app must never shadow with its index page.
const SERVER_PATHS = /^\/(api|oauth|admin|dev|content|tiles|blank|study|me)(\/|$)/;
// Cross-origin callers (the app in a development server on another port) may use these.
const CORS_PATHS = /^\/(api|content|tiles)\/|^\/oauth\/v2\/token$/;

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

/** Whether a path names a dotfile or goes through a dot folder, also when percent-encoded. */
function hasDotSegment(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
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
  const push = new PushHub(options.maxPushStreams);
  const faults = options.faults ? new FaultTable() : undefined;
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
    push,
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
  };

  const reminders =
    ctx.remindAfterHours > 0
      ? new ReminderService(ctx, {
          afterHours: ctx.remindAfterHours,
          repeatHours: ctx.remindRepeatHours,
          maxPerSpell: ctx.remindMaxPerSpell,
        })
      : undefined;
  app.addHook('onReady', async () => {
    await seedDatabase(db, readSeedFile(options.seedFile ?? DEFAULT_SEED_FILE), ctx.now());
    deleteExpiredSecrets(db, ctx.now());
    reminders?.start();
  });
  app.addHook('preClose', async () => {
    reminders?.stop();
    push.close();
    faults?.close();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // An empty body counts as no body, as sent by clients that post without one.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new HttpError(400, `The request body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
    } else json(request, body as string, done);
  });
  app.register(formbody, { bodyLimit });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.headers(error.headers).code(error.status).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: 413, message: `The request body is larger than ${bodyLimit} bytes` });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ code: 400, message: 'The request body is not valid JSON' });
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ code: status, message: error.message });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 500, message: 'Internal server error' });
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!CORS_PATHS.test(path)) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
  faults?.install(app);

  registerOAuthRoutes(app, ctx);
  registerSecurityRoutes(app, ctx);
  registerDirectoryRoutes(app, ctx);
  registerLocationRoutes(app, ctx);
  registerProjectRoutes(app, ctx);
  registerHistoryRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  // In a plugin after the docs' own, so that the OpenAPI document sees every researcher route.
  registerApiDocs(app);
  app.register(async (scope) => {
    registerAdminRoutes(scope, ctx, options.adminToken || undefined, faults);
    registerCrashReportRoutes(scope, ctx, {
      adminToken: options.adminToken || undefined,
      maxBytes: options.crashReportMaxBytes ?? DEFAULT_CRASH_REPORT_MAX_BYTES,
    });
  });
  registerPages(app, ctx);
  registerTileRoutes(app);

  const contentDir = join(here, 'content');
  const adminPageDir = resolve(options.adminPageDir ?? DEFAULT_ADMIN_PAGE_DIR);
  const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  // No dotfile or dot folder is ever served (a stray .env, .git): they answer like missing files.
  const hidden = { dotfiles: 'ignore' as const };
  app.register(fastifyStatic, { root: contentDir, prefix: '/content/', ...hidden });
  app.register(fastifyStatic, {
    root: join(adminPageDir, 'assets'),
    prefix: '/admin/assets/',
    decorateReply: false,
    ...hidden,
  });
  app.register(fastifyStatic, {
    root: leafletDir,
    prefix: '/admin/vendor/leaflet/',
    decorateReply: false,
    ...hidden,
  });
  const adminPage = (_request: unknown, reply: FastifyReply) => {
    if (!existsSync(join(adminPageDir, 'index.html'))) {
      return reply.code(503).send({
        code: 503,
        message: `The researcher page is not built in ${adminPageDir}: npm start builds it, or npx vite build -c server/admin-page/vite.config.ts`,
      });
    }
    return reply
      .header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .sendFile('index.html', adminPageDir);
  };
  app.get('/admin', adminPage);
  app.get('/admin/', adminPage);

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const serveApp = staticDir !== undefined && existsSync(staticDir) && statSync(staticDir).isDirectory();
  if (serveApp) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      ...hidden,
      // Built assets carry a content hash in their names and never change. Everything else (the
      // page, the service worker and its runtime) is asked again each time, so that a new build
      // is seen at once; browsers would otherwise keep an old service worker up to a day.
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        ),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute =
      serveApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(path) &&
      !lastSegment.includes('.') &&
      !hasDotSegment(path);
    // Browsers ask for it on every page; a missing icon is no error worth a console line.
    if (path === '/favicon.ico') return reply.code(204).send();
    if (clientRoute && existsSync(join(staticDir, 'index.html'))) {
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', staticDir, { cacheControl: false });
    }
    return reply.code(404).send({ code: 404, message: `Nothing at ${request.method} ${path}` });
  });

  return app;
}
