/*
 * Signs a participant in through OAuth's authorization-code flow: a user name and password, or an
 * invitation, buys a single-use code, and the token endpoint trades that code for an access token.
 * Both handlers of the sign-in address first run the same request check, whose result decides
 * between an error page, an error redirect and going on. Nothing is stored between showing the
 * form and receiving it: hidden fields carry the request, and the POST checks it afresh. The two
 * halves meet in the database, where the code is kept only as a hash with the terms it was issued
 * under.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { issueAccessToken, passwordHashOf } from './auth';
import { sendBlankPage } from '../blank';
import type { ServerContext } from '../context';
import { escapeHtml, page, sendPage } from '../html';
import {
  passwordCheckDecoy,
  pkceChallenge,
  randomToken,
  secretEquals,
  sha256,
  verifyPassword,
} from './secrets';
import { inviteKey } from '../enrolment/invites';
import { sendInviteSignIn, submitInviteSignIn } from '../enrolment/pages';
import type { ClientRow } from './store';
import { clientById, codeByHash, deleteTokensOfCode, inTransaction, insertCode, markCodeUsed } from './store';

// Every value is optional text here; what is missing or wrong is answered in OAuth's own terms.
const text = z.string().max(2048).optional();
const authParams = z.object({
  client_id: text,
  response_type: text,
  scope: text,
  redirect_uri: text,
  state: text,
  code_challenge: text,
  code_challenge_method: text,
});
type AuthParams = z.infer<typeof authParams>;

/**
 * These names tie the form to its POST: hiddenFields writes them and the POST handler checks only
 * them. A parameter left out would vanish between the two; without code_challenge, for instance,
 * the code would be issued with no challenge bound to it.
 */
const FORWARDED = [
  'client_id',
  'response_type',
  'scope',
  'redirect_uri',
  'state',
  'code_challenge',
  'code_challenge_method',
] as const;

type Client = ClientRow;

/**
 * Only "refuse" and "ok" carry a redirect address, so code handling a "fatal" result has none to
 * send the browser to.
 */
type Checked =
  | { kind: 'fatal'; message: string }
  | { kind: 'refuse'; redirectUri: string; state?: string; error: string; description: string }
  | { kind: 'ok'; client: Client; redirectUri: string; scope: string; state?: string; challenge?: string };

/**
 * An S256 challenge is a SHA-256 hash of 32 bytes in base64url without padding, which is 43
 * characters.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
const PKCE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

function findClient(ctx: ServerContext, id: string | undefined): Client | undefined {
  if (!id) return undefined;
  return clientById(ctx.db, id);
}

/**
 * Checks an authorization request. An unknown client or a redirect address other than this
 * server's own "/blank" is never redirected to (the code would go to a stranger); every other
 * fault goes back to the redirect address as an OAuth error.
 */
function checkAuthRequest(ctx: ServerContext, raw: unknown): Checked {
  const parsed = authParams.safeParse(raw);
  if (!parsed.success) return { kind: 'fatal', message: 'The sign-in request is malformed.' };
  const p: AuthParams = parsed.data;
  const client = findClient(ctx, p.client_id);
  if (!client) return { kind: 'fatal', message: 'The application asking for sign-in is not known here.' };
  const expectedRedirect = `${ctx.origin()}/blank`;
  // The comparison is exact: a trailing slash or an added query is refused. From here on faults
  // may be redirected, since the address is known to be this server's own.
  if (p.redirect_uri !== expectedRedirect) {
    return { kind: 'fatal', message: 'The sign-in request names a return address that is not registered.' };
  }
  // An empty state counts as absent, so no bare "state=" is added to the redirect.
  const state = p.state === '' ? undefined : p.state;
  const refuse = (error: string, description: string): Checked => ({
    kind: 'refuse',
    redirectUri: expectedRedirect,
    state,
    error,
    description,
  });
  if (p.response_type !== 'code')
    return refuse('unsupported_response_type', 'Only response_type=code is supported');
  const allowed = JSON.parse(client.scopes) as string[];
  // A missing or blank scope falls back to the client's first one, so its stored list must hold at
  // least one entry.
  const scope = p.scope?.trim() || allowed[0];
  // Each requested scope must be allowed: with "a" and "b" allowed, "a  b" passes despite the
  // double space and "a c" is refused as a whole.
  if (!scope.split(/ +/).every((s) => allowed.includes(s))) {
    return refuse('invalid_scope', `Scope ${scope} is not available to this client`);
  }
  let challenge: string | undefined;
  // The challenge is optional, but half of the pair is refused: a challenge needs the method S256,
  // and a method needs a challenge.
  if (p.code_challenge !== undefined && p.code_challenge !== '') {
    if (p.code_challenge_method !== 'S256')
      return refuse('invalid_request', 'code_challenge_method must be S256');
    if (!PKCE_CHALLENGE.test(p.code_challenge))
      return refuse('invalid_request', 'code_challenge is malformed');
    challenge = p.code_challenge;
  } else if (p.code_challenge_method) {
    return refuse('invalid_request', 'code_challenge_method without code_challenge');
  }
  return { kind: 'ok', client, redirectUri: expectedRedirect, scope, state, challenge };
}

