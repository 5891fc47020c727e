import { AppCtrl, fallbackRoute } from '../shell/app.controller';
import {
  Config,
  deploymentSettings,
  readDeploymentSettings,
  type DeploymentSettings,
  type SettingsSource,
} from '../core/config';
import { startApp, type AppRuntime } from '../start/start';
import { APP_ROUTES } from '../shell/routes';
import { describeError, QuorinError } from '../core/errors';
import { Logger, LogLevel, type LogLevelName, type LogSink } from '../core/logger';
import type { Disposable } from '../core/replay-stream';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http-client';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../platform/node/create-node-platform';
import type { Platform } from '../platform/platform';
import type { DialogAnswer, ShownDialog } from '../platform/sim/scripted-dialogs';
import type { Route } from '../platform/sim/route';
import { SimClock } from '../platform/sim/sim-clock';
import { FormFillingBrowser } from './form-filling-browser';
import { followInviteLinks } from '../shell/invite-links';
import { JoinController, type JoinParams } from '../features/auth/join/join.controller';
import { notDelivered } from '../components/services/tracking/bg-geo/upload-answers';
import type { QueueOwner } from '../components/services/queue/queue-owner';
import type { LocalSqlService } from '../components/services/queue/local-sql.service';
import { createServices } from '../components/services/services.module';

export interface PhoneOptions {
  /** Needed only while the phone is signed out (and joins by no invitation). */
  username?: string;
  /** With `invite`: the password the participant chooses for later sign-ins (optional). */
  password?: string;
  /**
   * An invite link (opened as a tap on it would, before the app starts) or a study code (typed
   * on the join screen): a phone that is signed out joins the study with it.
   */
  invite?: string;
  /** This phone's deployment settings; its directory's first entry is used. The build's by default. */
  settings?: DeploymentSettings;
  platform?: 'android' | 'ios';
  /** Simulated minutes of tracking. */
  minutes?: number;
  /** How many times faster than real time the simulated clock runs. */
  speedup?: number;
  /** A route file (GeoJSON or GPX), a fixture name ("walk", "ride", "drive") or a parsed route. */
  route?: string | Route;
  /** Folder that keeps the phone's key-value database and SQLite files between runs. */
  data?: string;
  /** The project code to pick when the project chooser asks. */
  project?: string;
  /** Sends an issue report with this description during the run. */
  report?: string;
  /** Where the phone's log lines go; stderr by default. */
  logSink?: LogSink;
  logLevel?: number;
  /** The simulated clock's start (ms since 1970); now by default. */
  clockStart?: number;
  /** Further settings of the simulated background-location service (start point, noise, pace). */
  sim?: NodePlatformOptions['sim'];
  /** What the phone's system allows, e.g. "location=while_in_use,battery=optimised"; everything by default. */
  health?: NodePlatformOptions['health'];
  /** Wraps the phone's platform before the app starts on it (tools that watch a phone's storage). */
  adapt?: (platform: NodePlatform) => NodePlatform;
  /** Told of every upload request when it ends: its real duration and whether it was accepted. */
  onUpload?: (ms: number, ok: boolean) => void;
}

/** What a run did, printed as the final JSON line. */
export interface PhoneReport {
  user: string | null;
  project: string | number | null;
  /** Records that entered the queue during the run. */
  queued: number;
  /** Records in uploads that the server acknowledged as the app reads an answer (it then deletes them). */
  uploaded: number;
  /** Records still queued at the end. */
  remaining: number;
  /** Upload requests sent. */
  requests: number;
  /** Upload requests that failed (error answer, an answer the app refuses, or no answer). */
  failures: number;
  /** The server's count of today's points from the last accepted upload. */
  pointCount: number | null;
  /** Dialogs the phone answered, by title. */
  dialogs: string[];
  /** The route shown at the end. */
  route: string;
}

export class PhoneError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'phone', options);
  }
}

const TICK_MS = 1000;
const REQUEST_GRACE_MS = 1000;

