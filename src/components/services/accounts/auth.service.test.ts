/*
 * Checks sign-in, restored state and sign-out at two levels. The first two groups build the auth
 * service over an in-memory store, a simulated router and an API stub that rejects, so addresses,
 * redirects and stored values are checked without a network. The last group runs full client
 * services against a test research server, where a sign-in goes from the authorization address
 * through the submitted page to the redirect, the code exchange and the user request. That order
 * matters, because the exchange works only with the verifier left by the redirect check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { createClientServices, submitSignInPage } from '../../../test-support/client-services';
import type { KeyValueStore } from '../../../platform/key-value-store';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { MemoryStore } from '../../../platform/node/memory-store';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { APP_ROUTES } from '../../../shell/routes';
import { AuthService, OAuthNotPendingError } from './auth.service';
import { pkceChallenge, readUrlParameter, serverAddress } from './oauth';
import { SessionService } from '../core/session.service';
import type { ServerRecord, UserRecord } from '../core/session-types';

/**
 * The client id holds a space, an ampersand and an equals sign, so a missing encoding would split
 * or change the query. The port and the path in the API base show that only the path is cut off
 * for the server address.
 */
const server: ServerRecord = {
  id: 3,
  name: 'S',
  api: 'https://research.example.org:8443/api',
  oauth_client_id: 'app id&x=1',
  oauth_client_secret: 's3cret',
};

/** Random bytes 0, 1, 2, ... so that state and verifier are known. */
function countingRandom() {
  // The counter is shared by successive calls, so the order of the draws decides the values: the
  // state takes bytes 0 to 15, the verifier 16 to 47, and a second sign-in starts at 48. The mask
  // wraps 256 back to 0.
  let n = 0;
  return (bytes: Uint8Array<ArrayBuffer>) => bytes.map(() => n++ & 255);
}

function unitAuth(store: KeyValueStore = new MemoryStore()) {
  const logger = new Logger(0, new MemoryLogSink());
  const session = new SessionService(store, logger);
  const router = new MemoryRouter(APP_ROUTES);
  // Both methods reject, so a unit test that reached the network path by mistake would fail
  // instead of waiting for a server.
  const api = {
    get: () => Promise.reject(new Error('offline')),
    post: () => Promise.reject(new Error('offline')),
  };
  const auth = new AuthService(api as never, session, router, logger, countingRandom());
  return { auth, session, router };
}

