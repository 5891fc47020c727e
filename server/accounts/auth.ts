import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { randomToken, sha256 } from './secrets';
import type { ParticipantRow } from './store';
import { insertAccessToken, participantNamed, participantOfToken, passwordHashNamed } from './store';

export interface Participant {
  id: number;
  username: string;
  roles: string[];
  lastTz: string | null;
}

function toParticipant(row: ParticipantRow): Participant {
  return {
    id: row.id,
    username: row.username,
    roles: JSON.parse(row.roles) as string[],
    lastTz: row.last_tz,
  };
}

export function findParticipant(ctx: ServerContext, username: string): Participant | undefined {
  const row = participantNamed(ctx.db, username);
  return row && toParticipant(row);
}

export function passwordHashOf(
  ctx: ServerContext,
  username: string,
): { id: number; hash: string } | undefined {
  const row = passwordHashNamed(ctx.db, username);
  return row && { id: row.id, hash: row.password_hash };
}

/** The record that the app keeps as the signed-in user. */
/** The user record of `/security/user` (the app takes its wire type from here). */
export interface UserAnswer {
  id: number;
  username: string;
  roles: string[];
}

export function userRecord(p: Participant): UserAnswer {
  return { id: p.id, username: p.username, roles: p.roles };
}

/** A new access token, only its hash kept; undefined when the account was withdrawn meanwhile. */
export function issueAccessToken(
  ctx: ServerContext,
  participantId: number,
  clientId: string | null,
  codeHash: string | null,
): { token: string; expiresIn: number } | undefined {
  const token = randomToken();
  const now = ctx.now();
  const stored = insertAccessToken(
    ctx.db,
    sha256(token),
    participantId,
    clientId,
    codeHash,
    now,
    now + ctx.tokenTtlSeconds * 1000,
  );
  return stored ? { token, expiresIn: ctx.tokenTtlSeconds } : undefined;
}

/** The participant a token belongs to while it is valid. */
export function participantForToken(ctx: ServerContext, token: string): Participant | undefined {
  const row = participantOfToken(ctx.db, sha256(token), ctx.now());
  return row && toParticipant(row);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

const challenge = { 'www-authenticate': 'Bearer realm="research"' };

/** The signed-in participant of a request, or a 401 in the `{code, message}` shape the app reads. */
export function requireParticipant(ctx: ServerContext, request: FastifyRequest): Participant {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Authentication required', {}, challenge);
  const participant = participantForToken(ctx, token);
  if (!participant) throw new HttpError(401, 'Invalid or expired token', {}, challenge);
  return participant;
}