/** Counts upload requests and keeps the simulated clock still while any request is on the wire. */
class ObservedHttp implements HttpClient {
  inFlight = 0;
  requests = 0;
  failures = 0;
  uploaded = 0;
  pointCount: number | null = null;
  private busySince = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly inner: HttpClient,
    private readonly onUpload?: (ms: number, ok: boolean) => void,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const upload = request.method === 'POST' && new URL(request.url).pathname.endsWith(Config.LOCATION_PATH);
    const started = performance.now();
    if (this.inFlight === 0) this.busySince = Date.now();
    this.inFlight++;
    if (upload) this.requests++;
    try {
      const response = await this.inner.request(request);
      if (upload) {
        const ok = this.countUpload(request, response);
        this.onUpload?.(performance.now() - started, ok);
      }
      return response;
    } catch (error) {
      if (upload) {
        this.failures++;
        this.onUpload?.(performance.now() - started, false);
      }
      throw error;
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) this.idleWaiters.splice(0).forEach((wake) => wake());
    }
  }

  /**
   * Resolves when no request is on the wire, or once requests have been on the wire for
   * `graceMs` of real time without a pause (a server that hangs).
   */
  settled(graceMs: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    const left = this.busySince + graceMs - Date.now();
    return left <= 0 ? Promise.resolve() : Promise.race([this.idle(), realDelay(left)]);
  }

  idle(): Promise<void> {
    return this.inFlight === 0 ? Promise.resolve() : new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private countUpload(request: HttpRequest, response: HttpResponse): boolean {
    if (response.status < 200 || response.status >= 300) {
      this.failures++;
      return false;
    }
    // Only what the app itself takes as delivered: a 2xx answer that is not the server's
    // acknowledgement (a portal's page, an empty body, an error object) leaves the records queued.
    let answer: unknown;
    try {
      answer = JSON.parse(response.body);
    } catch {
      answer = response.body;
    }
    if (notDelivered(answer) !== undefined) {
      this.failures++;
      return false;
    }
    try {
      this.uploaded += (JSON.parse(String(request.body)) as { location: unknown[] }).location.length;
    } catch {
      // The count is a report only; a body it cannot read changes nothing.
    }
    const { point_count: pointCount } = answer as { point_count?: unknown };
    if (typeof pointCount === 'number') this.pointCount = pointCount;
    return true;
  }
}

function stderrSink(minLevel: number): LogSink {
  return {
    write(level: LogLevelName, args: readonly unknown[]) {
      if (LogLevel[level] < minLevel) return;
      const text = args.map((a) => (typeof a === 'string' ? a : describeError(a))).join(' ');
      process.stderr.write(`[${level}] ${text}\n`);
    },
  };
}

const realDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A started headless phone, signed in and on the map, driven tick by tick by its owner. */
export interface HeadlessPhone {
  readonly runtime: AppRuntime;
  readonly platform: NodePlatform;
  readonly clock: SimClock;
  /** Upload requests sent and failed, records in accepted uploads, requests on the wire. */
  readonly http: Pick<ObservedHttp, 'requests' | 'failures' | 'uploaded' | 'inFlight' | 'pointCount'>;
  /**
   * One step of simulated time. Requests take no simulated time: the clock waits while one is
   * on the wire, for up to a second of real time, so that a server that hangs still meets the
   * app's time-out.
   */
  tick(ms?: number): Promise<void>;
  /** The map's refresh button: one upload, and the drain that its removal may start. */
  upload(): Promise<void>;
  /** What the run did so far. */
  report(): Promise<PhoneReport>;
  /** Stops the services and the simulated facilities and closes the database. */
  close(): Promise<void>;
}

/**
 * Starts one headless phone: the real start-up and services on Node adapters and the simulated
 * background-location service, on a simulated clock. Signs in through the server's own sign-in
 * page when it is signed out and answers the prompts a participant would.
 */