function redirectWith(reply: FastifyReply, redirectUri: string, params: Record<string, string | undefined>) {
  const url = new URL(redirectUri);
  // Undefined values are skipped, so callers can pass an optional state as it is.
  for (const [k, v] of Object.entries(params)) if (v !== undefined) url.searchParams.set(k, v);
  // The address may carry the code, so the response is kept out of caches and out of the Referer
  // header.
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .redirect(url.href, 302);
}

/**
 * Answers an authorization request that failed its checks: with a page where the request is
 * malformed or its client or return address unknown, else by sending the error back.
 */
function refusedRequest(reply: FastifyReply, checked: Exclude<Checked, { kind: 'ok' }>) {
  if (checked.kind === 'fatal') return fatalPage(reply, checked.message);
  return redirectWith(reply, checked.redirectUri, {
    error: checked.error,
    error_description: checked.description,
    state: checked.state,
  });
}

function hiddenFields(params: Record<string, unknown>): string {
  return FORWARDED.filter((k) => typeof params[k] === 'string')
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(params[k])}">`)
    .join('\n');
}

/**
 * Also redraws the form after a failed attempt, with the error and the user name filled in; the
 * password is not put back. The scope shown is the resolved one, while the hidden fields repeat
 * what the request sent.
 */
function signInForm(
  client: Client,
  scope: string,
  params: Record<string, unknown>,
  error?: string,
  username?: string,
): string {
  const hidden = hiddenFields(params);
  return page(
    `Sign in – ${client.name}`,
    `<h1>Sign in</h1>
<p><strong>${escapeHtml(client.name)}</strong> asks for access to: <code>${escapeHtml(scope)}</code></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oauth/v2/auth">
${hidden}
<label for="username">User name</label>
<input type="text" id="username" name="username" autocomplete="username" autocapitalize="none" value="${escapeHtml(username ?? '')}">
<label for="password">Password</label>
<input type="password" id="password" name="password" autocomplete="current-password">
<div class="buttons">
<button type="submit" class="primary" name="action" value="allow">Sign in</button>
<button type="submit" name="action" value="deny">Deny</button>
</div>
</form>`,
  );
}

function fatalPage(reply: FastifyReply, message: string) {
  return sendPage(
    reply,
    400,
    page('Sign-in refused', `<h1>Sign-in refused</h1><p class="error">${escapeHtml(message)}</p>`),
  );
}

const signInBody = authParams.extend({
  // An invitation (token or short code) signs in in place of a user name and password.
  invite: z.string().max(200).optional(),
  username: z.string().max(200).optional(),
  password: z.string().max(1000).optional(),
  action: z.string().max(20).optional(),
});

const tokenParams = z.object({
  client_id: text,
  client_secret: text,
  grant_type: text,
  code: text,
  redirect_uri: text,
  code_verifier: text,
});

/**
 * Carries both what the client reads and the HTTP status. exchangeCode returns it from inside the
 * transaction and throws it outside, and the token handler turns it into JSON.
 */
class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/** The token endpoint's answer to a good code (the app takes its wire type from here). */
export interface TokenAnswer {
  access_token: string;
  token_type: string;
  /**
   * In seconds, from ctx.tokenTtlSeconds.
   */
  expires_in: number;
  scope: string;
}

