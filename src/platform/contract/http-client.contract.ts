/*
 * Defines the tests an HTTP adapter has to pass, run over real local connections. Before each test
 * two servers and a new client are made, and both servers are closed afterwards. Many checks work
 * by echo: the server returns the request it received as JSON and `echoed` parses it, so a test
 * sees what was really sent. The failure tests are generated from a table whose rows build their
 * request only once the server's origin is known.
 */
import { gzipSync } from 'node:zlib';
import { reply, startLocalHttpServer, type LocalHttpServer } from '../../test-support/local-http-server';
import { HttpTransportError, type HttpClient, type HttpRequest } from '../http-client';
import type { ContractTestApi } from './test-api';

export interface HttpClientSubject {
  /** The client under test; called once per test. */
  create(): HttpClient;
}

/**
 * The local server's routes: an echo of the request as JSON (status 503 under /fail), redirects,
 * a compressed answer and a path that never answers. `other` is a second origin.
 */
async function startServers(): Promise<{ server: LocalHttpServer; other: LocalHttpServer }> {
  // Echoes whatever it is asked, so a test can read which headers survived a redirect to another
  // origin.
  const other = await startLocalHttpServer((request, response) =>
    reply(response, 200, JSON.stringify(request), 'application/json'),
  );
  const server = await startLocalHttpServer((request, response) => {
    const moved = (status: number, location: string) => {
      response.writeHead(status, { location });
      response.end();
    };
    // The response stays open without a byte sent, so only a time-out or an abort can end the
    // request. The prefix match lets the rows use /hang1 to /hang3 with a query.
    if (request.url.startsWith('/hang')) return; // never answers
    if (request.url === '/moved') return moved(302, '/blank?code=c1');
    if (request.url === '/blank?code=c1') return reply(response, 200, 'landed', 'text/plain');
    if (request.url === '/see-other') return moved(303, '/echo');
    if (request.url === '/temporary') return moved(307, '/echo');
    if (request.url === '/elsewhere') return moved(302, `${other.origin}/echo`);
    // A prefix match, because the first request carries `?secret=1` and the following ones, sent
    // to the bare `/loop`, do not; both must be redirected again for the loop to be endless.
    if (request.url.startsWith('/loop')) return moved(302, '/loop');
    if (request.url === '/gzip') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      return response.end(gzipSync('unpacked ✓'));
    }
    reply(response, request.url === '/fail' ? 503 : 200, JSON.stringify(request), 'application/json');
  });
  return { server, other };
}

/** The transport failures a client must tell apart, each with the request that causes it. */
const FAILURES: [string, 'network' | 'timeout' | 'aborted', (origin: string) => Partial<HttpRequest>][] = [
  ['a refused connection', 'network', () => ({ url: 'http://127.0.0.1:1/?secret=1' })],
  ['a redirect loop', 'network', (origin) => ({ url: `${origin}/loop?secret=1` })],
  ['its own time-out', 'timeout', (origin) => ({ url: `${origin}/hang1?secret=1`, timeoutMs: 50 })],
  [
    'an abort for a time-out',
    'timeout',
    (origin) => ({ url: `${origin}/hang2?secret=1`, signal: AbortSignal.timeout(50) }),
  ],
  [
    'any other abort',
    'aborted',
    (origin) => {
      // Aborting without a reason gives an `AbortError`, whereas `AbortSignal.timeout` aborts with
      // a `TimeoutError`. That difference is what lets a client report 'aborted' here and
      // 'timeout' in the row above, though both arrive through `signal`.
      const controller = new AbortController();
      // The delay lets the request get under way first; the last row covers a signal that is
      // aborted before the call.
      setTimeout(() => controller.abort(), 20);
      return { url: `${origin}/hang3?secret=1`, signal: controller.signal };
    },
  ],
  [
    'a signal aborted beforehand',
    'aborted',
    (origin) => ({ url: `${origin}/echo`, signal: AbortSignal.abort() }),
  ],
];

