import { QuorinError } from '../core/errors';
import type { Disposable } from '../core/replay-stream';

/** One HTTP request, ready to send. */
export interface HttpRequest {
  /** "GET", "POST", "PUT", "DELETE", ... */
  method: string;
  /** Absolute URL, query string included. */
  url: string;
  /** Request headers; names are sent as given. */
  headers?: Record<string, string>;
  /** The body text; absent for a request without a body. */
  body?: string;
  /**
   * Upper bound in milliseconds for the whole exchange, enforced by the adapter on real time.
   * Exceeding it rejects with an {@link HttpTransportError} of kind "timeout".
   */
  timeoutMs?: number;
  /**
   * Aborts the request. An abort whose reason is named "TimeoutError" (as `AbortSignal.timeout`
   * gives) rejects with kind "timeout", any other abort with kind "aborted".
   */
  signal?: AbortSignal;
  /**
   * "follow" (default) follows redirects; "manual" hands a redirect answer back as it came, with
   * its Location header (where the runtime allows it: browsers hide cross-origin redirects).
   */
  redirect?: 'follow' | 'manual';
}

/** An answer that arrived, whatever its status. */
export interface HttpResponse {
  status: number;
  /**
   * The address that answered, after the redirects that were followed (the request's own when
   * none was). Every adapter sets it; doubles in tests may leave it out, and a caller for whom the
   * answering address matters treats a missing one as unknown.
   */
  url?: string;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  /** The body as text; the empty text when there was none. */
  body: string;
}

/** Why no answer arrived. */
export type HttpTransportFailure = 'network' | 'timeout' | 'aborted';

/** A request that got no answer: the connection failed, the time-out passed or it was aborted. */
export class HttpTransportError extends QuorinError {
  constructor(
    readonly kind: HttpTransportFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, `http-${kind}`, options);
  }

  /** `request` got no answer; the message names the request as log lines may show it. */
  static noAnswer(
    request: Pick<HttpRequest, 'method' | 'url'>,
    kind: HttpTransportFailure,
    cause: unknown,
  ): HttpTransportError {
    const message = `${request.method} ${describeUrl(request.url)}: no answer (${kind})`;
    return new HttpTransportError(kind, message, { cause });
  }
}

/**
 * Sends HTTP requests. Every answer that arrives resolves, error statuses included; only a request
 * without an answer rejects, always with an {@link HttpTransportError}.
 */
export interface HttpClient {
  /** Sends `request` and resolves with the answer. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The part of a URL that log lines and error messages may show: no query, no fragment, no user info. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

/** Whether an abort reason stands for a time-out (the name `AbortSignal.timeout` uses). */
export function isTimeoutReason(reason: unknown): boolean {
  return (
    typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError'
  );
}

/** The failure an abort for `reason` stands for. */
export function abortKind(reason: unknown): 'timeout' | 'aborted' {
  return isTimeoutReason(reason) ? 'timeout' : 'aborted';
}

/**
 * Aborts `controller` with the reason of `signal` when that aborts, at once when it already has.
 * Disposing stops following it.
 */
export function followAbort(signal: AbortSignal | undefined, controller: AbortController): Disposable {
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return { dispose: () => signal?.removeEventListener('abort', onAbort) };
}
