import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Clock } from '../../../platform/clock';
import {
  followAbort,
  HttpTransportError,
  isTimeoutReason,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../platform/http-client';
import type { AppRouter } from '../../../platform/router';
import type { SessionService } from './session.service';

/** The time-out of every HTTP request of the app, whatever the caller asked for. */
export const REQUEST_TIMEOUT_MS = 10000;

/**
 * The interception step around every HTTP request of the app (the API client's and any other,
 * such as loading a consent page):
 * - the time-out: the request is aborted when no answer has come within `timeoutMs` on the
 *   app's clock, and fails as a time-out;
 * - the bearer token: the stored token goes only to the stored API base (same scheme, host and
 *   port, and a path that is the base's path or continues it after "/"), and never replaces an
 *   Authorization header that the caller set itself (a token sign-in brings its own);
 * - an HTTP 401 answer drops the stored token (nothing else) and shows the sign-in screen; the
 *   answer still goes back to the caller, so its own failure handling runs as well.
 * Every answer resolves, as with the plain HTTP client; only a request without an answer rejects.
 */
export class HttpInterceptor implements HttpClient {
  constructor(
    private readonly http: HttpClient,
    private readonly session: Pick<SessionService, 'getApi' | 'getToken' | 'unsetToken'>,
    private readonly router: Pick<AppRouter, 'navigate'>,
    private readonly clock: Clock,
    private readonly logger: Logger,
    readonly timeoutMs: number = REQUEST_TIMEOUT_MS,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    const api = this.session.getApi();
    const token = this.session.getToken();
    if (
      typeof api === 'string' &&
      typeof token === 'string' &&
      !Object.keys(headers).some((name) => name.toLowerCase() === 'authorization') &&
      isUnderApi(request.url, api)
    ) {
      headers['Authorization'] = `Bearer ${token}`;
    }
    const controller = new AbortController();
    const caller = followAbort(request.signal, controller);
    const timer = this.clock.setTimeout(
      () => controller.abort(new DOMException(`No answer within ${this.timeoutMs} ms`, 'TimeoutError')),
      this.timeoutMs,
    );
    try {
      const response = await this.http.request({
        ...request,
        headers,
        timeoutMs: this.timeoutMs,
        signal: controller.signal,
      });
      if (response.status === 401) this.onUnauthorized();
      return response;
    } catch (error) {
      if (
        isTimeoutReason(controller.signal.reason) &&
        !(error instanceof HttpTransportError && error.kind === 'timeout')
      ) {
        throw new HttpTransportError('timeout', `No answer within ${this.timeoutMs} ms`, { cause: error });
      }
      throw error;
    } finally {
      this.clock.clearTimeout(timer);
      caller.dispose();
    }
  }

  private onUnauthorized(): void {
    this.logger.info('HTTP 401: the stored token is dropped and the sign-in screen shown');
    this.session.unsetToken();
    this.router
      .navigate('menu.login')
      .catch((error: unknown) => this.logger.error('Cannot show the sign-in screen:', describeError(error)));
  }
}

/**
 * Whether `url` lies under the API base `api`: same scheme, host and port, and a path equal to
 * the base's path or continuing it after "/". A look-alike host ("api.example.org.evil.net") or a
 * path that merely continues the base's last segment ("/api-admin" for "/api") is not under it.
 */
export function isUnderApi(url: string, api: string): boolean {
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(api);
  } catch {
    return false;
  }
  if (target.protocol !== base.protocol || target.hostname !== base.hostname || target.port !== base.port) {
    return false;
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  return target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}
