import type { HttpClient, HttpRequest, HttpResponse } from '../../../platform/http-client';

type Answer = HttpResponse | Promise<HttpResponse>;

/** A JSON answer. */
export function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/** A promise with its settling functions, for answers that arrive when a test says so. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An HTTP client for tests of the services above the API client: it records every request and
 * answers from handlers keyed by method and URL; a request nobody handles gets a 404.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly handlers: { method: string; url: string; answer: (request: HttpRequest) => Answer }[] = [];

  /** Answers `method` `url` (exact, query included) with `answer`; later handlers win. */
  on(method: string, url: string, answer: Answer | ((request: HttpRequest) => Answer)): this {
    this.handlers.unshift({ method, url, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** The requests sent to `method` `url`. */
  sent(method: string, url: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.url === url);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.handlers.find((h) => h.method === request.method && h.url === request.url);
    return Promise.resolve(handler ? handler.answer(request) : json(404, { message: 'Not found' }));
  }
}
