import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { sha256 } from '../accounts/secrets';
import { participantNamed } from '../accounts/store';
import type { PushMessage } from './hub';
import { clearDevice, deviceOfToken, registerDevice, tokenHashesOf } from './store';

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
    const device = deviceOfToken(ctx.db, tokenHash);
    if (!device) throw new HttpError(401, 'This push token is not registered');
    reply.hijack();
    const res = reply.raw;
    if (!ctx.push.open(tokenHash, device.participant_id, device.guest === 1, res)) {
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
    const tokenHash = sha256(body.token);
    const uuid = body.device.uuid || null;
    const { id, ended } = registerDevice(ctx.db, tokenHash, participant.id, uuid, {
      device: JSON.stringify(body.device),
      appId: body.appId ?? null,
      profile: body.profile ?? null,
      now,
    });
    for (const hash of ended) ctx.push.closeToken(hash);
    return { id, registered_at: now };
  });

  app.post('/api/vantor/clear-push-token', (request) => {
    const participant = requireParticipant(ctx, request);
    const { uuid } = parseOr400(clearBody, request.body, 'Invalid push token removal');
    const removed = clearDevice(ctx.db, participant.id, uuid);
    for (const hash of removed) ctx.push.closeToken(hash);
    return { removed: removed.length };
  });
}

/** Sends a message to every registered device of a participant; the open streams reached. */
export function pushToParticipant(ctx: ServerContext, username: string, message: PushMessage): number {
  const participant = participantNamed(ctx.db, username);
  if (!participant) throw new HttpError(404, `No participant named ${username}`);
  const hashes = tokenHashesOf(ctx.db, participant.id);
  return ctx.push.send(hashes, message);
}
