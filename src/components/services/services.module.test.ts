import { deploymentSettings } from '../../core/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../shell/routes';
import { EventBus } from '../../core/event-bus';
import { Logger, MemoryLogSink } from '../../core/logger';
import { FetchHttpClient } from '../../platform/common/fetch-http-client';
import { SystemClock } from '../../platform/common/system-clock';
import type { Clock } from '../../platform/clock';
import type { HttpClient } from '../../platform/http-client';
import { MemoryStore } from '../../platform/node/memory-store';
import { MemoryRouter } from '../../platform/sim/memory-router';
import { SimClock } from '../../platform/sim/sim-clock';
import { HttpDouble } from '../../test-support/http-double';
import { reply, startLocalHttpServer, type LocalHttpServer } from '../../test-support/local-http-server';
import { ApiService } from './core/api.service';
import { NO_ANSWER_STATUS, type HttpFailure } from './core/api-types';
import { HttpInterceptor, REQUEST_TIMEOUT_MS } from './core/http-interceptor';
import { createServices } from './services.module';
import { createNodePlatform } from '../../platform/node/create-node-platform';
import { SessionService } from './core/session.service';

/** Without a client underneath, every request is answered 200 with an empty body. */
const ANSWER_200: HttpClient = { request: async () => ({ status: 200, headers: {}, body: '' }) };

/**
 * Builds a fresh store, session and router on each call, so a token stored by one test cannot leak
 * into the next. Leaving `timeoutMs` undefined lets the interceptor fall back to its own default,
 * which the 10000 ms test relies on.
 */
function setup<C extends Clock = SimClock>(
  inner?: HttpClient,
  clock: C = new SimClock() as unknown as C,
  timeoutMs?: number,
) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const session = new SessionService(new MemoryStore(), logger);
  const router = new MemoryRouter(APP_ROUTES);
  // The double sits below the interceptor, so `http.requests` holds requests as the interceptor
  // passed them on, with its headers and time-out already applied.
  const http = new HttpDouble(inner ?? ANSWER_200);
  const interceptor = new HttpInterceptor(http, session, router, clock, logger, timeoutMs);
  const api = new ApiService(interceptor, session, new EventBus(), logger, 'http://127.0.0.1:1/default');
  return { sink, session, router, http, interceptor, api, clock };
}

const API = 'https://research.example.org/api';

// The token goes out when the parsed scheme, host, port and path of the request fall under the
// session's API; comparing text prefixes would not do. An upper-case host with port 443 equals the
// https default and matches. Text before an `@` is user info, not the host. `/api-admin` and
// `/apix` begin with `/api` but are other path segments, and `/api/../admin` resolves to `/admin`.
// A header the caller set itself is passed through unchanged.
describe('bearer rule', () => {
  // [api, request URL, token stored, caller's Authorization, Authorization sent]
  it.each([
    [API, `${API}`, true, undefined, 'Bearer T'],
    [API, `${API}/security/user?x=1`, true, undefined, 'Bearer T'],
    [API, 'https://RESEARCH.example.org:443/api/x', true, undefined, 'Bearer T'],
    [API, 'https://research.example.org.evil.net/api/x', true, undefined, undefined],
    [API, 'https://research.example.org@evil.net/api/x', true, undefined, undefined],
    [API, 'https://research.example.org/api-admin/x', true, undefined, undefined],
    [API, 'https://research.example.org/apix', true, undefined, undefined],
    [API, 'https://research.example.org/api/../admin', true, undefined, undefined],
    [API, 'https://research.example.org/other', true, undefined, undefined],
    [API, 'http://research.example.org/api/x', true, undefined, undefined],
    [API, 'https://research.example.org:8443/api/x', true, undefined, undefined],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api/x', true, undefined, 'Bearer T'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8788/api/x', true, undefined, undefined],
    ['https://research.example.org', 'https://research.example.org/anything', true, undefined, 'Bearer T'],
    [API, 'https://research.example.org.evil.net/api/x', true, 'Bearer mine', 'Bearer mine'],
    [API, `${API}/security/user`, true, 'Bearer mine', 'Bearer mine'],
    [API, `${API}/security/user`, false, 'Bearer mine', 'Bearer mine'],
    [API, `${API}/security/user`, false, undefined, undefined],
    [undefined, `${API}/security/user`, true, undefined, undefined],
  ])(
    'api %s, request %s, token stored %s, own header %s: sends %s',
    async (api, url, stored, own, expected) => {
      const { session, http, interceptor } = setup();
      // The row without an API skips this, which shows that a stored token alone is not enough for
      // the header to be sent.
      if (api) session.setApi(api);
      if (stored) session.setToken('T');
      await interceptor.request({ method: 'GET', url, headers: own ? { Authorization: own } : {} });
      const headers = http.requests[0]!.headers ?? {};
      // Header names are case-insensitive, so the lookup is too. No match gives `undefined`, the
      // value the table uses for "nothing sent".
      const sent = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
      expect(sent).toBe(expected);
    },
  );
});

