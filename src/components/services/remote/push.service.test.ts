/*
 * Tests the push service with the real session, API, popup and report services around it and
 * doubles at the outer edges: push client, HTTP, dialogs, router and tracking engine. A test
 * builds a fresh set with `setup`, triggers something, flushes the pending promises and then reads
 * what the doubles and the log sink recorded. The dispatch tests hand messages straight to
 * `handleMessage`; the registration tests go through `activate`, the ready signal and the sign-in
 * streams, mostly with messages delivered through the registered callbacks. Nothing is activated
 * by `setup`, so a test controls the order of sign-in, activation and readiness itself.
 */
import type { DeviceInfo } from '../core/device.service';
import { deploymentSettings } from '../../../core/config';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../../core/event-bus';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { ReplayStream } from '../../../core/replay-stream';
import { MemoryStore } from '../../../platform/node/memory-store';
import type {
  PushClient,
  PushErrorHandler,
  PushMessage,
  PushMessageHandler,
  PushTokenHandler,
} from '../../../platform/push-client';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs, type DialogAnswer } from '../../../platform/sim/scripted-dialogs';
import { SimAppPlatform } from '../../../platform/sim/sim-app-platform';
import { flushMicrotasks } from '../../../platform/sim/sim-clock';
import { ApiService } from '../core/api.service';
import { PopupService } from '../core/popup.service';
import { PushService } from './push.service';
import { ReportAnIssueService } from './report-an-issue.service';
import { SessionService } from '../core/session.service';
import type { UserRecord } from '../core/session-types';
import { EngineDouble } from '../../../test-support/engine-double';
import { json, HttpDouble } from '../../../test-support/http-double';

const API = 'https://research.example.org/api';
/**
 * Longer than six characters, so the log form keeps a prefix: this token becomes "tok-4f…".
 */
const TOKEN = 'tok-4f9a2c81d0e7b3';
const ALICE: UserRecord = { id: 1, username: 'alice' };
/**
 * A push can open a route only if the router knows it, so the targets used below are listed here
 * and 'menu.nowhere' is left out on purpose.
 */
const ROUTES = [
  { name: 'menu', pattern: '/menu', abstract: true },
  { name: 'menu.geo-settings-map', pattern: '/geolocation/map', parent: 'menu' },
  { name: 'menu.project-about', pattern: '/projects/about/:projectCode', parent: 'menu' },
  { name: 'menu.project-history-detail', pattern: '/history/detail/:projectCode/:start', parent: 'menu' },
];

/** The phone's push client: registrations are recorded, messages delivered by the test. */
class PushClientDouble implements PushClient {
  readonly settings = { app_id: 'sender-1234' };
  available = true;
  refusal: Error | undefined;
  /**
   * Earlier entries stay in the list, so the count shows how often registration succeeded and the
   * last entry is the current registration.
   */
  readonly registrations: {
    onMessage: PushMessageHandler;
    onError: PushErrorHandler;
    onNewToken?: PushTokenHandler;
  }[] = [];

  isAvailable(): boolean {
    return this.available;
  }
  register(
    onMessage: PushMessageHandler,
    onError: PushErrorHandler,
    onNewToken?: PushTokenHandler,
  ): Promise<string> {
    // A refused registration leaves no entry, and its rejection takes the path that a denied
    // permission would take in the service.
    if (this.refusal) return Promise.reject(this.refusal);
    this.registrations.push({ onMessage, onError, onNewToken });
    return Promise.resolve(TOKEN);
  }
  unregistrations = 0;
  unregister(): Promise<void> {
    this.unregistrations++;
    return Promise.resolve();
  }
  /** The push service replaces the device's token. */
  refresh(token: string): void {
    // Needs a registration first: on an empty list `at(-1)` is undefined and the call throws.
    this.registrations.at(-1)!.onNewToken?.(token);
  }
  deliver(message: PushMessage): void {
    this.registrations.at(-1)!.onMessage(message);
  }
}

/**
 * Signed in as alice with tracking on unless the options say otherwise. The returned parts are the
 * very instances the push service holds, so changing one in a test (the session, `available`,
 * `refusal`) takes effect on the service's next call.
 */
