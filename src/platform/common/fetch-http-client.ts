/*
 * Sends a request through fetch and settles it as an HttpResponse, whatever the status, or as an
 * HttpTransportError. The caller's signal and the client's own timer both act on one
 * AbortController, whose signal is the one fetch sees.
 */
import {
  abortKind,
  followAbort,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http-client';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** HTTP through the standard `fetch`: Node 20 and every current browser. */
export class FetchHttpClient implements HttpClient {
  /**
   * The arrow looks fetch up on each call and calls it on globalThis; browsers reject a fetch
   * called with another object as `this`.
   */
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const caller = followAbort(request.signal, controller);
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new DOMException('The request timed out', 'TimeoutError'));
          }, request.timeoutMs)
        : undefined;
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: request.redirect ?? 'follow',
      });
      // The body is read before the timer is cleared, so the time-out covers a slow body too.
      const body = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return { status: response.status, url: response.url || request.url, headers, body };
    } catch (error) {
      const signal = request.signal;
      // The client's own time-out aborts only the inner controller, so the caller's signal cannot
      // show it and the flag is asked first.
      const kind = timedOut ? 'timeout' : signal?.aborted ? abortKind(signal.reason) : 'network';
      throw HttpTransportError.noAnswer(request, kind, error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      caller.dispose();
    }
  }
}
