import {
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http-client';

type Answer = HttpResponse | Promise<HttpResponse>;
type Handler = (request: HttpRequest) => Answer;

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
 * The one HTTP client double of the app's tests, written from the HTTP port's contract: every
 * answer resolves, only a request without an answer rejects (with an `HttpTransportError`).
 * It keeps every request as it was sent and answers from scripted handlers; a request that no
 * handler takes goes to `inner` when one is given (real fetch, against a real server), else it
 * gets a 404. `hold()` keeps every later answer back until `release()`.
 */
export class HttpDouble implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly handlers: { matches: (request: HttpRequest) => boolean; answer: Handler }[] = [];
  private held: (() => void)[] | undefined;

  constructor(private readonly inner?: HttpClient) {}

  /** Answers `method` `url` (exact, query included) with `answer`; later handlers win. */
  on(method: string, url: string, answer: Answer | Handler): this {
    return this.when((r) => r.method === method && r.url === url, answer);
  }

  /** Answers every request that `matches` takes with `answer`; later handlers win. */
  when(matches: (request: HttpRequest) => boolean, answer: Answer | Handler): this {
    this.handlers.unshift({ matches, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** The requests sent to `method` `url` (exact, query included). */
  sent(method: string, url: string): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && r.url === url);
  }

  /** The requests whose path (no query) is `path`. */
  to(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.handlers.find((h) => h.matches(request));
    const answer = (): Promise<HttpResponse> => {
      if (handler) {
        try {
          return Promise.resolve(handler.answer(request));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      if (this.inner) return this.inner.request(request);
      return Promise.resolve(json(404, { message: 'Not found' }));
    };
    if (!this.held) return answer();
    return new Promise((resolve) => this.held?.push(() => resolve(answer())));
  }
}

/** A handler answer for a request that gets no answer at all (a network failure). */
export function noAnswer(request: HttpRequest): never {
  throw HttpTransportError.noAnswer(request, 'network', new Error('scripted: no answer'));
}