function setup(options: { tracking?: boolean; answers?: DialogAnswer[]; signedIn?: boolean } = {}) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const session = new SessionService(new MemoryStore(), logger);
  // The service carries out a delivered message only when token, user id and API address all fit
  // the registration, so the session gets all three.
  if (options.signedIn !== false) {
    session.setApi(API);
    session.setToken('t0ken');
    session.setUser(ALICE);
  }
  // The default answer accepts the token report; a test that needs a failure registers another
  // answer for the same address.
  const http = new HttpDouble().on('POST', `${API}/vantor/register-device`, json(200, { id: 1 }));
  const api = new ApiService(http, session, new EventBus(), logger, deploymentSettings().URL_BASE);
  const dialogs = new ScriptedDialogs(options.answers ?? []);
  const popupService = new PopupService(dialogs);
  const router = new MemoryRouter(ROUTES);
  // One engine serves both the push service and the report service, so position requests and
  // queued log events of one command can be read in one place.
  const engine = new EngineDouble();
  engine.enabled = options.tracking ?? true;
  const report = new ReportAnIssueService({ bgGeoService: engine, popupService, dialogs, router, logger });
  const client = new PushClientDouble();
  const app = new SimAppPlatform();
  // These streams replay past values to a late subscriber, which lets a test publish a sign-in or
  // sign-out before the service subscribes.
  const onLoggedIn = new ReplayStream<UserRecord>();
  const onLoggedOut = new ReplayStream<void>();
  const push = new PushService({
    pushClient: client,
    app,
    authService: { onLoggedIn, onLoggedOut },
    apiService: api,
    sessionService: session,
    deviceService: {
      getDeviceId: () => 'device-1',
      // Only the members this test reads; the device service fills the rest.
      getInfo: () => ({ uuid: 'device-1', platform: 'Android' }) as DeviceInfo,
    },
    popupService,
    dialogs,
    router,
    bgGeoService: engine,
    reportAnIssueService: report,
    logger,
  });
  return { sink, session, http, dialogs, router, engine, client, app, onLoggedIn, onLoggedOut, push };
}

/**
 * A field left out is still checked: it stands for no dialogs, no navigations, a count of zero, or
 * no line at that log level. `error` must match the whole text, `warn` just a part of it.
 */
type Outcome = {
  dialogs?: [string | undefined, string | undefined][];
  navigations?: [string, Record<string, unknown>][];
  queued?: number;
  positions?: number;
  error?: string;
  warn?: string;
};

const FG = { title: 'Study team', text: 'Please look', foreground: true };
const BG = { ...FG, foreground: false };
/**
 * The parameters are JSON text inside the payload, so opening this route also exercises the
 * parsing; the router must receive an object with `projectCode` and `start`.
 */
const HISTORY = {
  $state: 'menu.project-history-detail',
  $stateParams: '{"projectCode":"p1","start":"2026-01-14"}',
};

