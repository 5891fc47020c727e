import { Config } from '../core/config';
import { Logger, MemoryLogSink } from '../core/logger';
import { EventBus } from '../core/event-bus';
import { ReplayStream } from '../core/replay-stream';
import type { ApiRequest, HttpFailure } from '../components/services/core/api-types';
import { ApiService } from '../components/services/core/api.service';
import { BatteryService } from '../components/services/core/battery.service';
import { BgGeoService, type AuthStreams } from '../components/services/tracking/bg-geo.service';
import { DeviceService } from '../components/services/core/device.service';
import { HelperService } from '../components/services/core/helper.service';
import { LocalSqlService } from '../components/services/queue/local-sql.service';
import type { LocationRecord } from '../components/services/core/location-record';
import { LocationService } from '../components/services/queue/location.service';
import { SessionService } from '../components/services/core/session.service';
import type { UserRecord } from '../components/services/core/session-types';
import { StartOnBootService } from '../components/services/core/start-on-boot.service';
import { TrackingHealthService } from '../components/services/tracking/tracking-health.service';
import type { BatteryReading, MemoryFacility } from '../platform/device';
import type { HttpRequest, HttpResponse } from '../platform/http-client';
import type { TrackingHealth } from '../platform/tracking-health';
import { BetterSqliteFactory } from '../platform/node/better-sqlite-database';
import { MemoryStore } from '../platform/node/memory-store';
import { NodeDevice } from '../platform/node/node-device';
import { loadRouteFile } from '../platform/node/route-files';
import type { Route } from '../platform/sim/route';
import { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import { SimAppPlatform } from '../platform/sim/sim-app-platform';
import {
  SimBackgroundLocation,
  type SimBackgroundLocationOptions,
} from '../platform/sim/sim-background-location';
import { SimClock } from '../platform/sim/sim-clock';
import { SimBattery, SimStartOnBoot } from '../platform/sim/sim-device';
import { SimNetwork } from '../platform/sim/sim-network';
import { HttpDouble, json, noAnswer } from './http-double';

export const TEST_API = 'https://research.example.org/api';
export const TEST_USER: UserRecord = { id: 7, username: 'dora m@field', roles: ['ROLE_USER'] };

/**
 * Sign-in streams as the authentication service provides them: sign-in stores the session's
 * server values and publishes the user; sign-out clears the session and publishes.
 */
export class TestAuth implements AuthStreams {
  readonly onLoggedIn = new ReplayStream<UserRecord>();
  readonly onLoggedOut = new ReplayStream<void>();
  logouts = 0;

  constructor(private readonly session: SessionService) {}

  signIn(user: UserRecord = TEST_USER, api = TEST_API): void {
    this.session.setApi(api);
    this.session.setToken('t0ken');
    this.session.setUser(user);
    this.onLoggedIn.publish(user);
  }

  logout(): void {
    this.logouts++;
    this.session.clear();
    this.onLoggedOut.publish();
  }
}

type Answer = { ok: true; body: unknown } | { ok: false; failure: HttpFailure };

/**
 * The engine's API client: the real `ApiService` over the one HTTP double, with the requests the
 * engine made kept as it described them. Answers come from `answerPost` and `answerGet` (a failure
 * with a `status` of 0 or less gets no answer at all); `hold()` keeps the next answers back until
 * `release()`.
 */
export class RecordedApi extends ApiService {
  readonly posts: ApiRequest[] = [];
  readonly gets: ApiRequest[] = [];
  answerPost: (request: ApiRequest) => Answer = () => ({ ok: true, body: { point_count: 1 } });
  answerGet: (request: ApiRequest) => Answer = () => ({ ok: false, failure: { status: 404, data: {} } });
  private readonly pending: Answer[] = [];

  constructor(
    readonly wire: HttpDouble,
    logger: Logger,
  ) {
    super(wire, { getApi: () => undefined }, new EventBus(), logger, TEST_API);
    wire.when(
      () => true,
      (request) => {
        const answer = this.pending.shift();
        if (!answer) return json(500, { message: `unscripted ${request.method} ${request.url}` });
        return toResponse(answer, request);
      },
    );
  }

  override get(request: ApiRequest): Promise<unknown> {
    this.gets.push(request);
    this.pending.push(this.answerGet(request));
    return super.get(request);
  }

  override post(request: ApiRequest): Promise<unknown> {
    // Recorded with the body decoded, as the server reads it, however it was handed over.
    this.posts.push(request.json === undefined ? request : { ...request, data: JSON.parse(request.json) });
    this.pending.push(this.answerPost(request));
    return super.post(request);
  }

  /** Every later post fails without an answer, so that whatever the engine queues stays queued. */
  failPosts(): void {
    this.answerPost = () => ({ ok: false, failure: { status: 0 } });
  }

  hold(): void {
    this.wire.hold();
  }

  release(): void {
    this.wire.release();
  }

  /** The records of every post, batch by batch. */
  batches(): LocationRecord[][] {
    return this.posts.map((p) => (p.data as { location: LocationRecord[] }).location);
  }
}

function toResponse(answer: Answer, request: HttpRequest): HttpResponse {
  if (answer.ok)
    return answer.body === undefined ? { status: 200, headers: {}, body: '' } : json(200, answer.body);
  const { status, data } = answer.failure;
  if (status <= 0) return noAnswer(request);
  if (data === undefined) return { status, headers: {}, body: '' };
  return typeof data === 'string'
    ? { status, headers: { 'content-type': 'text/html' }, body: data }
    : json(status, data);
}

export interface HarnessOptions {
  platform?: string;
  /** Without a background-location service the engine stays inert. */
  withService?: boolean;
  route?: Route;
  sim?: Partial<Omit<SimBackgroundLocationOptions, 'clock' | 'route'>>;
  kv?: MemoryStore;
  /** The queue journals its unacknowledged records in `kv`, as the app's queue does. */
  journal?: boolean;
  /** The battery's first report; null: no battery facility. */
  battery?: BatteryReading | null;
  /** Memory figures; null: no memory facility; 'fail': the facility cannot read them. */
  memory?: { availableCapacity: number; capacity: number } | null | 'fail';
  random16?: () => number;
  /** The queue's SQL service; in-memory SQLite behind the app's own service by default. */
  sql?: (app: SimAppPlatform, logger: Logger) => LocalSqlService;
  /** What the phone's system allows, as the engine asks it; absent: the engine cannot tell. */
  health?: TrackingHealth;
}

/**
 * One tracking engine with real collaborators: the session store on a memory key-value store,
 * the queue on in-memory SQLite, the simulated service and lifecycle, a switchable network, and
 * the SimClock. Only sign-in and the API client are doubles.
 */
export function createEngineHarness(options: HarnessOptions = {}) {
  const platformName = options.platform ?? 'android';
  const clock = new SimClock();
  const app = new SimAppPlatform(platformName);
  const kv = options.kv ?? new MemoryStore();
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const session = new SessionService(kv, logger);
  const sql =
    options.sql?.(app, logger) ??
    new LocalSqlService(new BetterSqliteFactory(':memory:'), app, Config.DB, logger);
  const queue = new LocationService(sql, logger, options.journal ? kv : undefined);
  const bg =
    options.withService === false
      ? undefined
      : new SimBackgroundLocation({
          clock,
          route: options.route ?? loadRouteFile('walk'),
          sqlFactory: new BetterSqliteFactory(':memory:'),
          fixIntervalMs: 1000,
          ...options.sim,
        });
  const lifecycle = new SimAppLifecycle(app);
  const network = new SimNetwork();
  const auth = new TestAuth(session);
  const api = new RecordedApi(new HttpDouble(), logger);
  const battery =
    options.battery === null ? undefined : new SimBattery(options.battery ?? { level: 57, isPlugged: false });
  const memoryOption =
    options.memory === undefined ? { availableCapacity: 1000, capacity: 4000 } : options.memory;
  const memory: MemoryFacility | undefined =
    memoryOption === null
      ? undefined
      : {
          getMemory: () =>
            memoryOption === 'fail'
              ? Promise.reject(new Error('memory unreadable'))
              : Promise.resolve(memoryOption),
        };
  const startOnBootFacility = new SimStartOnBoot();
  const device = new DeviceService(
    {
      device: new NodeDevice(platformName),
      locale: { timeZone: () => 'Europe/Berlin', language: () => 'en-US' },
      memory,
    },
    session,
    logger,
  );
  const helper = new HelperService(options.random16);
  const startOnBoot = new StartOnBootService(app, startOnBootFacility, logger);
  // A new engine over the same storage, queue and service, as after a restart of the app.
  const makeEngine = () =>
    new BgGeoService({
      platform: { app, clock, kv, backgroundLocation: bg, lifecycle, trackingHealth: options.health },
      network,
      session,
      locationService: queue,
      auth,
      api,
      helper,
      battery: new BatteryService(battery),
      device,
      startOnBoot,
      logger,
    });
  const engine = makeEngine();

  const h = {
    clock,
    app,
    kv,
    sink,
    logger,
    session,
    sql,
    queue,
    bg,
    lifecycle,
    network,
    auth,
    api,
    battery,
    startOnBootFacility,
    device,
    engine,
    makeEngine,
    /** Lets every pending promise chain of the engine run (no simulated time passes). */
    async settle(rounds = 8): Promise<void> {
      for (let i = 0; i < rounds; i++) await clock.advance(0);
    },
    /** Activates the engine on a ready platform with the queue table in place. */
    async start(opts: { signedIn?: boolean } = {}): Promise<void> {
      app.markReady();
      await sql.setupDb({ create: true });
      if (opts.signedIn) auth.signIn();
      engine.activate();
      await h.settle();
    },
    /** Every queued record, whoever it was recorded for, oldest first. */
    async queued(): Promise<LocationRecord[]> {
      const rows = await sql.executeQuery('SELECT json FROM location ORDER BY timestamp, rowid');
      return rows.map((row) => JSON.parse(String(row.json)) as LocationRecord);
    },
    /** Queued records with the given event code. */
    async events(code: string): Promise<LocationRecord[]> {
      return (await h.queued()).filter((r) => r.extras?.event?.code === code);
    },
    /** Log texts that contain `fragment`. */
    logged(fragment: string): string[] {
      return sink.texts().filter((t) => t.includes(fragment));
    },
    /**
     * Adds `count` plain records of the test user (or of `userId` at `api`) to the queue, one
     * second apart, oldest first, as if they had been recorded for that participant earlier.
     */
    async fillQueue(
      count: number,
      start = Date.UTC(2026, 0, 1),
      prefix = 'r',
      userId: number | string | null = TEST_USER.id,
      api: string = TEST_API,
    ): Promise<void> {
      const current = queue.getOwner();
      queue.setUserId(userId, api);
      try {
        for (let i = 0; i < count; i++) {
          await queue.insertLocation({
            uuid: `${prefix}${String(i).padStart(5, '0')}`,
            timestamp: new Date(start + i * 1000).toISOString(),
            coords: { latitude: 52, longitude: 13 },
            extras: {},
          });
        }
      } finally {
        queue.setUserId(current?.userId ?? null, current?.server);
      }
    },
  };
  return h;
}

export type EngineHarness = ReturnType<typeof createEngineHarness>;

/** A signed-in engine whose uploads fail, so that every record it makes stays in the queue. */
export async function signedInEngine(options: HarnessOptions = {}): Promise<EngineHarness> {
  const h = createEngineHarness(options);
  h.api.failPosts();
  await h.start({ signedIn: true });
  return h;
}

/** The tracking-health service over the harness's parts, as the app wires it. */
export function trackingHealthServiceFor(
  h: EngineHarness,
  health: TrackingHealth | undefined,
): TrackingHealthService {
  return new TrackingHealthService({
    health,
    app: h.app,
    lifecycle: h.lifecycle,
    engine: h.engine,
    auth: h.auth,
    kv: h.kv,
    logger: h.logger,
  });
}
