import { QuorinError } from '../../../core/errors';

/** One request as a caller describes it; the operation it is handed to sets the method. */
export interface ApiRequest {
  /** An absolute URL, or a path beginning with "/" (relative to the API base). */
  url: string;
  /** Query parameters, appended in the standard form encoding. */
  params?: Record<string, string | number | boolean | null | undefined>;
  /** The body, sent JSON-encoded. */
  data?: unknown;
  /** The body as JSON text already, sent as it stands; takes the place of `data`. */
  json?: string;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

/** What a failed request rejects with. */
export interface HttpFailure {
  /** The HTTP status; zero or negative when no answer arrived (see `NO_ANSWER_STATUS`). */
  status: number;
  /** The decoded answer body, absent when none came back. */
  data?: unknown;
}

/** Non-HTTP `status` values of failures without an answer. */
export const NO_ANSWER_STATUS = { network: 0, timeout: -1 } as const;

/** The part of the API client that other services call. */
export interface ApiClient {
  get(request: ApiRequest): Promise<unknown>;
  post(request: ApiRequest): Promise<unknown>;
  put(request: ApiRequest): Promise<unknown>;
  delete(request: ApiRequest): Promise<unknown>;
}

/**
 * The `HttpFailure` that requests reject with, as one of the app's errors so that it carries a
 * code, a stack and its cause. The message names the method and the address without its query,
 * which may hold secrets. The code is "http-<status>" for an answer with an error status, and
 * "http-network" or "http-timeout" when no answer came.
 */
export class HttpFailureError extends QuorinError implements HttpFailure {
  readonly status: number;
  // Declared only, so that a failure without a body has no `data` member at all.
  declare readonly data?: unknown;

  constructor(message: string, failure: HttpFailure, options?: { cause?: unknown }) {
    super(message, failureCode(failure.status), options);
    this.status = failure.status;
    if (failure.data !== undefined) (this as { data?: unknown }).data = failure.data;
  }
}

function failureCode(status: number): string {
  if (status === NO_ANSWER_STATUS.timeout) return 'http-timeout';
  if (status <= 0) return 'http-network';
  return `http-${status}`;
}

/** Whether a rejection reason is an `HttpFailure` (an answer, or no answer with a non-HTTP status). */
export function isHttpFailure(reason: unknown): reason is HttpFailure {
  return typeof reason === 'object' && reason !== null && typeof (reason as HttpFailure).status === 'number';
}
