/*
 * Drives the sign-in and token endpoints of a running test server over HTTP, the way the phone app
 * does. Most tests obtain a code by submitting the form, trade it at the token endpoint and see
 * whether the token opens /security/user; the rest stop at the step that should refuse. One server
 * and one adjustable clock are shared by the whole file, so time moved forward in one test stays
 * moved for those after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeUrl,
  call,
  CLIENT_ID,
  clientSecret,
  hiddenInputs,
  participant,
  submitSignIn,
  tokenUrl,
} from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
/**
 * The server's clock, in milliseconds. Tests add to it instead of waiting; it is not reset between
 * tests.
 */
let now = Date.now();

beforeAll(async () => {
  // A closure is passed, not a number, so that later changes to now reach the running server.
  server = await startTestServer({ now: () => now, tokenTtlSeconds: 3600 });
});
afterAll(() => server.close());

/**
 * Signs in with the right password and returns the code from the redirect. The extra parameters go
 * into the authorization address, which is how the PKCE tests attach a challenge. The status check
 * makes a failed sign-in show up here and not as a missing code later.
 */
async function codeFor(username: string, extra: Record<string, string> = {}): Promise<string> {
  const res = await submitSignIn(server, authorizeUrl(server, extra), {
    username,
    password: participant(server, username).password,
    action: 'allow',
  });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location') as string).searchParams.get('code') as string;
}

