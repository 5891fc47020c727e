import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';
import {
  abortKind,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportFailure,
} from '../http-client';

/** Redirects followed before the request fails, as many as `fetch` follows. */
export const MAX_REDIRECTS = 20;

/**
 * How long an idle kept-alive connection may wait for its next request. Below the five seconds
 * after which Node's own servers close idle connections, so that a request is not sent into a
 * connection the server is closing; servers that announce a shorter time are obeyed as well.
 */
export const IDLE_CONNECTION_MS = 4000;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that describe the body: dropped when a redirect turns the request into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language']);
/** Credentials that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string;
}

/**
 * HTTP through node:http and node:https with kept-alive connections. `fetch` in Node costs about
 * a fifth of an upload's time on top of the plain modules (its streams, its header objects); an
 * upload drain posts batch after batch, so the headless phone uses this one. It keeps the port's
 * contract as `fetch` does: redirects followed (GET after 301/302 of a POST and after 303,
 * credentials dropped across origins) or handed back, compressed answers decoded, the body as
 * UTF-8 text.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent: HttpAgent;
  private readonly httpsAgent: HttpsAgent;

  constructor(options: { idleConnectionMs?: number } = {}) {
    const agentOptions = { keepAlive: true, timeout: options.idleConnectionMs ?? IDLE_CONNECTION_MS };
    this.httpAgent = new HttpAgent(agentOptions);
    this.httpsAgent = new HttpsAgent(agentOptions);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const signal = request.signal;
    let failure: HttpTransportFailure | undefined;
    const stop = (kind: HttpTransportFailure, reason?: unknown) => {
      failure ??= kind;
      controller.abort(reason);
    };
    const onAbort = () => stop(abortKind(signal?.reason), signal?.reason);
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(
            () => stop('timeout', new DOMException('The request timed out', 'TimeoutError')),
            request.timeoutMs,
          )
        : undefined;
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      let hop: Hop = {
        method: request.method,
        url: new URL(request.url),
        headers: withBodyType(request.headers ?? {}, request.body),
        body: request.body,
      };
      for (let redirects = 0; ; redirects++) {
        const answer = await this.send(hop, controller.signal);
        const next = request.redirect === 'manual' ? undefined : redirectOf(hop, answer);
        if (!next) return { ...answer, url: hop.url.href };
        if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        hop = next;
      }
    } catch (error) {
      throw HttpTransportError.noAnswer(request, failure ?? 'network', error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** One exchange, without redirects; rejects when `signal` aborts before the whole body is in. */
  private send(hop: Hop, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      signal.throwIfAborted();
      const secure = hop.url.protocol === 'https:';
      if (!secure && hop.url.protocol !== 'http:') throw new Error(`unsupported scheme ${hop.url.protocol}`);
      const headers: Record<string, string | number> = { ...hop.headers };
      if (hop.body !== undefined) headers['content-length'] = Buffer.byteLength(hop.body);
      const options = { method: hop.method, headers, signal };
      const onResponse = (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        const body = decoded(res);
        body.on('data', (chunk: Buffer) => chunks.push(chunk));
        body.on('error', reject);
        res.on('error', reject);
        // A connection cut mid-body ends the message without completing it.
        res.on('close', () => !res.complete && reject(new Error('the answer was cut off')));
        body.on('end', () => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers: answerHeaders, body: textOf(chunks) });
        });
      };
      const req = secure
        ? httpsRequest(hop.url, { ...options, agent: this.httpsAgent }, onResponse)
        : httpRequest(hop.url, { ...options, agent: this.httpAgent }, onResponse);
      req.on('error', reject);
      req.end(hop.body);
    });
  }
}

/** The body type `fetch` gives a text body sent without one, so that servers read it alike. */
function withBodyType(headers: Record<string, string>, body: string | undefined): Record<string, string> {
  if (body === undefined || Object.keys(headers).some((n) => n.toLowerCase() === 'content-type')) {
    return headers;
  }
  return { ...headers, 'content-type': 'text/plain;charset=UTF-8' };
}

/** The request a redirect answer asks for, or undefined when `answer` is no redirect to follow. */
function redirectOf(hop: Hop, answer: HttpResponse): Hop | undefined {
  const location = answer.headers.location;
  if (!REDIRECTS.has(answer.status) || location === undefined) return undefined;
  const url = new URL(location, hop.url);
  const toGet = answer.status === 303 ? hop.method !== 'HEAD' : answer.status <= 302 && hop.method === 'POST';
  const sameOrigin = url.origin === hop.url.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    if ((toGet && BODY_HEADERS.has(lower)) || (!sameOrigin && CREDENTIAL_HEADERS.has(lower))) continue;
    headers[name] = value;
  }
  return toGet ? { method: 'GET', url, headers } : { ...hop, url, headers };
}

/** The body stream, decompressed where the server compressed it. */
function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  return decoder ? res.pipe(decoder) : res;
}

/** UTF-8 text as `Response.text()` gives it: a leading byte-order mark dropped. */
function textOf(chunks: Buffer[]): string {
  const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
