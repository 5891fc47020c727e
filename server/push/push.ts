import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { sha256 } from '../accounts/secrets';
import type { PushMessage } from './hub';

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
  const tokenElsewhere = ctx.db.prepare(
    `DELETE FROM devices WHERE token_hash = ? AND NOT (participant_id = ? AND device_uuid IS ?)
     RETURNING participant_id`,
  );
  const deviceToken = ctx.db.prepare(
    'SELECT token_hash FROM devices WHERE participant_id = ? AND device_uuid = ?',
  );
  const columns = `(token_hash, participant_id, device_uuid, device, app_id, profile, registered_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`;
  const update = `device = excluded.device, app_id = excluded.app_id, profile = excluded.profile,
    registered_at = excluded.registered_at`;
  const upsertByDevice = ctx.db.prepare(
    `INSERT INTO devices ${columns} ON CONFLICT(participant_id, device_uuid)
     DO UPDATE SET token_hash = excluded.token_hash, ${update} RETURNING id`,
  );
  const upsertByToken = ctx.db.prepare(
    `INSERT INTO devices ${columns} ON CONFLICT(token_hash) DO UPDATE SET ${update} RETURNING id`,
  );

  /**
   * One registration per participant and device uuid: a new token of the device replaces the
   * old one. A token moves to the participant who registers it (another account signed in on
   * the same device). Registrations without a uuid are kept per token. Answers the token hashes
   * whose streams must end: a replaced token, and a moved one (its streams were counted for the
   * participant before; the phone reconnects as the new one).
   */
  const register = ctx.db.transaction(
    (
      tokenHash: string,
      participantId: number,
      uuid: string | null,
      facts: { device: string; appId: string | null; profile: string | null; now: string },
    ): { id: number; ended: string[] } => {
      const ended: string[] = [];
      const moved = tokenElsewhere.all(tokenHash, participantId, uuid) as { participant_id: number }[];
      if (moved.some((row) => row.participant_id !== participantId)) ended.push(tokenHash);
      const values = [tokenHash, participantId, uuid, facts.device, facts.appId, facts.profile, facts.now];
      if (uuid === null) return { id: (upsertByToken.get(...values) as { id: number }).id, ended };
      const before = deviceToken.get(participantId, uuid) as { token_hash: string } | undefined;
      if (before && before.token_hash !== tokenHash) ended.push(before.token_hash);
      return { id: (upsertByDevice.get(...values) as { id: number }).id, ended };
    },
  );

  app.get('/dev/push/stream', (request, reply) => {
    const { token } = parseOr400(z.object({ token: pushToken }), request.query, 'A push token is required');
    const tokenHash = sha256(token);
    // Only a token that a signed-in participant has registered may listen; anything else is
    // turned away before it holds a connection.
    const device = ctx.db
      .prepare(
        `SELECT participant_id, NOT EXISTS (SELECT 1 FROM memberships m WHERE m.participant_id = d.participant_id) AS guest
         FROM devices d WHERE token_hash = ?`,
      )
      .get(tokenHash) as { participant_id: number; guest: number } | undefined;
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
    const { id, ended } = register(tokenHash, participant.id, uuid, {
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
