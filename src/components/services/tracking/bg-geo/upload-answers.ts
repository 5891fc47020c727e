import { QuorinError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import type { HttpFailure } from '../../core/api-types';

/** The reason `sync` gives while nobody is signed in, or after the server refused the participant. */
export const NOT_SIGNED_IN = 'Not signed in';

/** Replaces unpaired surrogates, which percent-encoding cannot represent. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** One query member, name and value percent-encoded as UTF-8. */
export function encodePair(name: string, value: string): string {
  return `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(value))}`;
}

/** A short plain-text summary of an answer body that is not the server's JSON error object. */
function summariseBody(body: unknown, max = 200): string {
  let text: string;
  if (typeof body === 'string') {
    text = body
      .slice(0, 20000)
      .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
      .replace(/<[^>]*>/g, ' ');
  } else {
    try {
      text = JSON.stringify(body) ?? String(body);
    } catch {
      text = String(body);
    }
  }
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The body of a failed request's `HttpFailure`; undefined for anything else or without a body. */
export function failureBody(failure: unknown): unknown {
  if (!isPlainObject(failure) || !('status' in failure)) return undefined;
  return (failure as unknown as HttpFailure).data ?? undefined;
}

/**
 * Why a successful answer is not the research server's acknowledgement, or undefined when it is.
 * The server answers a stored batch with a JSON object; a proxy or captive portal that answers
 * with a page, an empty body or an error object must not make the phone delete records that the
 * server never stored. An error object is read as a refusal (an `HttpFailure`), anything else
 * gives a text that says what came back.
 */
export function notDelivered(answer: unknown): HttpFailure | string | undefined {
  if (isPlainObject(answer)) {
    const { code } = answer;
    return typeof code === 'number' && code >= 400 ? { status: code, data: answer } : undefined;
  }
  const summary = answer === undefined ? '' : summariseBody(answer);
  return `Not the research server's answer: ${summary === '' ? 'an empty body' : summary}`;
}

/**
 * What the server's error object says: its `message`, else the words of the other error shapes
 * servers answer with (`title` and `detail`, or their "hydra:" forms), else nothing.
 */
function serverWords(data: Record<string, unknown>): string {
  const words = (value: unknown) =>
    value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value.slice(0, 1000)
        : summariseBody(value);
  const message = words(data.message);
  if (message !== '') return message;
  for (const [title, detail] of [
    ['title', 'detail'],
    ['hydra:title', 'hydra:description'],
  ] as const) {
    const shown = [words(data[title]), words(data[detail])].filter((w) => w !== '');
    if (shown.length > 0) return shown.join(': ');
  }
  return '';
}

/** The text a failed upload rejects with and hands to the failure listeners. */
export function uploadFailureMessage(failure: unknown): string {
  const data = failureBody(failure);
  if (data === undefined) return 'Unknown error';
  const { status } = failure as HttpFailure;
  if (isPlainObject(data)) {
    const code = typeof data.code === 'number' || typeof data.code === 'string' ? data.code : status;
    return 'onHttp.status: ' + String(code) + ' message: ' + serverWords(data);
  }
  // A plain-text or HTML error page: its HTTP status and a short summary of its text.
  return 'onHttp.status: ' + String(status) + ' message: ' + summariseBody(data);
}

/** HTTP's "content too large": the server will not take a request body of this size. */
const TOO_LARGE = 413;

/** Whether a failed upload was refused for the size of its body (status or body `code` 413). */
export function isTooLarge(failure: unknown): boolean {
  if (!isPlainObject(failure) || !('status' in failure)) return false;
  const data = failureBody(failure);
  return failure.status === TOO_LARGE || (isPlainObject(data) && data.code === TOO_LARGE);
}

/** An upload the server refused as too large; the message is the upload's failure text. */
export class UploadTooLargeError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'upload-too-large', options);
  }
}