export async function openPhone(options: PhoneOptions): Promise<HeadlessPhone> {
  const settings = options.settings ?? readDeploymentSettings();
  const directoryUrl = settings.SERVERS_URL;
  const clock = new SimClock(options.clockStart ?? Date.now());
  const sink = options.logSink ?? stderrSink(options.logLevel ?? LogLevel.warn);
  const built = createNodePlatform({
    logSink: sink,
    dataDir: options.data,
    platformName: options.platform ?? 'android',
    clock,
    serverOrigin: new URL(directoryUrl).origin,
    route: options.route,
    sim: options.sim,
    health: options.health,
    routes: APP_ROUTES,
  });
  const base = options.adapt ? options.adapt(built) : built;
  const http = new ObservedHttp(base.http, options.onUpload);
  const platform: NodePlatform = { ...base, http };
  const logger = new Logger(LogLevel.debug, sink);
  const answered: string[] = [];
  /** While the phone joins by invitation: told of every popup, each a failed sign-in. */
  let joinPopup: ((text: string) => void) | undefined;
  platform.dialogs.respondWith((dialog) => {
    if (dialog.kind === 'alert') joinPopup?.(dialog.text ?? dialog.title ?? 'The sign-in failed');
    return answerDialog(dialog, options, answered);
  });
  // A link is tapped before the app starts: the platform keeps it until the app listens.
  if (options.invite !== undefined && isLink(options.invite)) platform.links.open(options.invite);

  const runtime = startApp(platform as Platform, settings, {
    appOrigin: new URL(directoryUrl).origin,
    createServices,
  });
  const { services } = runtime;
  const joining = options.invite !== undefined && !services.authService.isAuthenticated();
  const shell = new AppCtrl({
    ...services,
    dialogs: platform.dialogs,
    crashReporter: platform.crashReporter,
    router: platform.router,
    openInBrowser: (url) => logger.info('Server link opened:', new URL(url).pathname),
    logger,
  });
  // Joining switches tracking on by itself: nobody is asked.
  const prompt = joining ? { dispose: () => undefined } : offerTracking(runtime);
  const links = joining
    ? followInviteLinks({
        links: platform.links,
        router: platform.router,
        logger,
        started: Promise.resolve(),
      })
    : { dispose: () => undefined };
  // Statements run in submission order, so these counts see the queue before anything of this run.
  const startCounts = ownerCounts(services.localSqlService);
  platform.app.markReady();

  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      prompt.dispose();
      links.dispose();
      shell.stop();
      services.bgGeoService.stop();
      services.pushService.stop();
      services.projectScopeService.stop();
      services.trackingHealthService.stop();
      await platform.push?.stop().catch(() => undefined);
      await platform.backgroundLocation.stop().catch(() => undefined);
      await http.idle();
      await services.localSqlService.close();
      platform.kv.close();
    })());

  try {
    // The shell opens the fallback route first; a sign-in ends on the map, as the sign-in screen does.
    await platform.router.navigate(fallbackRoute(services.authService.isAuthenticated()));
    if (joining) {
      await joinByInvite(runtime, platform, options, logger, (listener) => (joinPopup = listener));
      joinPopup = undefined;
    } else if (!services.authService.isAuthenticated()) {
      await signIn(runtime, options, logger);
      await platform.router.navigate('menu.geo-settings-map');
    }
  } catch (error) {
    await close();
    throw error;
  }

  return {
    runtime,
    platform,
    clock,
    http,
    async tick(ms = TICK_MS) {
      await http.settled(REQUEST_GRACE_MS);
      await clock.advance(ms);
    },
    upload: () => lastUpload(runtime, http, clock),
    async report() {
      const remaining = await services.locationService.getLocationsCount();
      const uploaded = http.uploaded;
      // What entered the queue of the participant signed in: what it holds and what left it
      // (delivered or set aside) since the start, less what it held then.
      const owner = services.locationService.getOwner();
      const [before, now] = [await startCounts, await ownerCounts(services.localSqlService)];
      const setAside = countOf(now.setAside, owner) - countOf(before.setAside, owner);
      return {
        user: services.sessionService.getUser()?.username ?? null,
        project: services.sessionService.getProject() ?? null,
        queued: Math.max(0, remaining - countOf(before.queue, owner) + uploaded + setAside),
        uploaded,
        remaining,
        requests: http.requests,
        failures: http.failures,
        pointCount: http.pointCount,
        dialogs: answered,
        route: platform.router.current().name,
      };
    },
    close,
  };
}

interface OwnerCount {
  server_api: unknown;
  user_id: unknown;
  n: unknown;
}

