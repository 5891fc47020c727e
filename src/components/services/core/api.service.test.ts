import { deploymentSettings } from '../../../core/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../shell/routes';
import { EventBus, PROJECT_INFO_LOADED } from '../../../core/event-bus';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { FetchHttpClient } from '../../../platform/common/fetch-http-client';
import { MemoryStore } from '../../../platform/node/memory-store';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { SimClock } from '../../../platform/sim/sim-clock';
import {
  reply,
  startLocalHttpServer,
  type LocalHttpServer,
  type ReceivedRequest,
} from '../../../test-support/local-http-server';
import { ApiService } from './api.service';
import { HttpInterceptor } from './http-interceptor';
import { SessionService } from './session.service';

/**
 * A row's index is the number in its `/answer/<i>` address. The two `42` rows differ only in
 * content type: plain text is parsed only when it starts with `{` or `[`, so there it stays a
 * string. Cut-off JSON comes back as raw text, and a blank body as undefined.
 */
const ANSWERS: [contentType: string | undefined, body: string, decoded: unknown][] = [
  ['application/json', '{"a":[1,2]}', { a: [1, 2] }],
  ['application/problem+json; charset=utf-8', '{"title":"t"}', { title: 't' }],
  ['application/json', '42', 42],
  ['text/plain', ' [1,"x"] ', [1, 'x']],
  ['text/plain', '42', '42'],
  ['text/html', '<html><body>Bad gateway</body></html>', '<html><body>Bad gateway</body></html>'],
  ['application/json', '{"cut": ', '{"cut": '],
  [undefined, '', undefined],
  ['application/json', '  \n', undefined],
];

describe('ApiService', () => {
  let server: LocalHttpServer;
  const logger = new Logger(0, new MemoryLogSink());
  const session = new SessionService(new MemoryStore(), logger);
  const eventBus = new EventBus();
  let api: ApiService;
  // Reads the list at call time, because `server` is assigned only in `beforeAll`; call it after a
  // request has been awaited.
  const lastRequest = (): ReceivedRequest => server.received.at(-1)!;

  beforeAll(async () => {
    server = await startLocalHttpServer((request, response) => {
      const answer = /\/answer\/(\d+)/.exec(request.url);
      if (answer) {
        const [type, body] = ANSWERS[Number(answer[1])]!;
        // Both statuses carry the same body, so a row tests decoding on the resolve path and on
        // the reject path.
        return reply(response, request.url.includes('fail') ? 422 : 200, body, type);
      }
      reply(response, 200, '{}', 'application/json');
    });
    const interceptor = new HttpInterceptor(
      new FetchHttpClient(),
      session,
      new MemoryRouter(APP_ROUTES),
      new SimClock(),
      logger,
    );
    // The distinct `/default` prefix shows in the recorded address which base was used.
    api = new ApiService(interceptor, session, eventBus, logger, `${server.origin}/default`);
  });
  afterAll(() => server.close());

  it('resolves paths against the stored API base, else the configured one, and appends the query', async () => {
    await api.get({ url: '/servers', params: { app_name: 'Quorin App', skip: undefined, none: null, n: 3 } });
    expect(lastRequest().url).toBe('/default/servers?app_name=Quorin+App&n=3');
    expect(lastRequest().headers.authorization).toBeUndefined();

    session.setApi(`${server.origin}/api`);
    // The path already has a query, so parameters join with `&`, and the `&` inside the value must
    // be escaped as `%26`.
    await api.delete({ url: '/x?y=1', params: { z: 'a&b' } });
    expect(lastRequest()).toMatchObject({ method: 'DELETE', url: '/api/x?y=1&z=a%26b' });
    await api.get({ url: `${server.origin}/elsewhere` });
    expect(lastRequest().url).toBe('/elsewhere');
    // Later tests share this session, so the stored base is removed again.
    session.unsetApi();
  });

  it('sends a JSON body with its content type, and no content type without a body', async () => {
    await api.post({ url: '/p', data: { uuid: 'u1', n: [1] }, headers: { 'X-Extra': '1' } });
    expect(lastRequest()).toMatchObject({ method: 'POST', body: '{"uuid":"u1","n":[1]}' });
    expect(lastRequest().headers).toMatchObject({ 'content-type': 'application/json', 'x-extra': '1' });
    await api.put({ url: '/p' });
    expect(lastRequest()).toMatchObject({ method: 'PUT', body: '' });
    expect(lastRequest().headers['content-type']).toBeUndefined();
  });

  it.each(ANSWERS.map((a, i) => [i, ...a] as const))(
    'answer %i (%s %j) decodes to %j, on success and in the failure',
    async (i, _type, _body, decoded) => {
      expect(await api.get({ url: `/answer/${i}` })).toEqual(decoded);
      // The catch turns the rejection into a value; a request that wrongly resolved would fail the
      // status check below.
      const failure = await api.get({ url: `/answer/${i}/fail` }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ status: 422 });
      // `toEqual` treats a missing `data` member as undefined, which the blank-body rows rely on.
      expect((failure as { data?: unknown }).data).toEqual(decoded);
    },
  );
});

describe('watchingSubsFromPromise', () => {
  const logger = new Logger(0, new MemoryLogSink());
  const eventBus = new EventBus();
  // The client stub is never reached, since the streams call only the getter passed to them.
  const api = new ApiService(
    { request: () => Promise.reject(new Error('unused')) },
    { getApi: () => undefined },
    eventBus,
    logger,
    deploymentSettings().URL_BASE,
  );
  // `setImmediate` fires after the queued promise callbacks have run, so settled answers are
  // delivered by then.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('fetches at subscription and after every project-info load, dropping failures, until disposed', async () => {
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve('second')];
    let calls = 0;
    // The first call picks index 0 and rejects; each later one picks index 1.
    const stream = api.watchingSubsFromPromise(() => answers[Math.min(calls++, 1)]!());
    expect(calls).toBe(0);
    const seen: string[] = [];
    const sub = stream.subscribe((v) => seen.push(v));
    await flush();
    expect(seen).toEqual([]);
    eventBus.emit(PROJECT_INFO_LOADED);
    await flush();
    expect(seen).toEqual(['second']);
    sub.dispose();
    eventBus.emit(PROJECT_INFO_LOADED);
    await flush();
    // One call came from subscribing and one from the first event; the event after disposal adds
    // none.
    expect(calls).toBe(2);
    expect(seen).toEqual(['second']);
  });

  it('never goes back to an older answer that arrives after a newer one', async () => {
    const pending: ((v: string) => void)[] = [];
    const stream = api.watchingSubsFromPromise(() => new Promise<string>((resolve) => pending.push(resolve)));
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(v));
    eventBus.emit(PROJECT_INFO_LOADED);
    // Call 2 answers first and sets the delivered mark to 2, so call 1, arriving later, is below
    // it and dropped.
    pending[1]!('new');
    await flush();
    pending[0]!('old');
    await flush();
    expect(seen).toEqual(['new']);
  });
});
