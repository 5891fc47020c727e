import { QuorinError } from '../../core/errors';
import type { Clock, TimerHandle } from '../clock';

/** One Server-Sent Event. */
export interface SseEvent {
  /** The `event:` field; "message" when the server gave none. */
  type: string;
  data: string;
  /** The last `id:` seen on the stream (empty when none). */
  lastEventId: string;
}

/** The event stream could not be opened or broke off. */
export class SseStreamError extends QuorinError {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, 'sse', options);
  }
}

export interface SseStreamOptions {
  url: string;
  clock: Clock;
  onEvent(event: SseEvent): void;
  /** Every failed connection attempt and every broken stream; the stream reconnects on its own. */
  onError?(error: SseStreamError): void;
  /** Each time a connection has been opened. */
  onOpen?(): void;
  fetch?: typeof fetch;
  /** Delay before the first reconnection; it doubles after every failed attempt. Default 1000 ms. */
  reconnectDelayMs?: number;
  /** Upper bound of the reconnection delay. Default 30000 ms. */
  maxReconnectDelayMs?: number;
  /** Longest event the stream accepts, in characters; a longer one breaks the connection. */
  maxEventChars?: number;
}

const DEFAULT_MAX_EVENT_CHARS = 1_000_000;

/**
 * A Server-Sent Events client on top of `fetch` streaming, which works the same in Node and in
 * browsers (EventSource does not exist in Node 20). It reconnects after every failure or end of
 * the stream, with a doubling delay, until `stop()`.
 */
export class SseStream {
  private readonly fetchFn: typeof fetch;
  private initialDelay: number;
  private readonly maxDelay: number;
  private readonly maxEventChars: number;
  private delay: number;
  private lastEventId = '';
  private stopped = false;
  private abort?: AbortController;
  private timer?: TimerHandle;
  private wakeUp?: () => void;
  private readonly running: Promise<void>;

  constructor(private readonly options: SseStreamOptions) {
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.initialDelay = options.reconnectDelayMs ?? 1000;
    this.maxDelay = options.maxReconnectDelayMs ?? 30000;
    this.maxEventChars = options.maxEventChars ?? DEFAULT_MAX_EVENT_CHARS;
    this.delay = this.initialDelay;
    this.running = this.run();
  }

  /** Closes the connection and cancels any pending reconnection; resolves once the loop has ended. */
  stop(): Promise<void> {
    this.stopped = true;
    this.abort?.abort();
    this.options.clock.clearTimeout(this.timer);
    this.wakeUp?.();
    return this.running;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      try {
        await this.connectOnce();
        if (this.stopped) break;
        // A stream the server ended is reopened like a broken one.
        this.report(new SseStreamError('event stream ended'));
      } catch (error) {
        if (this.stopped) break;
        if (error instanceof SseStreamError && error.status === 204) {
          // 204 is the server's way of saying "do not reconnect".
          this.report(error);
          this.stopped = true;
          break;
        }
        this.report(
          error instanceof SseStreamError
            ? error
            : new SseStreamError('event stream failed', undefined, { cause: error }),
        );
      }
      if (this.stopped) break;
      await this.sleep(this.delay);
      this.delay = Math.min(this.delay * 2, this.maxDelay);
    }
  }

  private async connectOnce(): Promise<void> {
    this.abort = new AbortController();
    const headers: Record<string, string> = { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' };
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    const response = await this.fetchFn(this.options.url, { headers, signal: this.abort.signal });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new SseStreamError(`event stream answered HTTP ${response.status}`, response.status);
    }
    const type = response.headers.get('content-type') ?? '';
    if (!type.toLowerCase().startsWith('text/event-stream')) {
      await response.body.cancel().catch(() => undefined);
      throw new SseStreamError(`event stream answered with content type "${type}"`, response.status);
    }
    this.delay = this.initialDelay;
    this.options.onOpen?.();
    await this.read(response.body);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser(this.maxEventChars, (event) => this.deliver(event));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(decoder.decode(value, { stream: true }));
      }
      parser.push(decoder.decode());
      parser.end();
    } catch (error) {
      // Close the connection before reconnecting, or a broken stream would stay open.
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  private deliver(event: ParsedEvent): void {
    if (event.id !== undefined) this.lastEventId = event.id;
    if (event.retry !== undefined) this.delay = this.initialDelay = event.retry;
    if (event.data === undefined) return;
    try {
      this.options.onEvent({
        type: event.type ?? 'message',
        data: event.data,
        lastEventId: this.lastEventId,
      });
    } catch (error) {
      // One bad event must not break the connection for the ones after it.
      this.report(new SseStreamError('event handler failed', undefined, { cause: error }));
    }
  }

  private report(error: SseStreamError): void {
    this.options.onError?.(error);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeUp = resolve;
      this.timer = this.options.clock.setTimeout(resolve, ms);
    });
  }
}

interface ParsedEvent {
  type?: string;
  data?: string;
  id?: string;
  retry?: number;
}

/**
 * The event-stream format, fed in arbitrary chunks: lines end in CR, LF or CRLF (a CRLF may be
 * split across chunks), a blank line ends an event, lines starting with ":" are comments.
 */
export class SseParser {
  private buffer = '';
  private data: string[] = [];
  private dataChars = 0;
  private type?: string;
  private id?: string;
  private retry?: number;

  constructor(
    private readonly maxEventChars: number,
    private readonly emit: (event: ParsedEvent) => void,
  ) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let start = 0;
    for (;;) {
      const cr = this.buffer.indexOf('\r', start);
      const lf = this.buffer.indexOf('\n', start);
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      if (end === -1) break;
      // A CR at the very end may be the first half of a CRLF: wait for the next chunk.
      if (end === cr && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(start, end);
      start = end + (end === cr && this.buffer[end + 1] === '\n' ? 2 : 1);
      this.line(line);
    }
    this.buffer = this.buffer.slice(start);
    if (this.buffer.length + this.dataChars > this.maxEventChars) {
      throw new SseStreamError(`event longer than ${this.maxEventChars} characters`);
    }
  }

  /**
   * The stream ended. A CR held back as a possible half of a CRLF did end its line; an
   * unterminated line and an unterminated event are dropped.
   */
  end(): void {
    if (this.buffer.endsWith('\r')) this.line(this.buffer.slice(0, -1));
    this.buffer = '';
  }

  private line(line: string): void {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        this.dataChars += value.length + 1;
        if (this.dataChars > this.maxEventChars) {
          throw new SseStreamError(`event longer than ${this.maxEventChars} characters`);
        }
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.id = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) this.retry = Number(value);
        break;
      default:
        break;
    }
  }

  private dispatch(): void {
    const event: ParsedEvent = { type: this.type || undefined, id: this.id, retry: this.retry };
    if (this.data.length > 0) event.data = this.data.join('\n');
    this.data = [];
    this.dataChars = 0;
    this.type = undefined;
    this.id = undefined;
    this.retry = undefined;
    this.emit(event);
  }
}