/** Rows per owner in the queue and among the records set aside; none where a table is missing. */
async function ownerCounts(sql: LocalSqlService): Promise<{ queue: OwnerCount[]; setAside: OwnerCount[] }> {
  const count = (table: string) =>
    sql
      .executeQuery(`SELECT server_api, user_id, COUNT(*) AS n FROM ${table} GROUP BY server_api, user_id`)
      .then(
        (rows) => rows as unknown as OwnerCount[],
        () => [],
      );
  return { queue: await count('location'), setAside: await count('location_set_aside') };
}

/** The rows of `owner` (null: those of nobody) in per-owner counts. */
function countOf(counts: readonly OwnerCount[], owner: QueueOwner | null): number {
  const row = counts.find((c) =>
    owner === null
      ? c.server_api === null && c.user_id === null
      : c.server_api === owner.server && c.user_id !== null && String(c.user_id) === String(owner.userId),
  );
  return Number(row?.n ?? 0);
}

/**
 * One headless phone's whole run: starts it, tracks for the given simulated minutes, starts one
 * last upload and reports.
 */
export async function runPhone(options: PhoneOptions): Promise<PhoneReport> {
  const minutes = options.minutes ?? 10;
  const speedup = options.speedup ?? 60;
  if (!(minutes >= 0) || !(speedup > 0)) throw new PhoneError('--minutes must be ≥ 0 and --speedup > 0');
  const phone = await openPhone(options);
  try {
    const { services } = phone.runtime;
    const ticks = Math.round((minutes * 60_000) / TICK_MS);
    const reportAt = Math.floor(ticks / 2);
    for (let tick = 0; tick < ticks; tick++) {
      await phone.tick();
      if (options.report !== undefined && tick === reportAt) services.reportAnIssueService.executeDialogue();
      await realDelay(TICK_MS / speedup);
    }
    await phone.upload();
    return await phone.report();
  } finally {
    await phone.close();
  }
}

/** The map screen's question at every sign-in while tracking is off. */
function offerTracking({ services }: AppRuntime): Disposable {
  const { authService, bgGeoService, popupService } = services;
  return authService.onLoggedIn.subscribe(() => {
    if (bgGeoService.getEnabled()) return;
    popupService.confirm('Would you like to start tracking?', 'Tracking').then(
      () => bgGeoService.setEnabled(true),
      () => bgGeoService.setEnabled(false),
    );
  });
}

function answerDialog(
  dialog: Readonly<ShownDialog>,
  options: PhoneOptions,
  answered: string[],
): DialogAnswer {
  answered.push(dialog.title ?? dialog.text ?? dialog.kind);
  if (dialog.kind === 'select') {
    const wanted = options.project;
    const index = wanted === undefined ? 0 : (dialog.choices ?? []).findIndex((c) => c.label === wanted);
    // An unknown code cancels the chooser, as a participant would who cannot find it.
    return index < 0 ? { button: 'Cancel' } : { choice: index, button: 'Save' };
  }
  if (dialog.kind === 'text') return { value: options.report ?? '', button: 'OK' };
  return {};
}

async function signIn({ services }: AppRuntime, options: PhoneOptions, logger: Logger): Promise<void> {
  const { serversService, authService } = services;
  if (!options.username || !options.password) {
    throw new PhoneError('The phone is signed out: --username and --password (or --invite) are needed');
  }
  const server = await serversService.getFirstServer().catch((error: unknown) => {
    throw new PhoneError('The server directory could not be loaded', { cause: error });
  });
  if (!server) throw new PhoneError('The server directory is empty');
  // The embedded browser reports each page it loads; the sign-in ends at the redirect back.
  const browser = new FormFillingBrowser({ username: options.username, password: options.password }, logger);
  const window = await browser.open(authService.getOAuthRedirectUrl(server));
  const outcome = await new Promise<ReturnType<typeof authService.checkOAuthRedirect>>((resolve) => {
    window.onPageLoadStart((url) => {
      const answer = authService.checkOAuthRedirect(server, url);
      if (answer) resolve(answer);
    });
    window.onExit(() => resolve(null));
  });
  window.close();
  if (!outcome) throw new PhoneError('The sign-in page did not return to the app');
  if ('error' in outcome) {
    throw new PhoneError(`Sign-in refused: ${outcome.error_description || outcome.error}`);
  }
  await authService.authByOAuthCode(server, outcome.code).catch((error: unknown) => {
    throw new PhoneError('The sign-in code could not be exchanged', { cause: error });
  });
}