describe('OAuth addresses and the redirect check', () => {
  it('builds the authorization address with encoded values, a state and a PKCE challenge', () => {
    const { auth } = unitAuth();
    expect(serverAddress(server.api)).toBe('https://research.example.org:8443');
    const url = new URL(auth.getOAuthRedirectUrl(server));
    expect(url.origin + url.pathname).toBe('https://research.example.org:8443/oauth/v2/auth');
    const q = Object.fromEntries(url.searchParams);
    expect(q).toMatchObject({
      client_id: 'app id&x=1',
      response_type: 'code',
      scope: 'tracking',
      redirect_uri: 'https://research.example.org:8443/blank',
      code_challenge_method: 'S256',
    });
    // Sixteen bytes are 128 bits, which base64url writes in 22 characters without padding; the
    // pattern also rules out characters that would need encoding in a query.
    expect(q.state).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The verifier comes from the 32 bytes after the state's 16.
    const verifier = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 16)).toString('base64url');
    expect(q.code_challenge).toBe(pkceChallenge(verifier));
    // Asking for the address again is not a plain read: it draws new bytes and replaces the
    // pending sign-in. The values compared here therefore have to be taken from the first address,
    // before this call.
    expect(new URL(auth.getOAuthRedirectUrl(server)).searchParams.get('state')).not.toBe(q.state);
    expect(q).not.toHaveProperty('invite');
  });

  it('hands an invite to the sign-in page, encoded, beside the PKCE challenge', () => {
    const { auth } = unitAuth();
    const url = new URL(auth.getOAuthRedirectUrl(server, { invite: 'ABCD-2345&x=1' }));
    expect(url.searchParams.get('invite')).toBe('ABCD-2345&x=1');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  });

  // The text state=S is a placeholder that the test body replaces with the state really sent. The
  // rows show that a plus sign reads as a space while %2B reads as a plus, that an empty code
  // still counts as a code and wins over an error, and that a description alone is no answer. A
  // missing port or another path is not the target at all, whereas a wrong or absent state is on
  // target but yields null.
  it.each([
    ['https://research.example.org:8443/blank?code=c1&state=S', true, { code: 'c1' }],
    ['https://research.example.org:8443/blank#?state=S&code=c%2B1+2', true, { code: 'c+1 2' }],
    ['https://research.example.org:8443/blank?error=e&code=&state=S', true, { code: '' }],
    [
      'https://research.example.org:8443/blank?error=access_denied&error_description=No+thanks%2Bmore&state=S',
      true,
      { error: 'access_denied', error_description: 'No thanks+more' },
    ],
    ['https://research.example.org:8443/blank?error_description=x&state=S', true, null],
    ['https://research.example.org:8443/blank?code=c1&state=other', true, null],
    ['https://research.example.org:8443/blank?code=c1', true, null],
    ['https://research.example.org/blank?code=c1&state=S', false, null],
    ['https://research.example.org:8443/oauth/v2/auth?code=c1&state=S', false, null],
  ])('%s: target %s, result %j', (address, target, result) => {
    const { auth } = unitAuth();
    const state = new URL(auth.getOAuthRedirectUrl(server)).searchParams.get('state')!;
    // The pattern is case-sensitive and ends at a word boundary, so the row with state=other keeps
    // its foreign value and the row without a state stays without one.
    const url = address.replace(/state=S\b/, `state=${state}`);
    expect(auth.isOAuthTargetUrl(server, url)).toBe(target);
    expect(auth.checkOAuthRedirect(server, url)).toEqual(result);
  });

  it('accepts a redirect once, and none after a new sign-in was started', () => {
    const { auth } = unitAuth();
    const first = new URL(auth.getOAuthRedirectUrl(server)).searchParams.get('state')!;
    // Called only for its effect: it overwrites the pending state, which makes the first one
    // stale.
    auth.getOAuthRedirectUrl(server);
    const stale = `https://research.example.org:8443/blank?code=c1&state=${first}`;
    expect(auth.checkOAuthRedirect(server, stale)).toBeNull();
    // This starts a third sign-in, whose state is the one pending from here on. The accepted
    // redirect then clears it, so the same address gives null the second time.
    const current = new URL(auth.getOAuthRedirectUrl(server)).searchParams.get('state')!;
    const redirect = `https://research.example.org:8443/blank?code=c1&state=${current}`;
    expect(auth.checkOAuthRedirect(server, redirect)).toEqual({ code: 'c1' });
    expect(auth.checkOAuthRedirect(server, redirect)).toBeNull();
  });

  // A name has to match whole, so xcode and error_description do not answer for code and error,
  // and text in the path is no parameter. A name without a value reads as an empty text, unlike an
  // absent one, which is undefined. An escape that cannot be decoded stays as written, while the
  // plus beside it still becomes a space.
  it.each([
    ['https://h/blank?code=abc&state=s', 'code', 'abc'],
    ['https://h/blank?error_description=d&error=e', 'error', 'e'],
    ['https://h/blank?error_description=d', 'error', undefined],
    ['https://h/blank?xcode=1&code', 'code', ''],
    ['https://h/blank?code=&state=s', 'code', ''],
    ['https://h/blank?code#frag', 'code', ''],
    ['https://h/blank#code=1&code=2', 'code', '2'],
    ['https://h/blank?q=1#x&code=%E2%82%AC+x', 'code', '€ x'],
    ['https://h/blank?code=%ZZ+1', 'code', '%ZZ 1'],
    ['https://h/code=1', 'code', undefined],
  ])('reads %s: %s is %j', (url, name, value) => expect(readUrlParameter(url, name)).toBe(value));
});