function exchangeCode(ctx: ServerContext, raw: unknown): TokenAnswer {
  const parsed = tokenParams.safeParse(raw);
  if (!parsed.success) throw new OAuthError(400, 'invalid_request', 'The token request is malformed');
  const p = parsed.data;
  if (!p.grant_type) throw new OAuthError(400, 'invalid_request', 'grant_type is required');
  if (p.grant_type !== 'authorization_code') {
    throw new OAuthError(400, 'unsupported_grant_type', 'Only authorization_code is supported');
  }
  const client = findClient(ctx, p.client_id);
  // Only hashes are compared, and an unknown client gets the same answer as a wrong secret, so the
  // reply does not tell which ids exist.
  if (
    !client ||
    p.client_secret === undefined ||
    !secretEquals(sha256(p.client_secret), client.secret_hash)
  ) {
    throw new OAuthError(401, 'invalid_client', 'Unknown client or wrong client secret');
  }
  if (!p.code) throw new OAuthError(400, 'invalid_request', 'code is required');
  const codeHash = sha256(p.code);
  const now = ctx.now();
  // Refusals are returned, not thrown, so that the revocation below is committed.
  const outcome = inTransaction(ctx.db, () => {
    const row = codeByHash(ctx.db, codeHash);
    const refuse = (description: string) => new OAuthError(400, 'invalid_grant', description);
    if (!row) return refuse('The code is not valid');
    // This comes before the client, expiry and redirect checks, so a second use withdraws the
    // earlier tokens even when the code has since expired.
    if (row.used_at !== null) {
      // A code presented twice may have been stolen: withdraw what it bought the first time.
      deleteTokensOfCode(ctx.db, codeHash);
      return refuse('The code has already been used');
    }
    if (row.client_id !== client.client_id) return refuse('The code was issued to another client');
    // The limit itself is too late: a code expiring at 1000 is accepted at 999 and refused at
    // 1000.
    if (row.expires_at <= now) return refuse('The code has expired');
    if (p.redirect_uri !== row.redirect_uri) return refuse('redirect_uri differs from the sign-in request');
    // The stored challenge decides, not the token request: a code bound to a challenge cannot be
    // exchanged by leaving the verifier out.
    if (row.code_challenge !== null) {
      const verifier = p.code_verifier;
      if (!verifier || !PKCE_VERIFIER.test(verifier) || pkceChallenge(verifier) !== row.code_challenge) {
        return refuse('code_verifier does not match the code challenge');
      }
    } else if (p.code_verifier !== undefined) {
      return refuse('code_verifier given for a code issued without a challenge');
    }
    // Marking and issuing share the transaction, so a code cannot be spent twice. The refusals
    // above leave it unmarked, so a client that sent, say, a wrong redirect_uri can still try
    // again.
    markCodeUsed(ctx.db, codeHash, now);
    const issued = issueAccessToken(ctx, row.participant_id, client.client_id, codeHash);
    if (!issued) return refuse('The code is not valid'); // its account is withdrawn
    return {
      access_token: issued.token,
      token_type: 'bearer',
      expires_in: issued.expiresIn,
      scope: row.scope,
    };
  });
  // Thrown only now, when the transaction has returned and its changes are kept.
  if (outcome instanceof OAuthError) throw outcome;
  return outcome;
}