function isLink(invite: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(invite.trim());
}

/**
 * Joins a study as a participant would on the join screen: the link opened it (or the code is
 * typed into it), the invitation is resolved, the consent box ticked, and "Join the study" pressed
 * on the app's screen and on the server's page. Ends on the map, signed in and tracking; an
 * invitation that cannot be used rejects with the message the screen shows.
 */
async function joinByInvite(
  { services }: AppRuntime,
  platform: NodePlatform,
  options: PhoneOptions,
  logger: Logger,
  onPopup: (listener: (text: string) => void) => void,
): Promise<void> {
  const invite = options.invite!;
  let params: JoinParams = { code: invite };
  if (isLink(invite)) {
    // The link's way to the join screen, which the app takes once it has started.
    for (let i = 0; i < 100 && platform.router.current().name !== 'menu.join'; i++) await realDelay(5);
    if (platform.router.current().name !== 'menu.join') {
      throw new PhoneError('This link holds no invitation the app can use');
    }
    params = platform.router.current().params as JoinParams;
  }
  let refused!: (message: string) => void;
  const failed = new Promise<never>((_, reject) => (refused = (text) => reject(new PhoneError(text))));
  failed.catch(() => undefined);
  onPopup(refused);
  const browser = new FormFillingBrowser({ invite: true, password: options.password }, logger, refused);
  const join = new JoinController({
    ...services,
    consentFormService: { executeDialogue: () => undefined },
    dialogs: platform.dialogs,
    router: platform.router,
    browser,
    logger,
    startTracking: () => services.bgGeoService.setEnabled(true),
  });
  try {
    await join.enter(params);
    if (join.state !== 'ready') throw new PhoneError(join.message ?? 'The invitation cannot be used');
    let subscription: Disposable | undefined;
    // Signed out since the start: the stream holds no earlier sign-in.
    const signedIn = new Promise<void>((resolve) => {
      subscription = services.authService.onLoggedIn.subscribe(() => resolve());
    });
    join.setAgreed(true);
    await join.launchOAuthRedirect();
    try {
      await Promise.race([signedIn, failed]);
    } finally {
      subscription?.dispose();
    }
    // The screen goes on to the map once the project is set and tracking is on.
    for (let i = 0; i < 200 && platform.router.current().name !== 'menu.geo-settings-map'; i++) {
      await realDelay(5);
    }
  } finally {
    join.stop();
  }
}

/**
 * The deployment settings of a phone pointed at another directory (`--server`): the directory
 * and, unless `source` names its own, the API base of that directory's origin.
 */
export function settingsForDirectory(source: SettingsSource, directoryUrl?: string): DeploymentSettings {
  if (directoryUrl === undefined) return deploymentSettings(source);
  return deploymentSettings({
    ...source,
    VITE_SERVERS_URL: directoryUrl,
    VITE_URL_BASE: source.VITE_URL_BASE || `${new URL(directoryUrl).origin}/api`,
  });
}

/** The map's refresh button: one upload; the queue length it publishes may start further ones. */
async function lastUpload({ services }: AppRuntime, http: ObservedHttp, clock: SimClock): Promise<void> {
  const { bgGeoService } = services;
  for (let attempt = 0; attempt < 50; attempt++) {
    await http.idle();
    await clock.advance(0);
    const reason = await new Promise<unknown>((resolve) =>
      bgGeoService.sync(
        () => resolve(undefined),
        (why) => resolve(why),
      ),
    );
    if (reason !== 'Sync is in progress') break;
    await realDelay(20);
  }
  // Let a drain that the last removal started run to its end.
  for (let quiet = 0; quiet < 3; ) {
    await clock.advance(0);
    if (http.inFlight === 0) quiet++;
    else quiet = 0;
    await http.idle();
    await realDelay(20);
  }
}
