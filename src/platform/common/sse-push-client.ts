import { describeError } from '../../core/errors';
import { isPlainObject, parseJsonOrUndefined } from '../../core/json';
import { Logger } from '../../core/logger';
import type { Clock } from '../clock';
import type {
  PushClient,
  PushClientSettings,
  PushErrorHandler,
  PushMessage,
  PushMessageHandler,
} from '../push-client';
import { SseStream, type SseEvent, type SseStreamError } from './sse-stream';

/** Path of the research server's push channel. */
export const PUSH_STREAM_PATH = '/dev/push/stream';

export interface SsePushClientOptions {
  /**
   * Origin of the research server, for example "http://127.0.0.1:8787": where the channel opens
   * when the app does not name the server that accepted the token.
   */
  origin: string;
  clock: Clock;
  logger?: Logger;
  /** The identifier of this app towards the push channel. */
  appId?: string;
  fetch?: typeof fetch;
  /** Makes the device's push token; a random 128-bit hex text by default. */
  makeToken?: () => string;
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export const SSE_PUSH_APP_ID = 'quorin.dev-push';

/**
 * Push for the browser and headless builds, where no phone push service exists: the research
 * server delivers messages over a Server-Sent Events stream opened with the device's token.
 * Like a phone push service, the client makes the token itself; the app then registers it with
 * the server as usual. The token lives as long as this client, so a second registration reports
 * the same token again.
 */
export class SsePushClient implements PushClient {
  readonly settings: PushClientSettings;
  private readonly logger: Logger;
  private token?: string;
  private stream?: SseStream;
  private startStream?: (origin: string) => SseStream;
  private opened?: { promise: Promise<void>; resolve: () => void };

  constructor(private readonly options: SsePushClientOptions) {
    this.settings = Object.freeze({ app_id: options.appId ?? SSE_PUSH_APP_ID });
    this.logger = options.logger ?? new Logger();
  }

  isAvailable(): boolean {
    return true;
  }

  async register(onMessage: PushMessageHandler, onError: PushErrorHandler): Promise<string> {
    // Replaced before anything is awaited, so two registrations in a row never leave two
    // channels delivering.
    const previous = this.stream;
    this.token ??= (this.options.makeToken ?? randomToken)();
    const token = this.token;
    this.opened = deferred();
    const opened = this.opened;
    let everOpened = false;
    this.stream = undefined;
    // The server opens the channel only for a token that the app has registered with it, so the
    // stream starts once the app reports the token (`tokenReported`), never before.
    this.startStream = (origin) =>
      new SseStream({
        url: `${origin.replace(/\/+$/, '')}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`,
        clock: this.options.clock,
        fetch: this.options.fetch,
        reconnectDelayMs: this.options.reconnectDelayMs,
        maxReconnectDelayMs: this.options.maxReconnectDelayMs,
        onOpen: () => {
          everOpened = true;
          opened.resolve();
        },
        onEvent: (event) => this.onEvent(event, onMessage),
        onError: (error: SseStreamError) => {
          // Only a channel that never opened is a registration failure; later breaks are
          // reconnected quietly, as a phone's push service would.
          if (everOpened) this.logger.debug('Push channel interrupted, reconnecting:', error.message);
          else onError(error);
        },
      });
    await previous?.stop();
    return this.token;
  }

  tokenCleared(): void {
    void this.closeStream();
  }

  /**
   * Opens the channel at the server that accepted the token (the origin of its API base `server`):
   * another server does not know the token, and the directory's own may be neither.
   */
  tokenReported(token: string, server?: string): void {
    if (token !== this.token || this.stream || !this.startStream) return;
    this.stream = this.startStream(originOf(server) ?? this.options.origin);
    this.startStream = undefined;
  }

  async unregister(): Promise<void> {
    await this.closeStream();
  }

  /** Closes the channel; the same as `unregister`. */
  stop(): Promise<void> {
    return this.closeStream();
  }

  /** Resolves once the channel of the current registration is open. */
  whenOpen(): Promise<void> {
    return this.opened?.promise ?? Promise.reject(new Error('push channel: not registered'));
  }

  private async closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = undefined;
    this.startStream = undefined;
    await stream?.stop();
  }

  private onEvent(event: SseEvent, onMessage: PushMessageHandler): void {
    if (event.type !== 'message' && event.type !== 'push') return;
    const message = parsePushMessage(event.data);
    if (typeof message === 'string') {
      this.logger.warn('Push channel: message dropped,', message);
      return;
    }
    onMessage(message);
  }
}

/**
 * Checks one message of the channel. The channel is outside input: only texts become the title
 * and the text, only an object (or the JSON text of one) becomes the payload.
 * Answers the message, or a text that says why it was dropped.
 */
export function parsePushMessage(data: string): PushMessage | string {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch (error) {
    return `not JSON (${describeError(error)})`;
  }
  if (!isPlainObject(raw)) return 'not a JSON object';
  const message: PushMessage = { foreground: raw.foreground === true };
  if (typeof raw.title === 'string') message.title = raw.title;
  if (typeof raw.text === 'string') message.text = raw.text;
  const payload = typeof raw.payload === 'string' ? parseJsonOrUndefined(raw.payload) : raw.payload;
  if (isPlainObject(payload)) message.payload = payload;
  return message;
}

/** The origin of an absolute address; undefined for anything else. */
function originOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
