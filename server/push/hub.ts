import type { ServerResponse } from 'node:http';
export interface PushMessage {
  /** Absent: the app shows its own default title (a confirmation's "Please confirm"). */
  title?: string;
  text: string;
  payload: Record<string, unknown>;
  foreground: boolean;
}

const HEARTBEAT_MS = 15_000;
/** Open streams of the whole server: one per listening browser or headless phone. */
export const MAX_STREAMS = 10_000;
/** Open streams of one participant, over all their devices; the oldest gives way to a new one. */
export const MAX_STREAMS_PER_PARTICIPANT = 8;
/**
 * The longest event line the app's stream client takes, in characters (UTF-16 units, as it
 * counts them while it reads the line, "data: " included). A longer one makes it drop the
 * connection and reconnect, and the message is lost.
 */
export const MAX_EVENT_CHARS = 1_000_000;

/** The event line of a message, without the blank line that ends the event. */
function eventLine(message: PushMessage): string {
  return `data: ${JSON.stringify(message)}`;
}

/** How many characters a message takes on the stream, against `MAX_EVENT_CHARS`. */
export function eventChars(message: PushMessage): number {
  return eventLine(message).length;
}

/** A message longer than the app's stream client takes: sending it would only break the streams. */
export class PushTooLargeError extends Error {
  readonly code = 'push_too_large';
  constructor(readonly chars: number) {
    super(`A push message takes ${chars} characters on the stream, more than ${MAX_EVENT_CHARS}`);
    this.name = 'PushTooLargeError';
  }
}

interface OpenStream {
  res: ServerResponse;
  tokenHash: string;
  participantId: number;
  /** Opened by an account in no project: the first to give way when the server is full. */
  guest: boolean;
}

/**
 * Delivers push messages to clients that listen on a Server-Sent Events stream, since phone push
 * services cannot reach the browser and headless builds. Streams are keyed by the hash of their
 * push token, the same hash the device registrations keep, and counted per participant, so that
 * no one account can take the channel from the others. Anyone may create an account, so when
 * the server is full a study participant's stream takes the place of a stream of an account in
 * no project.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  /** Per participant, in the order opened. */
  private readonly byParticipant = new Map<number, OpenStream[]>();
  /** The streams of accounts in no project, in the order opened. */
  private readonly guests = new Set<OpenStream>();
  private count = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly maxStreams = MAX_STREAMS) {
    this.heartbeat = setInterval(() => this.writeAll(': heartbeat\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get openStreams(): number {
    return this.count;
  }

  /**
   * Adds a stream of a registered token; false when the server holds too many. A participant
   * at the cap loses their oldest stream: a phone that reconnects before the server has seen its
   * old connection go must not be locked out by it. On a full server a member of a project
   * (`guest` false) ends the oldest stream of an account in no project; a guest is turned away.
   */
  open(tokenHash: string, participantId: number, guest: boolean, res: ServerResponse): boolean {
    const own = this.byParticipant.get(participantId) ?? [];
    if (own.length >= MAX_STREAMS_PER_PARTICIPANT) this.end(own[0]);
    if (this.count >= this.maxStreams) {
      const oldestGuest = guest ? undefined : this.guests.values().next().value;
      if (!oldestGuest) return false;
      this.end(oldestGuest);
    }
    let set = this.streams.get(tokenHash);
    if (!set) this.streams.set(tokenHash, (set = new Set()));
    const stream: OpenStream = { res, tokenHash, participantId, guest };
    set.add(stream);
    own.push(stream);
    this.byParticipant.set(participantId, own);
    if (guest) this.guests.add(stream);
    this.count++;
    const forget = () => this.forget(stream);
    // Counted out at once, not when the socket has finished closing.
    res.on('finish', forget);
    res.on('close', forget);
    return true;
  }

  /** Ends a stream and counts it out now, so that its place is free for the next one at once. */
  private end(stream: OpenStream): void {
    stream.res.end();
    this.forget(stream);
  }

  private forget(stream: OpenStream): void {
    const set = this.streams.get(stream.tokenHash);
    if (!set?.delete(stream)) return;
    this.count--;
    this.guests.delete(stream);
    if (set.size === 0) this.streams.delete(stream.tokenHash);
    const list = this.byParticipant.get(stream.participantId);
    const at = list?.indexOf(stream) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (list?.length === 0) this.byParticipant.delete(stream.participantId);
  }

  /** Ends the open streams of a token that is no longer registered. */
  closeToken(tokenHash: string): void {
    for (const stream of [...(this.streams.get(tokenHash) ?? [])]) this.end(stream);
  }

  /**
   * Writes one message to every open stream of the given token hashes; the number reached.
   * Throws `PushTooLargeError`, reaching none, for a message longer than a stream takes.
   */
  send(tokenHashes: readonly string[], message: PushMessage): number {
    return this.deliver(tokenHashes, message).delivered;
  }

  /** As `send`, and which of the tokens had a stream that the message reached. */
  deliver(tokenHashes: readonly string[], message: PushMessage): { delivered: number; reached: string[] } {
    const event = eventLine(message);
    if (event.length > MAX_EVENT_CHARS) throw new PushTooLargeError(event.length);
    const line = `${event}\n\n`;
    let delivered = 0;
    const reached: string[] = [];
    for (const hash of new Set(tokenHashes)) {
      let streams = 0;
      for (const { res } of this.streams.get(hash) ?? []) {
        if (!res.writableEnded) {
          res.write(line);
          streams++;
        }
      }
      if (streams > 0) reached.push(hash);
      delivered += streams;
    }
    return { delivered, reached };
  }

  private writeAll(text: string): void {
    for (const set of this.streams.values())
      for (const { res } of set) if (!res.writableEnded) res.write(text);
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const { res } of set) res.end();
    this.streams.clear();
    this.byParticipant.clear();
    this.count = 0;
  }
}