export function registerOAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/oauth/v2/auth', (request, reply) => {
    const checked = checkAuthRequest(ctx, request.query);
    if (checked.kind !== 'ok') return refusedRequest(reply, checked);
    const query = request.query as Record<string, unknown>;
    // The request has passed its checks by now, so an invitation does not get round the client and
    // redirect rules.
    if (typeof query.invite === 'string' && query.invite !== '') {
      const key = { ...inviteKey(query.invite), value: query.invite };
      return sendInviteSignIn(ctx, request, reply, key, hiddenFields(query));
    }
    return sendPage(reply, 200, signInForm(checked.client, checked.scope, query));
  });

  // The handler uses issueCode, a constant defined further down. That works because requests
  // arrive only after this function has run to its end.
  app.post('/oauth/v2/auth', async (request, reply) => {
    const body = signInBody.safeParse(request.body ?? {});
    if (!body.success) return fatalPage(reply, 'The sign-in form is malformed.');
    const form = body.data;
    const checked = checkAuthRequest(ctx, Object.fromEntries(FORWARDED.map((k) => [k, form[k]])));
    if (checked.kind !== 'ok') return refusedRequest(reply, checked);
    // Denying needs no credentials, so it is answered before any are looked at and does not count
    // as a failed sign-in.
    if (form.action === 'deny') {
      return redirectWith(reply, checked.redirectUri, {
        error: 'access_denied',
        error_description: 'The participant denied access',
        state: checked.state,
      });
    }
    if (form.action !== 'allow') return fatalPage(reply, 'The sign-in form is malformed.');
    if (form.invite) {
      const key = { ...inviteKey(form.invite), value: form.invite };
      const joined = await submitInviteSignIn(
        ctx,
        request,
        reply,
        key,
        form.password ?? '',
        hiddenFields(form),
      );
      // Without a participantId, `joined` is a reply that already answers the request, such as the
      // form shown again, and is passed on as it is.
      if (!('participantId' in joined)) return joined;
      return issueCode(reply, checked, joined.participantId, () =>
        fatalPage(reply, 'This invitation can no longer be used: ask the study team for a new one.'),
      );
    }
    const username = form.username ?? '';
    const password = form.password ?? '';
    // Asked before the password is checked, so a blocked attempt costs no hashing and is not
    // counted as another failure.
    if (!ctx.signIns.allowed(request.ip, username)) {
      const message = 'Too many failed sign-ins: please try again in a few minutes.';
      return sendPage(reply, 429, signInForm(checked.client, checked.scope, form, message, username));
    }
    const account = passwordHashOf(ctx, username);
    // An unknown user name still goes through a password check, so that the response time does not
    // give away which names exist. Its result cannot let anyone in, because the next line also
    // requires an account.
    const ok = account ? await verifyPassword(password, account.hash) : await passwordCheckDecoy(password);
    if (!account || !ok) {
      ctx.signIns.failed(request.ip, username);
      return sendPage(
        reply,
        401,
        signInForm(checked.client, checked.scope, form, 'Wrong user name or password.', username),
      );
    }
    // Used when the account disappears between the password check and storing the code. The answer
    // is the same as for a wrong password, but no failure is recorded.
    const refused = () =>
      sendPage(
        reply,
        401,
        signInForm(checked.client, checked.scope, form, 'Wrong user name or password.', username),
      );
    return issueCode(reply, checked, account.id, refused, () => ctx.signIns.succeeded(request.ip, username));
  });

  /**
   * Issues the authorization code and redirects with it. The account may have been withdrawn
   * since it was checked: then no code, and `refused` answers instead.
   */
  const issueCode = (
    reply: FastifyReply,
    checked: Extract<Checked, { kind: 'ok' }>,
    participantId: number,
    refused: () => FastifyReply,
    issued: () => void = () => undefined,
  ) => {
    // The plain code leaves only in the redirect; the database gets its hash. The lifetime is
    // turned into milliseconds, so 60 seconds adds 60000 to the current time.
    const code = randomToken();
    // The account may have been withdrawn while the password was checked: then no code.
    const stored = insertCode(ctx.db, {
      codeHash: sha256(code),
      clientId: checked.client.client_id,
      participantId,
      redirectUri: checked.redirectUri,
      scope: checked.scope,
      challenge: checked.challenge ?? null,
      expiresAt: ctx.now() + ctx.codeTtlSeconds * 1000,
    });
    if (!stored) return refused();
    // Runs only once the code is stored, so a sign-in that ends in `refused` is not reported as a
    // success.
    issued();
    return redirectWith(reply, checked.redirectUri, { code, state: checked.state });
  };

  const token = (raw: unknown, reply: FastifyReply) => {
    // Set before the exchange, so that refusals carry the no-cache headers as well as tokens.
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
    try {
      return reply.send(exchangeCode(ctx, raw));
    } catch (error) {
      // Anything other than an OAuth refusal is left to the server's general error handling.
      if (!(error instanceof OAuthError)) throw error;
      // `message` as well, so that the app's error popup shows the reason.
      return reply
        .code(error.status)
        .send({ error: error.error, error_description: error.description, message: error.description });
    }
  };
  app.get('/oauth/v2/token', (request, reply) => token(request.query, reply));
  app.post('/oauth/v2/token', (request, reply) => token(request.body ?? {}, reply));

  // The one return address that checkAuthRequest accepts, so each successful sign-in ends here
  // with its code in the query.
  app.get('/blank', (_request, reply) => sendBlankPage(reply));
}