describe('OAuth sign-in', () => {
  it('signs in with the addresses the app builds, values unencoded, and the token fetches the user', async () => {
    const origin = server.origin;
    // Built by hand, not with authorizeUrl, because the point is that the colon and slashes in
    // redirect_uri arrive unencoded.
    const authUrl = `${origin}/oauth/v2/auth?client_id=${CLIENT_ID}&response_type=code&scope=tracking&redirect_uri=${origin}/blank`;
    const page = await fetch(authUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/oauth/v2/auth">');
    expect(html).toMatch(/name="username"/);
    expect(html).toMatch(/name="password"/);
    expect(html).toContain('name="action" value="allow"');
    expect(html).toContain('name="action" value="deny"');
    // The comparison is exact: parameters that were not sent, such as state, must not appear as
    // empty inputs.
    expect(hiddenInputs(html)).toEqual({
      client_id: CLIENT_ID,
      response_type: 'code',
      scope: 'tracking',
      redirect_uri: `${origin}/blank`,
    });

    const res = await submitSignIn(server, authUrl, {
      username: 'alice',
      password: participant(server, 'alice').password,
      action: 'allow',
    });
    expect(res.status).toBe(302);
    const target = new URL(res.headers.get('location') as string);
    expect(`${target.origin}${target.pathname}`).toBe(`${origin}/blank`);
    // No state went in, so none may come out, not even an empty one.
    expect(target.searchParams.has('state')).toBe(false);
    const code = target.searchParams.get('code') as string;

    const tokenRes = await fetch(
      `${origin}/oauth/v2/token?client_id=${CLIENT_ID}&client_secret=${clientSecret(server)}` +
        `&grant_type=authorization_code&code=${code}&redirect_uri=${origin}/blank`,
    );
    expect(tokenRes.status).toBe(200);
    expect(tokenRes.headers.get('cache-control')).toBe('no-store');
    const token = (await tokenRes.json()) as Record<string, unknown>;
    expect(token).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(typeof token.access_token).toBe('string');

    const user = await call(server, 'GET', '/security/user', { token: token.access_token as string });
    // Also an exact match, so an extra field in the user record, for instance one taken from the
    // database row, would fail the test.
    expect(user).toEqual({
      status: 200,
      body: { id: expect.any(Number), username: 'alice', roles: ['ROLE_USER'] },
    });
  });

  it('hands the state back unchanged and never renders it as markup', async () => {
    // The quote and angle bracket would close the input's attribute if unescaped, and the
    // ampersand would split the query if unencoded. The value therefore tests both the form and
    // the redirect.
    const state = 'x"><script>alert(1)</script>&y=1 z';
    const html = await (await fetch(authorizeUrl(server, { state }))).text();
    expect(html).not.toContain('<script>');
    expect(hiddenInputs(html).state).toBe(state);
    const res = await submitSignIn(server, authorizeUrl(server, { state }), {
      username: 'bob',
      password: participant(server, 'bob').password,
      action: 'allow',
    });
    expect(new URL(res.headers.get('location') as string).searchParams.get('state')).toBe(state);
  });

  it('redirects a denial with error and description and the state, without a code', async () => {
    // No user name or password is sent: denying has to work before any credentials are looked at.
    const res = await submitSignIn(server, authorizeUrl(server, { state: 's1' }), { action: 'deny' });
    expect(res.status).toBe(302);
    const q = new URL(res.headers.get('location') as string).searchParams;
    expect(q.get('error')).toBe('access_denied');
    expect(q.get('error_description')).toBeTruthy();
    expect(q.get('state')).toBe('s1');
    expect(q.has('code')).toBe(false);
  });

  it('shows the form again with a message on wrong credentials, and issues no code', async () => {
    const res = await submitSignIn(server, authorizeUrl(server), {
      username: 'alice',
      password: 'not-her-password',
      action: 'allow',
    });
    // The form comes back with the status 401 and no Location header, and the typed user name is
    // filled in again.
    expect(res.status).toBe(401);
    expect(res.headers.get('location')).toBeNull();
    const html = await res.text();
    expect(html).toContain('role="alert"');
    expect(html).toContain('value="alice"');
  });

  // The lookalike has the right path, /blank, but another origin, so a check of the path alone
  // would let it through. The POST case covers a form whose hidden input was edited after a valid
  // GET.
  it.each([
    ['an unknown client', 'GET', { client_id: 'someone-else' }],
    ['a foreign redirect address', 'GET', { redirect_uri: 'https://attacker.test/blank' }],
    ['a lookalike redirect address', 'GET', { redirect_uri: 'http://127.0.0.1:1/blank' }],
    [
      'a redirect address changed in the submitted form',
      'POST',
      { redirect_uri: 'https://attacker.test/blank' },
    ],
  ])('refuses %s with a page and never redirects', async (_name, method, change) => {
    let res: Response;
    if (method === 'GET') {
      // With redirect set to manual, fetch hands back the first answer itself; following a
      // redirect would hide the status and Location checked below.
      res = await fetch(authorizeUrl(server, change), { redirect: 'manual' });
    } else {
      const html = await (await fetch(authorizeUrl(server))).text();
      // The change is spread after the hidden inputs so that it overrides the genuine value. The
      // credentials are right, which leaves the address as the sole reason to refuse.
      const form = new URLSearchParams({
        ...hiddenInputs(html),
        ...change,
        username: 'alice',
        password: participant(server, 'alice').password,
        action: 'allow',
      });
      res = await fetch(`${server.origin}/oauth/v2/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
    }
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  // A function, because the table is built while tests are being collected, before beforeAll has
  // started the server that clientSecret needs.
  type Change = (s: TestServer) => Record<string, string>;
  it.each<[string, Change, number, string]>([
    ['a wrong client secret', () => ({ client_secret: 'wrong-secret-value' }), 401, 'invalid_client'],
    ['an unknown client', () => ({ client_id: 'nobody' }), 401, 'invalid_client'],
    ['another redirect address', () => ({ redirect_uri: 'http://127.0.0.1:1/blank' }), 400, 'invalid_grant'],
    ['another grant type', () => ({ grant_type: 'password' }), 400, 'unsupported_grant_type'],
    ['a made-up code', () => ({ code: 'made-up-code' }), 400, 'invalid_grant'],
    [
      'a code issued to another client',
      (s) => ({ client_id: 'quorin-pilot', client_secret: clientSecret(s, 'quorin-pilot') }),
      400,
      'invalid_grant',
    ],
  ])('refuses a token request with %s', async (_name, change, status, error) => {
    // Each case starts from a fresh, valid code, so the one altered parameter decides the result.
    // The quorin-pilot case sends that client's own secret: it passes client authentication and
    // fails only on whom the code was issued to.
    const code = await codeFor('alice');
    const res = await call(server, 'GET', tokenUrl(server, code, change(server)));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      error,
      error_description: expect.any(String),
      message: expect.any(String),
    });
  });

  it('takes each code once, and a second use withdraws the token the first one bought', async () => {
    const code = await codeFor('alice');
    const first = await call(server, 'GET', tokenUrl(server, code));
    expect(first.status).toBe(200);
    const token = first.body.access_token as string;
    // Shows that the token worked before the repeat, so the 401 further down can only come from
    // the second use.
    expect((await call(server, 'GET', '/security/user', { token })).status).toBe(200);

    const again = await call(server, 'GET', tokenUrl(server, code));
    expect(again).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    expect(await call(server, 'GET', '/security/user', { token })).toMatchObject({
      status: 401,
      body: { code: 401, message: expect.any(String) },
    });
  });

  it('lets codes expire after a few minutes and tokens after their lifetime', async () => {
    const stale = await codeFor('alice');
    const token = (await call(server, 'GET', tokenUrl(server, await codeFor('alice')))).body
      .access_token as string;
    // The clock moves 301 seconds: too late for the unused code, well within the token's 3600.
    now += 301_000;
    expect((await call(server, 'GET', tokenUrl(server, stale))).body).toMatchObject({
      error: 'invalid_grant',
    });
    expect((await call(server, 'GET', '/security/user', { token })).status).toBe(200);
    // The token is now 301 + 3600 = 3901 seconds old, past its 3600.
    now += 3600_000;
    expect(await call(server, 'GET', '/security/user', { token })).toMatchObject({
      status: 401,
      body: { code: 401, message: 'Invalid or expired token' },
    });
  });

  describe('with PKCE', () => {
    // 32 random bytes give 43 base64url characters, the shortest verifier the server takes.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');

    // The other verifier is well formed too, so it is refused for its hash and not for its shape.
    it.each([
      ['the matching verifier', { code_verifier: verifier }, 200],
      ['another verifier', { code_verifier: randomBytes(32).toString('base64url') }, 400],
      ['no verifier', {}, 400],
    ])('answers a code bound to a challenge and %s', async (_name, extra, status) => {
      const code = await codeFor('bob', { code_challenge: challenge, code_challenge_method: 'S256' });
      expect((await call(server, 'GET', tokenUrl(server, code, extra))).status).toBe(status);
    });

    // The opposite mismatch: a verifier with nothing stored to compare it with is an error, not
    // something to ignore.
    it('refuses a verifier for a code issued without a challenge', async () => {
      const code = await codeFor('bob');
      const res = await call(server, 'GET', tokenUrl(server, code, { code_verifier: verifier }));
      expect(res.body).toMatchObject({ error: 'invalid_grant' });
    });

    it('refuses the plain method by redirecting with invalid_request', async () => {
      const res = await fetch(
        authorizeUrl(server, { code_challenge: verifier, code_challenge_method: 'plain' }),
        {
          redirect: 'manual',
        },
      );
      // Client and redirect address are valid here, so the fault travels back to the app as a
      // redirect and not as a 400 page.
      expect(res.status).toBe(302);
      expect(new URL(res.headers.get('location') as string).searchParams.get('error')).toBe(
        'invalid_request',
      );
    });
  });
});
