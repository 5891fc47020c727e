import { describeError } from '../../../core/errors';
import { PROJECT_INFO_LOADED, type EventBus } from '../../../core/event-bus';
import type { Logger } from '../../../core/logger';
import type { Disposable } from '../../../core/replay-stream';
import {
  describeUrl,
  HttpTransportError,
  type HttpClient,
  type HttpResponse,
} from '../../../platform/http-client';
import { HttpFailureError, NO_ANSWER_STATUS, type ApiClient, type ApiRequest } from './api-types';

/** A stream that does nothing until subscribed; each subscription gets its own deliveries. */
export interface WatchStream<T> {
  subscribe(handler: (value: T) => void): Disposable;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The one way the services talk to the research server and the directory: JSON requests, paths
 * relative to the signed-in server's API base, decoded answers. The HTTP client it is given is
 * the app's intercepted one (time-out, bearer token, 401 reaction).
 */
export class ApiService implements ApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly session: { getApi(): string | undefined },
    private readonly eventBus: EventBus,
    private readonly logger: Logger,
    /** The deployment's `URL_BASE`: the base of relative paths while no server is chosen. */
    private readonly urlBase: string,
  ) {}

  get(request: ApiRequest): Promise<unknown> {
    return this.send('GET', request);
  }

  post(request: ApiRequest): Promise<unknown> {
    return this.send('POST', request);
  }

  put(request: ApiRequest): Promise<unknown> {
    return this.send('PUT', request);
  }

  delete(request: ApiRequest): Promise<unknown> {
    return this.send('DELETE', request);
  }

  /**
   * A stream whose every subscription calls `getter` at once and again after every load of the
   * project information, delivering each value that arrives. Failures are dropped. An answer that
   * arrives after a newer one has been delivered is dropped too, so a subscriber never goes back
   * to an older state.
   */
  watchingSubsFromPromise<T>(getter: () => Promise<T>): WatchStream<T> {
    return {
      subscribe: (handler) => {
        let active = true;
        let started = 0;
        let delivered = 0;
        const fetch = () => {
          const call = ++started;
          let result: Promise<T>;
          try {
            result = Promise.resolve(getter());
          } catch (error) {
            result = Promise.reject(error);
          }
          result.then(
            (value) => {
              if (!active || call < delivered) return;
              delivered = call;
              handler(value);
            },
            (error: unknown) => this.logger.debug('Watched value not loaded:', describeError(error)),
          );
        };
        const listening = this.eventBus.on(PROJECT_INFO_LOADED, fetch);
        fetch();
        return {
          dispose: () => {
            active = false;
            listening.dispose();
          },
        };
      },
    };
  }

  private async send(method: Method, request: ApiRequest): Promise<unknown> {
    const url = withQuery(this.resolve(request.url), request.params);
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.json !== undefined || request.data !== undefined) {
      body = request.json ?? JSON.stringify(request.data);
      headers['Content-Type'] = 'application/json';
    }
    const label = `${method} ${describeUrl(url)}`;
    let response: HttpResponse;
    try {
      response = await this.http.request({ method, url, headers, body });
    } catch (error) {
      const status =
        error instanceof HttpTransportError && error.kind === 'timeout'
          ? NO_ANSWER_STATUS.timeout
          : NO_ANSWER_STATUS.network;
      throw new HttpFailureError(`${label} failed: ${describeError(error)}`, { status }, { cause: error });
    }
    const data = decodeBody(response);
    if (response.status >= 200 && response.status < 300) return data;
    throw new HttpFailureError(`${label} answered ${response.status}`, { status: response.status, data });
  }

  private resolve(url: string): string {
    if (!url.startsWith('/')) return url;
    // Plain concatenation: the stored base has no trailing "/" and the path brings its own.
    return (this.session.getApi() ?? this.urlBase) + url;
  }
}

/** Appends query parameters in the form encoding; parameters without a value are left out. */
export function withQuery(url: string, params: ApiRequest['params']): string {
  if (!params) return url;
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) search.append(name, String(value));
  }
  const query = search.toString();
  if (!query) return url;
  const hash = url.indexOf('#');
  const [base, fragment] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return base + (base.includes('?') ? '&' : '?') + query + fragment;
}

/**
 * The decoded answer body: undefined when empty, the JSON value when it is JSON (by its content
 * type, or because it looks like an object or a list), else the raw text. Never throws.
 */
export function decodeBody(response: Pick<HttpResponse, 'body' | 'headers'>): unknown {
  const text = response.body;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const contentType = response.headers['content-type'] ?? '';
  const jsonType = /[/+]json\b/i.test(contentType);
  if (jsonType || trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      // Malformed or too deeply nested for the parser: hand back the text as it came.
    }
  }
  return text;
}