describe('start-up and sign-out', () => {
  // A token that signs nobody in is removed at start, so that the bearer no longer goes out.
  const API = '"https://h/api"';
  // Stored values are JSON texts, which is why the token and the API base carry inner quotes. The
  // entry names a different server from the plain API base, so the test can tell which of the two
  // was used.
  const ENTRY = '{"id":1,"api":"https://entry/api"}';
  const ALICE = '{"id":1,"username":"a"}';
  it.each([
    ['no token', {}, false],
    ['a token and the user', { api: API, token: '"T"', user: ALICE }, true],
    ['a token without its user', { api: API, token: '"T"' }, false],
    [
      'a token and a user without a usable id',
      { api: API, token: '"T"', user: '{"id":true,"username":"a"}' },
      false,
    ],
    // Without a server every record would be nobody's, and never uploaded.
    ['a token and the user but no API base nor entry', { token: '"T"', user: ALICE }, false],
    [
      'a token and the user, an unreadable API base, no entry',
      { api: '{', token: '"T"', user: ALICE },
      false,
    ],
    [
      'a token and the user, a blank API base and the entry',
      { api: '" "', server: ENTRY, token: '"T"', user: ALICE },
      true,
    ],
  ])('starts with %s: signed in %s, the token kept only then', (_, values, signedIn) => {
    const store = new MemoryStore();
    // The store is filled before the services are built, as a new process would find it after the
    // last run.
    for (const [key, value] of Object.entries(values)) store.set(`session:${key}`, value);
    const { auth, session } = unitAuth(store);
    auth.activate();
    expect(session.hasToken()).toBe(signedIn);
    // Signed in always with a server whose records can be uploaded: the one named, or the entry's.
    if (signedIn) expect(session.getApi()).toBe('server' in values ? 'https://entry/api' : 'https://h/api');
    const ins: UserRecord[] = [];
    let outs = 0;
    // Subscribing after activate is deliberate: the replay streams hand their value to a late
    // subscriber at once, so the counts below show that exactly one of the two streams was
    // published to.
    auth.onLoggedIn.subscribe((u) => ins.push(u));
    auth.onLoggedOut.subscribe(() => outs++);
    expect(auth.isAuthenticated()).toBe(signedIn);
    expect([ins.length, outs]).toEqual(signedIn ? [1, 0] : [0, 1]);
  });

  it('removes the six values in order, then announces it, then shows the sign-in screen', async () => {
    const removed: string[] = [];
    const inner = new MemoryStore();
    // The wrapper inherits the other store methods and replaces only the removal, which notes the
    // key without its prefix before passing it on. This records the order in which the session is
    // cleared.
    const store: KeyValueStore = Object.assign(Object.create(inner) as MemoryStore, {
      remove: (key: string) => {
        removed.push(key.replace('session:', ''));
        inner.remove(key);
      },
    });
    for (const key of ['server', 'token', 'latestLocation', 'project']) inner.set(`session:${key}`, '1');
    // A usable API base and user are needed here. Otherwise activate would already remove the
    // token and announce a sign-out, and both recorded lists would begin with extra entries.
    inner.set('session:api', '"https://h/api"');
    inner.set('session:user', '{"id":1,"username":"a"}');
    inner.set('settings:distanceFilter', '10');
    const { auth, session, router } = unitAuth(store);
    auth.activate();
    const seen: string[] = [];
    // The stored project is replayed on subscription, which gives the first entry, "project 1".
    // Clearing the session gives the undefined one, before the sign-out is announced.
    session.onProjectChanged.subscribe((p) => seen.push(`project ${String(p)}`));
    auth.onLoggedOut.subscribe(() =>
      seen.push(`out, token ${String(session.getToken())}, route ${router.current().name}`),
    );
    auth.logout();
    // The sign-out does not wait for the navigation promise, so one microtask turn passes before
    // the route is read.
    await Promise.resolve();
    // The recorded fixes (and the fix time earlier versions kept) go with the latest location.
    expect(removed).toEqual([
      'token',
      'server',
      'api',
      'user',
      'latestLocation',
      'recordedFixes',
      'latestFixTime',
      'project',
    ]);
    expect(seen).toEqual(['project 1', 'project undefined', 'out, token undefined, route ']);
    expect(auth.isAuthenticated()).toBe(false);
    expect(router.current().name).toBe('menu.login');
    // Only session values go; a setting in the same store has to survive a sign-out.
    expect(inner.get('settings:distanceFilter')).toBe('10');
  });
});

