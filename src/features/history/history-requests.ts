import { QuorinError } from '../../core/errors';
import { isPlainObject } from '../../core/json';
import type { HttpClient } from '../../platform/http-client';

/** A failed history request; `text` is the JSON text the screens show ("null": no answer). */
export class HistoryRequestError extends QuorinError {
  constructor(
    readonly text: string,
    options?: { cause?: unknown },
  ) {
    super(`History request failed: ${text.slice(0, 200)}`, 'history-request', options);
  }
}

/**
 * The history requests of the older project screens: plain JSON GETs through the app's HTTP client
 * (its time-out and bearer rule apply), with the empty API key those servers expect.
 */
export class HistoryRequests {
  constructor(private readonly http: HttpClient) {}

  /** The project's active dates. */
  getLocaionCounts(url: string): Promise<unknown> {
    return this.get(`${url}?apikey=`);
  }

  /** One day's points: the prefix, the day's start value, and the key. */
  getDailyGeojson(prefix: string, start: string): Promise<unknown> {
    return this.get(`${prefix}${start}&apikey=`);
  }

  private async get(url: string): Promise<unknown> {
    let response;
    try {
      response = await this.http.request({
        method: 'GET',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      });
    } catch (error) {
      throw new HistoryRequestError('null', { cause: error });
    }
    const body = decode(response.body);
    if (response.status < 200 || response.status >= 300) throw new HistoryRequestError(jsonText(body));
    if (isPlainObject(body) && body.status === 'failure')
      throw new HistoryRequestError(jsonText(body.message));
    return body;
  }
}

/** The body decoded as JSON; a body that is not JSON stays text, an empty one is null. */
function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}
