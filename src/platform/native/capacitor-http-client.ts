import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  abortKind,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http-client';

type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

/**
 * HTTP through the phone's own network stack (Capacitor's native HTTP), which is not bound by the
 * web view's cross-origin rules. The native call cannot be cancelled: an abort or the time-out
 * settles the result at once and the late answer is dropped.
 */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: NativeHttp = CapacitorHttp) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw abortError(request, request.signal.reason);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: request.headers ?? {},
      responseType: 'text',
      disableRedirects: request.redirect === 'manual',
      // The native layer takes JSON bodies as values and serializes them itself.
      data: request.body === undefined ? undefined : nativeBody(request),
    };
    if (request.timeoutMs !== undefined) {
      options.connectTimeout = request.timeoutMs;
      options.readTimeout = request.timeoutMs;
    }
    const answer = this.http.request(options).then(
      (response) => ({
        status: response.status,
        // The native layers report the address they ended on after following redirects.
        url: response.url || request.url,
        headers: lowerCaseNames(response.headers ?? {}),
        body: bodyText(response.data),
      }),
      (error: unknown) => {
        const kind = /time(d)?\s*out/i.test(String((error as { message?: unknown })?.message))
          ? 'timeout'
          : 'network';
        throw HttpTransportError.noAnswer(request, kind, error);
      },
    );
    const signal = request.signal;
    if (!signal) return answer;
    let onAbort: () => void = () => undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(abortError(request, signal.reason));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([answer, aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort);
      answer.catch(() => undefined);
    }
  }
}

function abortError(request: HttpRequest, reason: unknown): HttpTransportError {
  return HttpTransportError.noAnswer(request, abortKind(reason), reason);
}

function nativeBody(request: HttpRequest): unknown {
  const contentType = Object.entries(request.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  );
  if (contentType && /json/i.test(contentType[1])) {
    try {
      return JSON.parse(request.body!);
    } catch {
      return request.body;
    }
  }
  return request.body;
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

function lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}
