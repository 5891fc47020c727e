/*
 * Serves the JSON account endpoints: reading the signed-in user, signing in with a password, and
 * registering. Both POST routes validate the body first, then ask a limiter held in the shared
 * context, and only then pay for scrypt. Sign-in ends in a bearer token, while registration only
 * creates the row, so a new participant still has to sign in. Refusals are thrown as HttpError.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findParticipant, issueAccessToken, passwordHashOf, requireParticipant, userRecord } from './auth';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { hashPassword, passwordCheckDecoy, verifyPassword } from './secrets';
import { insertParticipant, nameOrEmailTaken } from './store';

const loginBody = z.object({
  username: z.string().max(200),
  password: z.string().max(1000),
});

// Printable characters only: names end up in URLs, logs and pages.
const USERNAME = /^[^\p{C}]+$/u;

const registerBody = z.object({
  email: z.email().max(254),
  username: z
    .string()
    .min(3)
    .max(64)
    .regex(USERNAME, 'must hold printable characters only')
    .refine((u) => u === u.trim(), 'must not begin or end with a blank'),
  plainPassword: z.string().min(8).max(1000),
  mobilePhone: z
    .string()
    .max(32)
    .regex(/^[+0-9 ()-]*$/, 'may hold digits, blanks, "+", "-" and parentheses only')
    .nullish(),
});

export function registerSecurityRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/security/user', (request) => userRecord(requireParticipant(ctx, request)));

  app.post('/api/security/login', async (request) => {
    const { username, password } = parseOr400(loginBody, request.body, 'User name and password are required');
    // Asked before any hashing, so a blocked attempt costs no scrypt run.
    if (!ctx.signIns.allowed(request.ip, username)) {
      throw new HttpError(429, 'Too many failed sign-ins: please try again in a few minutes');
    }
    const account = passwordHashOf(ctx, username);
    // Without an account the decoy does a scrypt check too and resolves to false, so both cases
    // end in the same 401 below.
    const ok = account ? await verifyPassword(password, account.hash) : await passwordCheckDecoy(password);
    const participant = ok ? findParticipant(ctx, username) : undefined;
    if (!participant) {
      ctx.signIns.failed(request.ip, username);
      throw new HttpError(401, 'Wrong user name or password');
    }
    // The account may have been withdrawn while the password was checked: then no token.
    const issued = issueAccessToken(ctx, participant.id, null, null);
    // Same text as for a wrong password. The throw also comes before the success is reported to
    // the limiter.
    if (!issued) throw new HttpError(401, 'Wrong user name or password');
    ctx.signIns.succeeded(request.ip, username);
    return { user: { ...userRecord(participant), accessToken: issued.token } };
  });

  app.post('/api/security/register', async (request, reply) => {
    if (!ctx.registrationOpen) throw new HttpError(403, 'This server takes no new registrations');
    const body = parseOr400(registerBody, request.body, 'Registration failed');
    // Comes after validation, so a malformed body never reaches this limiter.
    if (!ctx.registrations.take(request.ip)) {
      throw new HttpError(429, 'Too many registrations from this address: please try again later');
    }
    const hash = await hashPassword(body.plainPassword);
    // Looked up after the hashing await: from here to the insert nothing yields, so no other
    // request in this process can claim the name in between. sameName is 1 for a matching name,
    // and 0 when only the email matches.
    const taken = nameOrEmailTaken(ctx.db, body.username, body.email);
    if (taken) {
      throw new HttpError(
        409,
        taken.sameName ? 'This user name is already taken' : 'This email is already registered',
      );
    }
    const roles = ['ROLE_USER'];
    // A missing phone becomes null, but an empty string passes the pattern and is stored as it is.
    const id = insertParticipant(ctx.db, {
      username: body.username,
      email: body.email,
      mobilePhone: body.mobilePhone ?? null,
      passwordHash: hash,
      roles,
      createdAt: new Date(ctx.now()).toISOString(),
    });
    return reply
      .code(201)
      .send({ id, username: body.username, email: body.email, mobilePhone: body.mobilePhone ?? null, roles });
  });
}