describe('sign-in against the research server', () => {
  let research: TestServer;
  let alice: { username: string; password: string };
  beforeAll(async () => {
    research = await startTestServer({ faults: true });
    alice = research.seed.participants.find((p) => p.username === 'alice')!;
  });
  afterAll(() => research.close());

  // Despite its name, this stops at the redirect: nobody is signed in yet. The caller still has to
  // pass the redirect to checkOAuthRedirect and the code to authByOAuthCode, on this same client,
  // since it holds the pending state and verifier.
  async function signedInByOAuth() {
    const client = createClientServices(research.directoryUrl);
    const entry = (await client.servers.getFirstServer())!;
    const authorization = client.auth.getOAuthRedirectUrl(entry);
    const redirect = await submitSignInPage(authorization, alice.username, alice.password);
    return { client, entry, authorization, redirect };
  }

  it('signs in by the OAuth code flow, with state and PKCE, storing the session in order', async () => {
    const { client, entry, redirect } = await signedInByOAuth();
    const { auth, session, http, sink } = client;
    expect(auth.isOAuthTargetUrl(entry, redirect)).toBe(true);
    const result = auth.checkOAuthRedirect(entry, redirect);
    expect(result).toEqual({ code: expect.any(String) });
    const users: UserRecord[] = [];
    auth.onLoggedIn.subscribe((u) => users.push(u));
    await auth.authByOAuthCode(entry, (result as { code: string }).code);

    expect(users.map((u) => u.username)).toEqual(['alice']);
    expect(auth.isAuthenticated()).toBe(true);
    expect(session.getApi()).toBe(research.apiBase);
    expect(session.getServer()).toEqual(entry);
    expect(session.getUser()?.username).toBe('alice');
    const token = session.getToken()!;
    expect(token).toMatch(/.{16,}/);
    const exchange = new URL(http.to('/oauth/v2/token')[0]!.url).searchParams;
    // The 32 verifier bytes make 43 base64url characters. It is the verifier itself that goes out
    // here, whereas the authorization address carried only its challenge.
    expect(exchange.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(exchange.get('redirect_uri')).toBe(`${research.origin}/blank`);
    expect(http.to('/api/security/user')[0]!.headers).toMatchObject({ Authorization: `Bearer ${token}` });

    const logged = sink.texts().join('\n');
    for (const secret of [
      token,
      (result as { code: string }).code,
      alice.password,
      redirect,
      entry.oauth_client_secret,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('refuses a code exchanged without its verifier, and reports a denied sign-in', async () => {
    const { client, entry, redirect } = await signedInByOAuth();
    const code = (client.auth.checkOAuthRedirect(entry, redirect) as { code: string }).code;
    const denied = await submitSignInPage(
      client.auth.getOAuthRedirectUrl(entry),
      alice.username,
      alice.password,
      'deny',
    );
    // Starting over dropped the verifier of the first sign-in: the code is not even sent.
    const sent = client.http.to('/oauth/v2/token').length;
    // The request count was taken just before, so an equal count proves that the refusal happened
    // locally. The failed exchange leaves the second sign-in pending, which is why its denial can
    // still be read below.
    await expect(client.auth.authByOAuthCode(entry, code)).rejects.toBeInstanceOf(OAuthNotPendingError);
    expect(client.http.to('/oauth/v2/token')).toHaveLength(sent);
    expect(client.session.hasToken()).toBe(false);
    expect(client.auth.checkOAuthRedirect(entry, denied)).toMatchObject({ error: 'access_denied' });
  });

  it('signs in with a token and with user name and password; refusals store nothing', async () => {
    const { client: first } = await signedInByOAuth().then(async (r) => {
      await r.client.auth.authByOAuthCode(
        r.entry,
        (r.client.auth.checkOAuthRedirect(r.entry, r.redirect) as { code: string }).code,
      );
      return r;
    });
    const token = first.session.getToken()!;

    const byToken = createClientServices(research.directoryUrl);
    const entry = (await byToken.servers.getFirstServer())!;
    await byToken.auth.authByToken(entry, token);
    expect(byToken.session.getUser()?.username).toBe('alice');
    expect(byToken.session.getToken()).toBe(token);

    const refused = createClientServices(research.directoryUrl);
    await expect(refused.auth.authByToken(entry, 'not-a-token')).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    // The user request fails before signIn is reached, so no part of the session has been written.
    expect(refused.session.getUser()).toBeUndefined();
    expect(refused.auth.isAuthenticated()).toBe(false);
    expect(refused.router.current().name).toBe('menu.login');

    const byPassword = createClientServices(research.directoryUrl);
    const user = await byPassword.auth.authenticate(entry, alice.username, alice.password);
    expect(user.username).toBe('alice');
    expect(byPassword.session.getToken()).toBe(user.accessToken);
    expect(byPassword.auth.isAuthenticated()).toBe(true);
    await expect(byPassword.auth.authenticate(entry, alice.username, 'wrong-password')).rejects.toMatchObject(
      {
        status: 401,
      },
    );

    // An entry that names no API base would sign in a session whose records are nobody's.
    const blank = createClientServices(research.directoryUrl);
    // The blank API base is refused before a request is built, even though the token itself is
    // valid.
    await expect(blank.auth.authByToken({ ...entry, api: ' ' }, token)).rejects.toMatchObject({
      code: 'auth-no-server',
    });
    expect(blank.session.getToken()).toBeUndefined();
  });

  it('on a 401 for the user request drops only the token and stays signed in until the next start', async () => {
    const client = createClientServices(research.directoryUrl);
    const entry = (await client.servers.getFirstServer())!;
    await client.auth.authenticate(entry, alice.username, alice.password);
    let outs = 0;
    client.auth.onLoggedOut.subscribe(() => outs++);
    // Replacing the stored token makes the server answer 401 while the signed-in flag, which lives
    // in the service's memory, stays as it was.
    client.session.setToken('revoked');
    await expect(client.api.get({ url: '/security/user' })).rejects.toMatchObject({ status: 401 });
    await Promise.resolve();
    expect(client.session.hasToken()).toBe(false);
    expect(client.session.getUser()?.username).toBe('alice');
    expect(client.auth.isAuthenticated()).toBe(true);
    expect(outs).toBe(0);
    expect(client.router.current().name).toBe('menu.login');
    await expect(client.api.get({ url: '/security/user' })).rejects.toMatchObject({ status: 401 });
    expect(client.http.to('/api/security/user').at(-1)!.headers).not.toHaveProperty('Authorization');

    // A new session and auth service over the same store stand for a restart: the user is still
    // stored but the token is not, so activate starts signed out.
    const restarted = new AuthService(
      client.api,
      new SessionService(client.store, new Logger(3)),
      client.router,
      new Logger(3),
    );
    restarted.activate();
    expect(restarted.isAuthenticated()).toBe(false);
  });

  it("after a 401, another participant's sign-in drops the stored project and position; the same participant's keeps them", async () => {
    const client = createClientServices(research.directoryUrl);
    const entry = (await client.servers.getFirstServer())!;
    const bob = research.seed.participants.find((p) => p.username === 'bob')!;
    // Leaves the user and API base stored without a token, which is how the next sign-in learns
    // whose project and position these are.
    const leaveAfter401 = async (username: string, password: string) => {
      await client.auth.authenticate(entry, username, password);
      client.session.setProject('commute-study');
      client.session.setLatestLocation({ uuid: 'u', timestamp: 't', coords: { latitude: 48.86 } });
      client.session.unsetToken(); // what a 401 leaves
    };
    await leaveAfter401(alice.username, alice.password);
    await client.auth.authenticate(entry, alice.username, alice.password);
    expect([client.session.getProject(), client.session.hasLatestLocation()]).toEqual([
      'commute-study',
      true,
    ]);

    await leaveAfter401(alice.username, alice.password);
    const projects: unknown[] = [];
    client.session.onProjectChanged.subscribe((p) => projects.push(p));
    // The subscription has just replayed the stored project; emptying the list leaves only what
    // the second participant's sign-in publishes.
    projects.length = 0;
    await client.auth.authenticate(entry, bob.username, bob.password);
    expect([client.session.hasProject(), client.session.hasLatestLocation()]).toEqual([false, false]);
    expect(projects).toEqual([undefined]);
  });

  it.each([
    ['true', true],
    ['an object', {}],
    ['null', null],
    ['missing', undefined],
  ])('refuses a user record whose id is %s, storing nothing', async (_, id) => {
    const client = createClientServices(research.directoryUrl);
    const entry = (await client.servers.getFirstServer())!;
    // The prepared answer has status 200, so the refusal can come only from the check of the id,
    // not from a failed request.
    await research.admin('POST', '/faults', {
      path: '/api/security/user',
      kind: 'status',
      status: 200,
      body: { id, username: 'alice', roles: ['ROLE_USER'] },
    });
    const users: UserRecord[] = [];
    client.auth.onLoggedIn.subscribe((u) => users.push(u));
    const refusal = client.auth.authByToken(entry, 'any-token');
    await expect(refusal).rejects.toMatchObject({
      code: 'auth-unusable-user',
      message: expect.stringMatching(/without a usable id/),
    });
    // The error popup of the sign-in screen shows the message, not "Unknown error".
    await client.popup.fromResponse(await refusal.catch((e: unknown) => e));
    expect(client.dialogs.last).toMatchObject({ text: expect.stringMatching(/without a usable id/) });
    expect(users).toEqual([]);
    expect(client.auth.isAuthenticated()).toBe(false);
    // The record is checked before signIn runs, so neither the API base nor the token may have
    // been stored ahead of the user.
    for (const stored of [client.session.getApi(), client.session.getToken(), client.session.getUser()]) {
      expect(stored).toBeUndefined();
    }
  });
});