describe('PushService dispatch', () => {
  // Each row holds a name, the message, the `setup` options and the outcome. Take `get_logs` with
  // a `$state` in the foreground: the `$state` overwrites the handler with `open_state`, the
  // confirm dialog is answered OK, and the route opens with `{}` because no `$stateParams` were
  // given. The zero in `queued` proves that the log command did not run as well.
  it.each<[string, PushMessage, { tracking?: boolean; answers?: DialogAnswer[] }, Outcome]>([
    [
      'a plain notice in the foreground shows its texts as they are',
      { ...FG, text: '<b>{{x}}</b>' },
      {},
      { dialogs: [['Study team', '<b>{{x}}</b>']] },
    ],
    ['a plain notice in the background shows nothing', BG, {}, {}],
    [
      'a $state turns get_logs into open_state',
      { ...FG, payload: { handler: 'get_logs', $state: 'menu.geo-settings-map' } },
      { answers: [{ button: 'OK' }] },
      { dialogs: [['Study team', 'Please look']], navigations: [['menu.geo-settings-map', {}]], queued: 0 },
    ],
    [
      'open_state without $state asks under the default title and opens nothing',
      { text: 'Go?', foreground: true, payload: { handler: 'open_state' } },
      { answers: [{ button: 'OK' }] },
      { dialogs: [['Please confirm', 'Go?']], navigations: [] },
    ],
    [
      'open_state without $state in the background does nothing',
      { ...BG, payload: { handler: 'open_state' } },
      {},
      {},
    ],
    [
      'open_state in the background opens the route with its parameters at once',
      { ...BG, payload: HISTORY },
      {},
      { navigations: [['menu.project-history-detail', { projectCode: 'p1', start: '2026-01-14' }]] },
    ],
    [
      'open_state cancelled in the foreground opens nothing',
      { ...FG, payload: HISTORY },
      { answers: [{ button: 'Cancel' }] },
      { dialogs: [['Study team', 'Please look']], navigations: [] },
    ],
    [
      'handlers are case-sensitive',
      { ...FG, payload: { handler: 'GET_LOGS' } },
      {},
      { error: 'No such handler GET_LOGS' },
    ],
    [
      'inherited member names are no handlers',
      { ...BG, payload: { handler: 'constructor' } },
      {},
      { error: 'No such handler constructor' },
    ],
    [
      'trigger_location in the foreground with tracking on: popup, position request, one log event',
      { ...FG, payload: { handler: 'trigger_location' } },
      {},
      { dialogs: [['Study team', 'Please look']], positions: 1, queued: 1 },
    ],
    [
      'trigger_location in the background with tracking off does nothing after its log line',
      { ...BG, payload: { handler: 'trigger_location' } },
      { tracking: false },
      { positions: 0, queued: 0 },
    ],
    [
      'get_logs with tracking on queues one log event',
      { ...BG, payload: { handler: 'get_logs' } },
      {},
      { queued: 1 },
    ],
    [
      'get_logs with tracking off only warns',
      { ...FG, payload: { handler: 'get_logs' } },
      { tracking: false },
      { queued: 0, warn: '- getLogs: Please toggle tracking ON' },
    ],
    [
      'request_location shows the alert; Details opens the project',
      { ...BG, payload: { handler: 'request_location', project_id: 101 } },
      { answers: [{ button: 'Details' }] },
      {
        dialogs: [['Study team', 'Please look']],
        navigations: [['menu.project-about', { projectCode: 101 }]],
      },
    ],
    // A payload is outside input: only routes of the table, only objects of parameters.
    [
      'a $state that names no route opens nothing',
      { ...BG, payload: { $state: 'menu.nowhere' } },
      {},
      { warn: 'no such route' },
    ],
    [
      'a $state that is no text opens nothing',
      { ...BG, payload: { $state: 42 } },
      {},
      { warn: 'no such route' },
    ],
    ...['[1,2]', 'not json', '"text"', '42', 'null'].map((params): [string, PushMessage, object, Outcome] => [
      `$stateParams ${params} opens nothing`,
      { ...BG, payload: { $state: 'menu.geo-settings-map', $stateParams: params } },
      {},
      { navigations: [], warn: 'not a JSON object' },
    ]),
  ])('%s', async (_, message, options, outcome) => {
    const t = setup(options);
    // This enters behind the check of who is signed in, so the rows test the dispatch alone.
    t.push.handleMessage(message);
    // `handleMessage` returns before dialogs are answered and logs are queued; the flush lets
    // those promise chains finish before anything is compared.
    await flushMicrotasks();

    // Title and text are compared unchanged, so markup or template braces in a message must reach
    // the dialog as literal characters.
    expect(t.dialogs.shown.map((d) => [d.title, d.text])).toEqual(outcome.dialogs ?? []);
    expect(t.router.navigations.map((n) => [n.name, n.params])).toEqual(outcome.navigations ?? []);
    expect(t.engine.queued).toHaveLength(outcome.queued ?? 0);
    expect(t.engine.positionRequests).toHaveLength(outcome.positions ?? 0);
    // Comparing the whole list makes an unexpected error fail a row that names none.
    expect(t.sink.texts('error')).toEqual(outcome.error ? [outcome.error] : []);
    if (outcome.warn) expect(t.sink.texts('warn').join('\n')).toContain(outcome.warn);
    else expect(t.sink.texts('warn')).toEqual([]);
  });

  it('the logs a command sends carry no issue, and the position request has no consumer', async () => {
    const t = setup();
    t.push.handleMessage({ ...BG, payload: { handler: 'trigger_location' } });
    await flushMicrotasks();
    // One call with an empty argument list: the outer array counts the requests, the inner one
    // holds what was passed.
    expect(t.engine.positionRequests).toEqual([[]]);
    expect(t.engine.queued[0]!.event).not.toHaveProperty('issue');
    expect(t.sink.texts('info')).toContain('Push notification: triggerLocation');
  });
});