// The tests share one server and its `received` list keeps growing, so they look at the last entry
// or count from a starting length.
describe('interceptor against a local server', () => {
  let server: LocalHttpServer;
  beforeAll(async () => {
    server = await startLocalHttpServer((request, response) => {
      // Returning without a reply leaves the request open, so the client's time-out is what ends
      // it.
      if (request.url.startsWith('/hang')) return;
      if (request.url === '/api/private')
        return reply(response, 401, '{"message":"Invalid token"}', 'application/json');
      if (request.url === '/api/broken')
        return reply(response, 500, '<html><h1>Oops</h1></html>', 'text/html');
      reply(response, 200, '{"ok":true}', 'application/json');
    });
  });
  afterAll(() => server.close());

  it('on 401 drops only the token, shows the sign-in screen and still rejects; other failures pass', async () => {
    const { session, router, api } = setup(new FetchHttpClient());
    session.setApi(`${server.origin}/api`);
    session.setServer({
      id: 1,
      name: 'S',
      api: `${server.origin}/api`,
      oauth_client_id: 'c',
      oauth_client_secret: 's',
    });
    session.setToken('T');
    session.setUser({ id: 7, username: 'alice' });
    session.setProject('p1');

    // Turning the rejection into a value lets its status and data be inspected. The HTML body must
    // arrive as plain text, while the JSON body of the 401 below arrives parsed.
    const broken = (await api.get({ url: '/broken' }).catch((e: unknown) => e)) as HttpFailure;
    expect(broken).toMatchObject({ status: 500, data: '<html><h1>Oops</h1></html>' });
    expect(session.getToken()).toBe('T');
    expect(router.navigations).toHaveLength(0);

    // The first round sends the token and loses it; the second goes out without one and must still
    // reject and end on the sign-in screen.
    for (let i = 0; i < 2; i++) {
      const failure = (await api.get({ url: '/private' }).catch((e: unknown) => e)) as HttpFailure;
      expect(failure).toMatchObject({ status: 401, data: { message: 'Invalid token' } });
      // Yields one microtask turn, so that a navigation completing just after the rejection is
      // visible to the router check.
      await Promise.resolve();
      expect(router.current()).toMatchObject({ name: 'menu.login', params: {}, url: '/menu/login' });
    }
    expect(session.hasToken()).toBe(false);
    expect(session.getApi()).toBe(`${server.origin}/api`);
    expect(session.getServer()?.id).toBe(1);
    expect(session.getUser()?.username).toBe('alice');
    expect(session.getProject()).toBe('p1');
    // Belongs to the second round: with the token gone, the request carried no Authorization
    // header.
    expect(server.received.at(-1)!.headers.authorization).toBeUndefined();
  });

  // A bearer header on the wire, a dropped token and the sign-in screen after one call show that
  // the interceptor lies beneath the created API client.
  it('is the client that createServices hands to the API client', async () => {
    const platform = createNodePlatform({ clock: new SimClock(), routes: APP_ROUTES });
    const services = createServices(platform, deploymentSettings(), new Logger(3));
    services.sessionService.setApi(`${server.origin}/api`);
    services.sessionService.setToken('T');
    await expect(services.apiService.get({ url: '/private' })).rejects.toMatchObject({ status: 401 });
    expect(server.received.at(-1)!.headers.authorization).toBe('Bearer T');
    expect(services.sessionService.hasToken()).toBe(false);
    await Promise.resolve();
    expect(platform.router.current().name).toBe('menu.login');
  });

  it('times out at 10000 ms on the app clock, whatever the caller asked for', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(10000);
    const { http, interceptor, api, clock } = setup(new FetchHttpClient());
    expect(interceptor.timeoutMs).toBe(10000);
    // Earlier tests have already added requests, so the wait below counts two more from here.
    const before = server.received.length;
    let settled: unknown = 'pending';
    // The caller's 1 ms must be replaced: the double sees 10000 for this request as well.
    const viaInterceptor = interceptor
      .request({ method: 'GET', url: `${server.origin}/hang/a`, timeoutMs: 1 })
      .catch((e: unknown) => e);
    const viaApi = api.get({ url: `${server.origin}/hang/b` }).catch((e: unknown) => (settled = e));
    // Waits until both requests have reached the server, so they are in flight before simulated
    // time moves.
    await server.receivedCount(before + 2);
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([10000, 10000]);
    // Probes both sides of the limit: at 9999 ms the call is still pending, and one more
    // millisecond makes 10000 and rejects it.
    await clock.advance(9999);
    expect(settled).toBe('pending');
    await clock.advance(1);
    expect(await viaInterceptor).toMatchObject({ kind: 'timeout' });
    expect(await viaApi).toMatchObject({ status: NO_ANSWER_STATUS.timeout });
  });

  it('enforces an injected time-out in real time and tells it from a network failure', async () => {
    // Uses the system clock with a 100 ms limit, so the time-out really elapses without slowing
    // the test run much.
    const { api } = setup(new FetchHttpClient(), new SystemClock(), 100);
    await expect(api.get({ url: `${server.origin}/hang/c` })).rejects.toMatchObject({
      status: NO_ANSWER_STATUS.timeout,
    });
    // Expects a connection that cannot be made to be reported as a network failure, with a
    // different status from the time-out above.
    await expect(api.get({ url: 'http://127.0.0.1:1/x' })).rejects.toMatchObject({
      status: NO_ANSWER_STATUS.network,
    });
  });
});
