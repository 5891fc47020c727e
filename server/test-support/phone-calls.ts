/*
 * Takes a running test server and a seed user name through signing in to authorised requests.
 * Passwords and client secrets are looked up in the server's seed, so a test names only the user.
 * A token comes either from the full OAuth exchange (sign-in page, form post, code, token) or from
 * one JSON login. It is then passed to the general JSON request helper, on which the location
 * upload is built. The helpers keep no state between calls, so the caller holds the token.
 */
import { randomUUID } from 'node:crypto';
import type { TestServer } from './test-server';

// Shared by the server's integration tests: the calls a phone makes, over plain HTTP.

export const CLIENT_ID = 'quorin-app';

/**
 * Throws on an unknown name, so a misspelt user fails here and not later as a refused sign-in.
 */
export function participant(server: TestServer, username: string) {
  const p = server.seed.participants.find((x) => x.username === username);
  if (!p) throw new Error(`no seed participant ${username}`);
  return p;
}

export function clientSecret(server: TestServer, clientId = CLIENT_ID): string {
  const c = server.seed.oauth_clients.find((x) => x.id === clientId);
  if (!c) throw new Error(`no seed client ${clientId}`);
  return c.secret;
}

/**
 * `extra` is spread last, so it replaces a default of the same name as well as adding parameters.
 * The redirect_uri matches the one in `tokenUrl`, as OAuth requires of the two requests.
 */
export function authorizeUrl(server: TestServer, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    scope: 'tracking',
    redirect_uri: `${server.origin}/blank`,
    ...extra,
  });
  return `${server.origin}/oauth/v2/auth?${q}`;
}

/**
 * The ampersand must come last: `&amp;lt;` then becomes `&lt;`, whereas decoding it first would
 * turn the same text into `<`.
 */
function unescapeHtml(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The hidden inputs of the sign-in form, as a browser would submit them. */
export function hiddenInputs(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches only inputs written with type, name and value in exactly this order and double quotes.
  // If a name occurs twice, the last value wins.
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    out[m[1]] = unescapeHtml(m[2]);
  }
  return out;
}

/** Submits the sign-in page's form; the answer is not followed. */
export async function submitSignIn(
  server: TestServer,
  authUrl: string,
  fields: { username?: string; password?: string; action: 'allow' | 'deny' },
): Promise<Response> {
  const html = await (await fetch(authUrl)).text();
  // The caller's fields follow the hidden ones and win on equal names. Leave an unused field out:
  // one set to undefined would be sent as the text "undefined".
  const form = new URLSearchParams({ ...hiddenInputs(html), ...fields } as Record<string, string>);
  return fetch(`${server.origin}/oauth/v2/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

/**
 * The secret is that of CLIENT_ID, so a test that swaps `client_id` through `extra` must pass the
 * matching `client_secret` too.
 */
export function tokenUrl(server: TestServer, code: string, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams({
    client_id: CLIENT_ID,
    client_secret: clientSecret(server),
    grant_type: 'authorization_code',
    code,
    redirect_uri: `${server.origin}/blank`,
    ...extra,
  });
  return `${server.origin}/oauth/v2/token?${q}`;
}

/** The whole OAuth sign-in as the app does it; resolves with the access token. */
export async function oauthSignIn(server: TestServer, username: string): Promise<string> {
  const res = await submitSignIn(server, authorizeUrl(server), {
    username,
    password: participant(server, username).password,
    action: 'allow',
  });
  // Readable only because `submitSignIn` leaves the redirect unfollowed: the code sits in the
  // query of its location header.
  const code = new URL(res.headers.get('location') ?? '').searchParams.get('code');
  if (res.status !== 302 || !code) throw new Error(`sign-in failed with ${res.status}`);
  const answer = (await (await fetch(tokenUrl(server, code))).json()) as { access_token: string };
  return answer.access_token;
}

/** The quick way to a token, for tests that are not about OAuth. */
/** A participant's id on the server, as its user request answers it. */
export async function participantId(server: TestServer, username: string): Promise<number> {
  // Asks with the admin bearer, so the user need not be signed in.
  const rows = await server.admin<{ id: number; username: string }[]>('GET', '/participants');
  return rows.find((p) => p.username === username)!.id;
}

export async function login(server: TestServer, username: string): Promise<string> {
  const res = await fetch(`${server.apiBase}/security/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: participant(server, username).password }),
  });
  if (!res.ok) throw new Error(`login failed with ${res.status}`);
  return ((await res.json()) as { user: { accessToken: string } }).user.accessToken;
}

export interface JsonAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A JSON call to the API base (or any absolute address) with an optional bearer. */
export async function call<T = Record<string, unknown>>(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; rawBody?: string; contentType?: string } = {},
): Promise<JsonAnswer<T>> {
  // A non-2xx status is returned and not thrown, so tests can assert on refusals.
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // `rawBody` goes out untouched, which lets a test send malformed JSON. Only undefined means no
  // body; null is sent as `null`.
  const payload = opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  if (payload !== undefined) headers['content-type'] = opts.contentType ?? 'application/json';
  const url = path.startsWith('http') ? path : server.apiBase + path;
  const res = await fetch(url, { method, headers, body: payload });
  const text = await res.text();
  // An empty answer gives an undefined body, and text that is not JSON makes the call reject.
  return { status: res.status, body: (text === '' ? undefined : JSON.parse(text)) as T };
}

/**
 * Overrides replace whole top-level members: `{ coords: { latitude: 1 } }` leaves no longitude or
 * accuracy.
 */
export function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    uuid: randomUUID(),
    timestamp: new Date().toISOString(),
    battery: { level: 0.57, is_charging: false },
    coords: { latitude: 52.09, longitude: 5.12, accuracy: 8, altitude: 3, speed: 1.2, heading: 90 },
    extras: { profile: 'prod_profile', project: 'commute-study' },
    ...overrides,
  };
}

export const UPLOAD_QUERY = '?username=alice&app=Quorin1.0.47&os=android14&profile=prod_profile';

export function uploadBody(location: unknown[], tz = 'Europe/Amsterdam') {
  return {
    device: { platform: 'android', version: '14', model: 'Pixel', uuid: 'device-1' },
    app: { name: 'Quorin', version: '1.0.47' },
    tz,
    location,
  };
}

/**
 * The query names alice whichever token is given. An omitted `tz` falls back to the default of
 * `uploadBody`.
 */
export function upload(server: TestServer, token: string, location: unknown[], tz?: string) {
  return call<{
    point_count: number;
    locations: number;
    duplicates: number;
    code?: number;
    message?: string;
  }>(server, 'POST', `/vantor/location${UPLOAD_QUERY}`, { token, body: uploadBody(location, tz) });
}