describe('PushService registration', () => {
  // Two registrations are expected from two different paths: the first sign-in is published before
  // the service subscribes and arrives by replay, the second arrives live.
  it('registers at every sign-in once the platform is ready and reports the token, logged only shortened', async () => {
    const t = setup();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    t.push.activate();
    await flushMicrotasks();
    // Activation alone must not register, even with a sign-in already waiting in the stream,
    // because the subscriptions are made after the platform is ready.
    expect(t.client.registrations).toHaveLength(0);

    t.app.markReady();
    await flushMicrotasks();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();

    const posts = t.http.sent('POST', `${API}/vantor/register-device`);
    expect(t.client.registrations).toHaveLength(2);
    expect(posts).toHaveLength(2);
    // The body is put together from three places: the token and `appId` come from the push client,
    // the device from the device service, and the profile from the app's configuration.
    expect(JSON.parse(posts[0]!.body!)).toEqual({
      token: TOKEN,
      device: { uuid: 'device-1', platform: 'Android' },
      appId: 'sender-1234',
      profile: 'prod_profile',
    });
    expect(t.sink.texts('info')).toContain('Push Token: tok-4f…');
    // Searches the lines of all levels, so logging the full token anywhere would fail here,
    // whatever the shortened line says.
    expect(t.sink.lines.some((l) => l.text.includes(TOKEN))).toBe(false);
  });

  // The first token is the result of `register`, later ones come through the `onNewToken`
  // callback; both must end in the same report. The two refreshes follow each other without a
  // flush, so the order of the reports is tested too.
  it('reports every new token the push service issues, a refresh included', async () => {
    const t = setup();
    t.push.activate();
    t.app.markReady();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();
    t.client.refresh('tok-refreshed-1');
    t.client.refresh('tok-refreshed-2');
    await flushMicrotasks();
    const reported = t.http
      .sent('POST', `${API}/vantor/register-device`)
      .map((p) => (JSON.parse(p.body!) as { token: string }).token);
    expect(reported).toEqual([TOKEN, 'tok-refreshed-1', 'tok-refreshed-2']);
  });

  it('does nothing without a push client, and warns when registration fails', async () => {
    const t = setup();
    t.client.available = false;
    t.push.activate();
    t.app.markReady();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();
    expect(t.client.registrations).toHaveLength(0);

    // The service is already subscribed and asks for availability anew at each sign-in, so the
    // client can become available without another `activate`.
    t.client.available = true;
    t.client.refusal = new Error('permission denied');
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();
    expect(t.sink.texts('warn')).toEqual(['Could not register push notifications. permission denied']);
    // A failed registration yields no token, so the service returns before the report and nothing
    // is sent.
    expect(t.http.requests).toHaveLength(0);
  });

  it('a failed token report is ignored; messages reach the dispatch', async () => {
    const t = setup();
    // Takes the place of the 200 answer from `setup`, so the report fails while the registration
    // with the client still succeeds.
    t.http.on('POST', `${API}/vantor/register-device`, json(500, {}));
    t.push.activate();
    t.app.markReady();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();
    t.client.deliver({ ...BG, payload: HISTORY });
    // No flush is needed: a background `open_state` asks for no confirmation and calls the router
    // within the delivery itself.
    expect(t.router.current().name).toBe('menu.project-history-detail');
    // The failed report is logged at debug level, so the warnings stay empty.
    expect(t.sink.texts('warn')).toEqual([]);
  });

  // The participant is fixed in the callback at registration and compared with the session at each
  // delivery. The steps go through no session, another user's session with the old registration,
  // and finally that user's own registration.
  it('carries out messages only while the participant of the registration is signed in, and ends it at sign-out', async () => {
    const t = setup();
    t.push.activate();
    t.app.markReady();
    t.onLoggedIn.publish(ALICE);
    await flushMicrotasks();
    const openHistory = { ...BG, payload: HISTORY };

    // Signed out (the token could not be cleared: offline): the channel may still deliver.
    t.session.clear();
    // The session is cleared before the sign-out is published, because the service leaves the
    // registration alone while a token is still present.
    t.onLoggedOut.publish();
    expect(t.client.unregistrations).toBe(1);
    t.client.deliver(openHistory);
    // A foreground notice would open a popup, so the empty dialog list below shows that the text
    // stays hidden and not just that no route opens.
    t.client.deliver({ ...FG, text: 'Private message for alice' });
    expect(t.router.current().name).not.toBe('menu.project-history-detail');
    expect(t.dialogs.shown).toEqual([]);
    expect(t.sink.texts('info')).toContain('Push message dropped: not for the participant signed in');

    // Another participant signed in: alice's registration still carries out nothing.
    t.session.setApi(API);
    // The API address is the same as alice's and a token is present again, so the user id alone (2
    // against 1) decides that the message is dropped.
    t.session.setToken('t0ken-bob');
    t.session.setUser({ id: 2, username: 'bob' });
    t.client.registrations.at(-1)!.onMessage(openHistory);
    expect(t.router.current().name).not.toBe('menu.project-history-detail');
    // Bob's own registration does.
    t.onLoggedIn.publish({ id: 2, username: 'bob' });
    await flushMicrotasks();
    // The last registration is now the one made for id 2, which matches the session, so the same
    // message is carried out.
    t.client.deliver(openHistory);
    expect(t.router.current().name).toBe('menu.project-history-detail');
  });

  // Both events are waiting when the service subscribes. It takes sign-outs first, and the
  // replayed one finds the token that `setup` stored, so it does not unregister; the replayed
  // sign-in then registers once. Checking the token is what tells an outdated sign-out from a
  // current one.
  it('a sign-out replayed from before the current sign-in leaves its registration in place', async () => {
    const t = setup();
    t.onLoggedOut.publish();
    t.onLoggedIn.publish(ALICE);
    t.push.activate();
    t.app.markReady();
    await flushMicrotasks();
    expect(t.client.unregistrations).toBe(0);
    expect(t.client.registrations).toHaveLength(1);
  });

  it('stop() ends the reaction to sign-ins', async () => {
    const t = setup();
    t.push.activate();
    t.app.markReady();
    // Without this flush `stop` would come before the subscriptions exist, and the test would
    // cover the `stopped` flag instead of their disposal.
    await flushMicrotasks();
    t.push.stop();
    t.onLoggedIn.publish({ id: 1, username: 'alice' });
    await flushMicrotasks();
    expect(t.client.registrations).toHaveLength(0);
  });

  it('clearPushToken posts the device id to the stored server, and fails without one', async () => {
    const t = setup();
    t.http.on('POST', `${API}/vantor/clear-push-token`, json(200, { removed: 1 }));
    await expect(t.push.clearPushToken()).resolves.toEqual({ removed: 1 });
    // The service is not activated here, so no token report comes first and request 0 is the
    // clearing call.
    expect(JSON.parse(t.http.requests[0]!.body!)).toEqual({ uuid: 'device-1' });

    // Without an API address there is no server to ask: the call rejects before any request, which
    // is why the count stays at one.
    t.session.unsetApi();
    await expect(t.push.clearPushToken()).rejects.toThrow('not signed in');
    expect(t.http.requests).toHaveLength(1);
  });
});
