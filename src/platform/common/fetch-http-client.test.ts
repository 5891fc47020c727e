/*
 * Runs FetchHttpClient against a local HTTP server and checks what a caller gets back: status,
 * headers and body when an answer comes, or an HttpTransportError with a kind when none does. One
 * server is started for the whole suite, and its handler picks the behaviour from the request
 * address, so a test steers it by path alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startLocalHttpServer, type LocalHttpServer } from '../../test-support/local-http-server';
import { HttpTransportError } from '../http-client';
import { FetchHttpClient } from './fetch-http-client';

describe('FetchHttpClient', () => {
  let server: LocalHttpServer;
  const http = new FetchHttpClient();

  beforeAll(async () => {
    server = await startLocalHttpServer((request, response) => {
      if (request.url.startsWith('/hang')) return; // never answers
      if (request.url === '/moved') {
        // The address is relative on purpose: a followed redirect resolves it against the server's
        // origin, while manual mode must hand it back unchanged.
        response.writeHead(302, { location: '/blank?code=c1' });
        return response.end();
      }
      if (request.url === '/blank?code=c1') return reply(response, 200, 'landed', 'text/plain');
      // Echoing the request as JSON lets a test see what arrived over the wire. /fail gets the
      // same body with 503, which shows that an error status resolves with its body.
      reply(response, request.url === '/fail' ? 503 : 200, JSON.stringify(request), 'application/json');
    });
  });
  afterAll(() => server.close());

  it('sends method, query, headers and body, and resolves error statuses with their body', async () => {
    const ok = await http.request({
      method: 'PUT',
      url: `${server.origin}/echo?a=1&b=x%20y`,
      headers: { 'X-Test': 'yes', 'Content-Type': 'application/json' },
      body: '{"n":1}',
    });
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('application/json');
    const echoed = JSON.parse(ok.body);
    expect(echoed).toMatchObject({ method: 'PUT', url: '/echo?a=1&b=x%20y', body: '{"n":1}' });
    expect(echoed.headers['x-test']).toBe('yes');

    const failed = await http.request({ method: 'GET', url: `${server.origin}/fail` });
    expect(failed.status).toBe(503);
    expect(JSON.parse(failed.body).url).toBe('/fail');
  });

  it('follows redirects by default and hands them back with redirect "manual"', async () => {
    const followed = await http.request({ method: 'GET', url: `${server.origin}/moved` });
    expect(followed).toMatchObject({ status: 200, body: 'landed' });
    const manual = await http.request({ method: 'GET', url: `${server.origin}/moved`, redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.location).toBe('/blank?code=c1');
  });

  // Each row gives a function, not a ready request, because the table is built before beforeAll
  // has assigned `server`. It also starts the 50 ms and 20 ms timers only when the row's own test
  // runs.
  it.each([
    ['a refused connection', 'network', async () => ({ url: 'http://127.0.0.1:1/', signal: undefined })],
    ['its own time-out', 'timeout', async () => ({ url: `${server.origin}/hang1`, timeoutMs: 50 })],
    [
      'an abort for a time-out',
      'timeout',
      async () => ({ url: `${server.origin}/hang2`, signal: AbortSignal.timeout(50) }),
    ],
    [
      'any other abort',
      'aborted',
      async () => {
        const controller = new AbortController();
        // Aborting without a reason gives the signal an AbortError, not a TimeoutError, and this
        // difference separates 'aborted' from 'timeout'.
        setTimeout(() => controller.abort(), 20);
        return { url: `${server.origin}/hang3`, signal: controller.signal };
      },
    ],
  ] as const)('tells %s apart (%s)', async (_, kind, make) => {
    // The catch turns the rejection into a value, so a request that wrongly resolves fails the
    // instance check below.
    const failure = await http.request({ method: 'GET', ...(await make()) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(kind);
    expect((failure as HttpTransportError).message).not.toContain('?');
  });
});
