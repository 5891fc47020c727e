import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from './auth';
import type { ServerContext } from './context';
import { HttpError, parseOr400 } from './errors';
import { sha256 } from './secrets';

export interface PushMessage {
  title: string;
  text: string;
  payload: Record<string, unknown>;
  foreground: boolean;
}

const HEARTBEAT_MS = 15_000;
/** Open streams of the whole server: one per listening browser or headless phone. */
export const MAX_STREAMS = 10_000;
/** Open streams of one participant, over all their devices; the oldest gives way to a new one. */
export const MAX_STREAMS_PER_PARTICIPANT = 8;

interface OpenStream {
  res: ServerResponse;
  participantId: number;
}

/**
 * Delivers push messages to clients that listen on a Server-Sent Events stream, since phone push
 * services cannot reach the browser and headless builds. Streams are keyed by the hash of their
 * push token, the same hash the device registrations keep, and counted per participant, so that
 * no one account can take the channel from the others.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<OpenStream>>();
  /** Per participant, in the order opened. */
  private readonly byParticipant = new Map<number, OpenStream[]>();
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
   * old connection go must not be locked out by it.
   */
  open(tokenHash: string, participantId: number, res: ServerResponse): boolean {
    const own = this.byParticipant.get(participantId) ?? [];
    if (own.length >= MAX_STREAMS_PER_PARTICIPANT) own[0].res.end();
    if (this.count >= this.maxStreams) return false;
    let set = this.streams.get(tokenHash);
    if (!set) this.streams.set(tokenHash, (set = new Set()));
    const stream: OpenStream = { res, participantId };
    set.add(stream);
    own.push(stream);
    this.byParticipant.set(participantId, own);
    this.count++;
    const forget = () => {
      if (!set.delete(stream)) return;
      this.count--;
      if (set.size === 0 && this.streams.get(tokenHash) === set) this.streams.delete(tokenHash);
      const list = this.byParticipant.get(participantId);
      const at = list?.indexOf(stream) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) this.byParticipant.delete(participantId);
    };
    // Counted out at once, not when the socket has finished closing.
    res.on('finish', forget);
    res.on('close', forget);
    return true;
  }

  /** Ends the open streams of a token that is no longer registered. */
  closeToken(tokenHash: string): void {
    for (const stream of [...(this.streams.get(tokenHash) ?? [])]) stream.res.end();
  }

  /** Writes one message to every open stream of the given token hashes; the number reached. */
  send(tokenHashes: readonly string[], message: PushMessage): number {
    const line = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const hash of new Set(tokenHashes)) {
      for (const { res } of this.streams.get(hash) ?? []) {
        if (!res.writableEnded) {
          res.write(line);
          delivered++;
        }
      }
    }
    return delivered;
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

const pushToken = z.string().min(1).max(4096);

const registerBody = z.object({
  token: pushToken,
  device: z.looseObject({ uuid: z.string().max(200).optional() }),
  appId: z.string().max(500).nullish(),
  profile: z.string().max(200).nullish(),
});

const clearBody = z.object({ uuid: z.string().min(1).max(200) });

/** The push registration body, as a phone may send it (the app takes its wire type from here). */
export type RegisterDeviceBody = z.input<typeof registerBody>;
/** The push token removal body. */
export type ClearTokenBody = z.input<typeof clearBody>;

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/push/stream', (request, reply) => {
    const { token } = parseOr400(z.object({ token: pushToken }), request.query, 'A push token is required');
    const tokenHash = sha256(token);
    // Only a token that a signed-in participant has registered may listen; anything else is
    // turned away before it holds a connection.
    const device = ctx.db
      .prepare('SELECT participant_id FROM devices WHERE token_hash = ?')
      .get(tokenHash) as { participant_id: number } | undefined;
    if (!device) throw new HttpError(401, 'This push token is not registered');
    reply.hijack();
    const res = reply.raw;
    if (!ctx.push.open(tokenHash, device.participant_id, res)) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 503, message: 'Too many push streams' }));
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
    });
    // The first comment tells the listener that it is subscribed.
    res.write(': connected\n\n');
  });

  app.post('/api/vantor/register-device', (request) => {
    const participant = requireParticipant(ctx, request);
    const body = parseOr400(registerBody, request.body, 'Invalid device registration');
    const now = new Date(ctx.now()).toISOString();
    // One registration per push token: a token registered again (another account signed in on
    // the same device) moves to the participant now signed in.
    const row = ctx.db
      .prepare(
        `INSERT INTO devices (token_hash, participant_id, device_uuid, device, app_id, profile, registered_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(token_hash) DO UPDATE SET participant_id = excluded.participant_id,
           device_uuid = excluded.device_uuid, device = excluded.device, app_id = excluded.app_id,
           profile = excluded.profile, registered_at = excluded.registered_at
         RETURNING id`,
      )
      .get(
        sha256(body.token),
        participant.id,
        body.device.uuid ?? null,
        JSON.stringify(body.device),
        body.appId ?? null,
        body.profile ?? null,
        now,
      ) as { id: number };
    return { id: row.id, registered_at: now };
  });

  app.post('/api/vantor/clear-push-token', (request) => {
    const participant = requireParticipant(ctx, request);
    const { uuid } = parseOr400(clearBody, request.body, 'Invalid push token removal');
    const removed = ctx.db
      .prepare('DELETE FROM devices WHERE participant_id = ? AND device_uuid = ? RETURNING token_hash')
      .all(participant.id, uuid) as { token_hash: string }[];
    for (const { token_hash } of removed) ctx.push.closeToken(token_hash);
    return { removed: removed.length };
  });
}

/** Sends a message to every registered device of a participant; the open streams reached. */
export function pushToParticipant(ctx: ServerContext, username: string, message: PushMessage): number {
  const participant = ctx.db.prepare('SELECT id FROM participants WHERE username = ?').get(username) as
    | { id: number }
    | undefined;
  if (!participant) throw new HttpError(404, `No participant named ${username}`);
  const hashes = (
    ctx.db.prepare('SELECT token_hash FROM devices WHERE participant_id = ?').all(participant.id) as {
      token_hash: string;
    }[]
  ).map((r) => r.token_hash);
  return ctx.push.send(hashes, message);
}