/** What every `HttpClient` adapter that runs in Node must do, against a real local server. */
export function httpClientContract(t: ContractTestApi, subject: HttpClientSubject): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  let servers: Awaited<ReturnType<typeof startServers>>;
  let http: HttpClient;
  // Read at each call, since `beforeEach` replaces `servers` and the origin may differ from test
  // to test.
  const origin = () => servers.server.origin;
  const echoed = (body: string) =>
    JSON.parse(body) as { method: string; url: string; body: string; headers: Record<string, string> };

  describe('HttpClient contract', () => {
    beforeEach(async () => {
      servers = await startServers();
      http = subject.create();
    });
    afterEach(async () => {
      await servers.server.close();
      await servers.other.close();
    });

    it('sends method, query, headers and a non-ASCII body, and resolves error statuses with their body', async () => {
      // These characters take several bytes each in UTF-8, so a client that counted characters for
      // the body length would cut the text short and fail the echo comparison.
      const body = JSON.stringify({ place: 'Zürich – 東京 – 🚲' });
      const ok = await http.request({
        method: 'PUT',
        url: `${origin()}/echo?a=1&b=x%20y`,
        headers: { 'X-Test': 'yes', 'Content-Type': 'application/json' },
        body,
      });
      expect(ok.status).toBe(200);
      expect(ok.headers['content-type']).toBe('application/json');
      expect(echoed(ok.body)).toMatchObject({ method: 'PUT', url: '/echo?a=1&b=x%20y', body });
      // Sent as `X-Test` but looked up in lower case, the form in which Node's server lists
      // incoming header names.
      expect(echoed(ok.body).headers['x-test']).toBe('yes');

      const failed = await http.request({ method: 'GET', url: `${origin()}/fail` });
      // An error status is an answer, not a transport failure: the promise must resolve, with the
      // body still readable.
      expect(failed.status).toBe(503);
      expect(echoed(failed.body).url).toBe('/fail');
    });

    it('sends a body without a type as text and decodes a compressed answer', async () => {
      const plain = await http.request({ method: 'POST', url: `${origin()}/echo`, body: 'raw' });
      // Only the start is matched, so an adapter may add a charset after the type.
      expect(echoed(plain.body).headers['content-type']).toMatch(/^text\/plain/);
      const packed = await http.request({ method: 'GET', url: `${origin()}/gzip` });
      expect(packed.body).toBe('unpacked ✓');
    });

    it('follows redirects by default and hands them back with redirect "manual"', async () => {
      const followed = await http.request({ method: 'GET', url: `${origin()}/moved` });
      // `url` must be the address finally reached, not the one asked for: /moved leads to
      // /blank?code=c1, whose query has to survive.
      expect(followed).toMatchObject({ status: 200, body: 'landed', url: `${origin()}/blank?code=c1` });
      const away = await http.request({ method: 'GET', url: `${origin()}/elsewhere` });
      expect(away.url).toBe(`${servers.other.origin}/echo`);
      const direct = await http.request({ method: 'GET', url: `${origin()}/echo?a=1` });
      expect(direct.url).toBe(`${origin()}/echo?a=1`);
      const manual = await http.request({ method: 'GET', url: `${origin()}/moved`, redirect: 'manual' });
      expect(manual.status).toBe(302);
      // The location comes back as the server sent it, still relative, so a caller using "manual"
      // has to resolve it against the request address.
      expect(manual.headers.location).toBe('/blank?code=c1');
    });

    it('follows a 303 with a GET, a 307 with the same request, and leaves credentials at the origin', async () => {
      const post = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"n":1}' };
      const seeOther = echoed((await http.request({ ...post, url: `${origin()}/see-other` })).body);
      // The change to GET drops the body, and the content type that described it must go too.
      expect(seeOther).toMatchObject({ method: 'GET', url: '/echo', body: '' });
      expect(seeOther.headers['content-type']).toBe(undefined);
      const temporary = echoed((await http.request({ ...post, url: `${origin()}/temporary` })).body);
      expect(temporary).toMatchObject({ method: 'POST', url: '/echo', body: '{"n":1}' });

      // The second header is the control: it has to cross to the other origin, which shows that
      // only the credentials were held back and not all headers.
      const authorization = { Authorization: 'Bearer t1', 'X-Kept': 'yes' };
      const away = await http.request({
        method: 'GET',
        url: `${origin()}/elsewhere`,
        headers: authorization,
      });
      expect(echoed(away.body).headers).toMatchObject({ 'x-kept': 'yes' });
      expect(echoed(away.body).headers.authorization).toBe(undefined);
    });

    for (const [name, kind, make] of FAILURES) {
      it(`tells ${name} apart (${kind}), naming the request without its query`, async () => {
        // The empty `url` merely completes the request type; each row supplies its own, which wins
        // because it is spread last. `catch` turns the rejection into a value, so a request that
        // wrongly succeeds yields a response and fails the `instanceof` check.
        const failure = await http
          .request({ method: 'GET', url: '', ...make(origin()) })
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(HttpTransportError);
        expect((failure as HttpTransportError).kind).toBe(kind);
        expect((failure as HttpTransportError).code).toBe(`http-${kind}`);
        expect((failure as HttpTransportError).message).not.toContain('secret');
      });
    }
  });
}
