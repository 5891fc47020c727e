/*
 * Checks how CapacitorHttpClient translates between text-based requests and the native plugin's
 * options and parsed data, and how it classifies requests that get no answer. Each test builds a
 * client over a double that records the options it receives and answers as the test dictates, so
 * nothing reaches a network. The first test reads both the answer and the recorded options; the
 * table-driven one reads only the rejection.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { HttpTransportError } from '../http-client';
import { CapacitorHttpClient } from './capacitor-http-client';

/** Capacitor's native HTTP as its definitions describe it: options in, parsed JSON or text out. */
function nativeHttp(answer: (options: HttpOptions) => Promise<NativeResponse>) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    http: {
      request: (options: HttpOptions) => {
        calls.push(options);
        return answer(options);
      },
    },
  };
}

describe('CapacitorHttpClient', () => {
  it('hands JSON bodies over as values, turns answers back into text and lower-cases header names', async () => {
    const { calls, http } = nativeHttp(async () => ({
      status: 201,
      headers: { 'Content-Type': 'application/json' },
      data: { ok: true },
      url: 'https://s.example/api/x',
    }));
    const client = new CapacitorHttpClient(http);
    const answer = await client.request({
      method: 'POST',
      url: 'https://s.example/api/x?a=1',
      headers: { 'Content-Type': 'application/json' },
      body: '{"n":[1]}',
      timeoutMs: 10000,
      redirect: 'manual',
    });
    // The double's data is an object, so the client stringifies it; the address is the one the
    // answer reports, without the request's ?a=1.
    expect(answer).toEqual({
      status: 201,
      url: 'https://s.example/api/x',
      headers: { 'content-type': 'application/json' },
      body: '{"ok":true}',
    });
    expect(calls[0]).toMatchObject({
      url: 'https://s.example/api/x?a=1',
      method: 'POST',
      data: { n: [1] },
      connectTimeout: 10000,
      readTimeout: 10000,
      disableRedirects: true,
      responseType: 'text',
    });
    await client.request({
      method: 'POST',
      url: 'https://s.example/t',
      headers: { 'content-type': 'text/plain' },
      body: 'raw',
    });
    // A content type without "json" leaves the body unparsed.
    expect(calls[1]!.data).toBe('raw');
  });

  // The abort rows use an answer that never settles, so only the abort can end the request.
  it.each([
    ['a native time-out', () => Promise.reject(new Error('The request timed out.')), undefined, 'timeout'],
    [
      'a native connection failure',
      () => Promise.reject(new Error('Unable to resolve host')),
      undefined,
      'network',
    ],
    ['an abort for a time-out', () => new Promise<never>(() => undefined), 'TimeoutError', 'timeout'],
    ['any other abort', () => new Promise<never>(() => undefined), 'AbortError', 'aborted'],
  ] as const)('settles %s as "%s"', async (_, answer, abortWith, kind) => {
    const { http } = nativeHttp(answer);
    const controller = new AbortController();
    const result = new CapacitorHttpClient(http).request({
      method: 'GET',
      url: 'https://s.example/x',
      signal: controller.signal,
    });
    // The request has already run synchronously up to its race, so this abort reaches the signal's
    // listener rather than the check for an already aborted signal.
    if (abortWith) controller.abort(new DOMException('stop', abortWith));
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe(kind);
  });
});
