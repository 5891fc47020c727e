import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pkceChallenge } from '../accounts/secrets';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';
import { SimulatedClock } from '../test-support/simulated-clock';
import {
  authorizeUrl,
  call,
  hiddenInputs,
  login,
  participantId,
  record,
  tokenUrl,
  upload,
} from '../test-support/phone-calls';
import type { InviteList, InvitesCreated } from './schemas';
import {
  CODE_ALPHABET,
  codeOfToken,
  inviteKey,
  MAX_WRONG_CODES,
  normalCode,
  WRONG_CODE_WINDOW_MS,
} from './invites';

const DAY = 86_400_000;
const clock = new SimulatedClock(Date.parse('2026-03-02T09:00:00.000Z'));
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server?.close());

type Invite = InvitesCreated['invites'][number];

async function invite(body: Record<string, unknown> = {}): Promise<Invite> {
  const answer = await server.admin<InvitesCreated>('POST', '/invites', {
    project: 'commute-study',
    ...body,
  });
  return answer.invites[0];
}

const tokenOf = (i: Invite) => i.link.slice(i.link.lastIndexOf('/') + 1);

function resolve(query: Record<string, string>) {
  return call(server, 'GET', `/enrolment/invite?${new URLSearchParams(query)}`);
}

/** The app's sign-in with an invite: the page, then its form. The redirect is not followed. */
async function join(value: string, password = '', verifier = randomBytes(32).toString('base64url')) {
  const url = authorizeUrl(server, {
    invite: value,
    code_challenge: pkceChallenge(verifier),
    code_challenge_method: 'S256',
  });
  const pageAnswer = await fetch(url);
  const html = await pageAnswer.text();
  if (pageAnswer.status !== 200) return { res: pageAnswer, html, verifier };
  const form = new URLSearchParams({ ...hiddenInputs(html), password, action: 'allow' });
  const res = await fetch(`${server.origin}/oauth/v2/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  return { res, html: await res.text(), verifier };
}

/** Exchanges the redirect's code as the app does; the user the token belongs to. */
async function signedIn(res: Response, verifier: string) {
  expect(res.status).toBe(302);
  const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
  const token = (
    (await (await fetch(tokenUrl(server, code, { code_verifier: verifier }))).json()) as {
      access_token: string;
    }
  ).access_token;
  const user = await call<{ id: number; username: string }>(server, 'GET', '/security/user', { token });
  const info = await call<{ enrolled_projects: unknown[] }>(server, 'GET', '/projects/info', { token });
  return { token, user: user.body, projects: info.body.enrolled_projects };
}

const MESSAGES = {
  invite_unknown: 'This invitation is not known: check the code or ask the study team for a new one',
  invite_expired: 'This invitation has expired: ask the study team for a new one',
  invite_used: 'This invitation has already been used: ask the study team for a new one',
  invite_revoked: 'This invitation was withdrawn by the study team: ask them for a new one',
};

it.each([
  ['ABCD-EFGH', 'ABCDEFGH'],
  [' abcd efgh ', 'ABCDEFGH'],
  ['abcdefgh', 'ABCDEFGH'],
  ['ABCD-EFG0', undefined],
  ['ABCD-EFGI', undefined],
  ['ABCD-EFGHJ', undefined],
  ['', undefined],
])('reads the typed code %j as %s', (typed, code) => {
  expect(normalCode(typed)).toBe(code);
});

it('derives a code of the alphabet from a token, and tells a code from a token', () => {
  const token = randomBytes(32).toString('base64url');
  expect(codeOfToken(token)).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
  expect(codeOfToken(token)).toBe(codeOfToken(token));
  expect(inviteKey(token)).toEqual({ token });
  expect(inviteKey('abcd-efgh')).toEqual({ code: 'abcd-efgh' });
});

describe('an invite’s life', () => {
  it('is made with a long token, a short code and an expiry, and answers as open', async () => {
    const made = await invite({ label: 'P-017' });
    expect(made).toMatchObject({ state: 'open', label: 'P-017', kind: 'new' });
    expect(made.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}-[${CODE_ALPHABET}]{4}$`));
    expect(made.link).toMatch(new RegExp(`^${server.origin}/join/[A-Za-z0-9_-]{43}$`));
    expect(Date.parse(made.expires_at) - clock.now()).toBe(14 * DAY);
    const answer = await resolve({ token: tokenOf(made) });
    expect(answer).toEqual({
      status: 200,
      body: {
        state: 'open',
        kind: 'new',
        api: server.apiBase,
        oauth_client_id: 'quorin-app',
        project: { code: 'commute-study', title: 'Commuting study' },
        expires_at: made.expires_at,
      },
    });
    // The code as people type it: small letters, blanks, no dash.
    const typed = made.code.toLowerCase().replace('-', ' ');
    expect((await resolve({ code: typed })).body).toEqual(answer.body);
  });

  it('signs a new participant in by its code and enrols them; a second use is refused in words', async () => {
    const made = await invite();
    const first = await join(made.code, 'chosen-password-1');
    expect(first.html).not.toContain('User name');
    const { user, projects } = await signedIn(first.res, first.verifier);
    expect(user.username).toMatch(/^p-[a-z0-9]{10}$/);
    expect(projects).toEqual(['commute-study']);
    // The password chosen works for later sign-ins.
    const later = await call(server, 'POST', '/security/login', {
      body: { username: user.username, password: 'chosen-password-1' },
    });
    expect(later.status).toBe(200);
    expect((await resolve({ token: tokenOf(made) })).body).toEqual({
      code: 'invite_used',
      message: MESSAGES.invite_used,
    });
    const again = await join(tokenOf(made));
    expect(again.res.status).toBe(410);
    expect(again.html).toContain(MESSAGES.invite_used);
  });

  type Case = {
    name: string;
    arrange: (made: Invite) => Promise<void> | void;
    status: number;
    code: keyof typeof MESSAGES;
  };
  const cases: Case[] = [
    { name: 'used', arrange: async (m) => void (await join(tokenOf(m))), status: 410, code: 'invite_used' },
    {
      name: 'expired at its very instant',
      arrange: (m) => clock.set(m.expires_at),
      status: 410,
      code: 'invite_expired',
    },
    {
      name: 'revoked',
      arrange: async (m) => void (await server.admin('POST', `/invites/${m.id}/revoke`)),
      status: 410,
      code: 'invite_revoked',
    },
  ];
  it.each(cases)(
    'refuses an invite that is $name, in the answer, the join page and the sign-in page',
    async (c) => {
      const made = await invite({ expires_days: 1 });
      await c.arrange(made);
      const body = { code: c.code, message: MESSAGES[c.code] };
      expect(await resolve({ token: tokenOf(made) })).toEqual({ status: c.status, body });
      expect(await resolve({ code: made.code })).toEqual({ status: c.status, body });
      const joinPage = await fetch(made.link);
      expect(joinPage.status).toBe(c.status);
      expect(await joinPage.text()).toContain(MESSAGES[c.code]);
      const signIn = await join(made.code);
      expect(signIn.res.status).toBe(c.status);
      expect(signIn.html).toContain(MESSAGES[c.code]);
    },
  );

  it('is open a millisecond before its expiry and refused at it, also when the form was shown before', async () => {
    const made = await invite({ expires_days: 2 });
    clock.set(new Date(Date.parse(made.expires_at) - 1).toISOString());
    expect((await resolve({ token: tokenOf(made) })).status).toBe(200);
    const page = await fetch(authorizeUrl(server, { invite: tokenOf(made) }));
    const form = new URLSearchParams({ ...hiddenInputs(await page.text()), action: 'allow' });
    clock.advance(1);
    const res = await fetch(`${server.origin}/oauth/v2/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    expect(res.status).toBe(410);
    expect(await res.text()).toContain(MESSAGES.invite_expired);
  });

  it('answers an unknown token or code as unknown', async () => {
    const body = { code: 'invite_unknown', message: MESSAGES.invite_unknown };
    expect(await resolve({ token: randomBytes(32).toString('base64url') })).toEqual({ status: 404, body });
    expect(await resolve({ token: '../../etc' })).toEqual({ status: 404, body });
    expect((await resolve({})).status).toBe(400);
    const page = await fetch(`${server.origin}/join/${randomBytes(32).toString('base64url')}`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain(MESSAGES.invite_unknown);
  });

  it('lets exactly one of two phones use one invite at once; the other is told it is used', async () => {
    const made = await invite();
    const [a, b] = await Promise.all([
      join(tokenOf(made), 'first-phone-pw'),
      join(made.code, 'second-phone-pw'),
    ]);
    expect([a.res.status, b.res.status].sort()).toEqual([302, 410]);
    expect([a.html, b.html].find((h) => h.includes(MESSAGES.invite_used))).toBeDefined();
    const list = await server.admin<InviteList>('GET', '/invites');
    expect(list.invites.find((i) => i.id === made.id)?.state).toBe('used');
  });
});

describe('a new-phone invite', () => {
  it.each([
    { old_phone: 'keep', oldStatus: 200 },
    { old_phone: 'sign_out', oldStatus: 401 },
  ] as const)(
    'signs the same account in; the old phone with old_phone=$old_phone answers $oldStatus',
    async (c) => {
      const oldPhone = await login(server, 'dora m@field');
      expect((await upload(server, oldPhone, [record()])).status).toBe(200);
      const made = await invite({ username: 'dora m@field', old_phone: c.old_phone });
      expect(made.kind).toBe('new_phone');
      expect((await resolve({ code: made.code })).body).toMatchObject({ state: 'open', kind: 'new_phone' });
      const { res, verifier, html } = await join(tokenOf(made));
      expect(html).toBe('');
      const { user, projects, token } = await signedIn(res, verifier);
      expect(user).toMatchObject({
        id: await participantId(server, 'dora m@field'),
        username: 'dora m@field',
      });
      expect(projects).toEqual(['commute-study']);
      expect((await upload(server, token, [record()])).status).toBe(200);
      expect((await upload(server, oldPhone, [record()])).status).toBe(c.oldStatus);
      // Her own password still signs her in: none was chosen on the new phone.
      expect(
        (
          await call(server, 'POST', '/security/login', {
            body: { username: 'dora m@field', password: 'dora-encodes-33' },
          })
        ).status,
      ).toBe(200);
      const listed = (await server.admin<InviteList>('GET', '/invites')).invites.find(
        (i) => i.id === made.id,
      );
      expect(listed).toMatchObject({ state: 'used', participant: 'dora m@field', old_phone: c.old_phone });
    },
  );

  it('is refused for a withdrawn participant, and one made before the withdrawal no longer works', async () => {
    await server.admin('POST', '/participants', {
      username: 'leaver',
      password: 'leaver-password',
      projects: [101],
    });
    const made = await invite({ username: 'leaver', project: 101 });
    await server.admin('DELETE', '/participants/leaver?data=keep');
    expect(await resolve({ token: tokenOf(made) })).toMatchObject({
      status: 410,
      body: { code: 'invite_revoked' },
    });
    await expect(invite({ username: 'leaver' })).rejects.toMatchObject({ status: 409 });
  });
});

it('throttles wrong codes per address: past the limit even the right code waits out the window', async () => {
  const made = await invite();
  const wrong = made.code.replace(/^./, (c) => (c === '2' ? '3' : '2'));
  for (let i = 0; i < MAX_WRONG_CODES; i++) expect((await resolve({ code: wrong })).status).toBe(404);
  const blocked = {
    status: 429,
    body: { code: 'too_many_attempts', message: 'Too many wrong codes: wait a few minutes and try again' },
  };
  expect(await resolve({ code: made.code })).toEqual(blocked);
  const signIn = await join(made.code);
  expect(signIn.res.status).toBe(429);
  expect(signIn.html).toContain(blocked.body.message);
  // Links are not codes: a token still resolves.
  expect((await resolve({ token: tokenOf(made) })).status).toBe(200);
  clock.advance(WRONG_CODE_WINDOW_MS);
  expect((await resolve({ code: made.code })).status).toBe(200);
});

it('makes N invites with labels, lists them with who used each, exports a CSV and logs every action', async () => {
  const from = new Date(clock.now()).toISOString().slice(0, 10);
  const { invites } = await server.admin<InvitesCreated>('POST', '/invites', {
    project: 101,
    labels: ['S-01', 'S-02', '=S-03'],
    expires_days: 30,
  });
  expect(invites.map((i) => i.label)).toEqual(['S-01', 'S-02', '=S-03']);
  expect(new Set(invites.map((i) => i.code)).size).toBe(3);
  const used = await join(invites[0].code);
  const { user } = await signedIn(used.res, used.verifier);
  await server.admin('POST', `/invites/${invites[1].id}/revoke`);
  await expect(server.admin('POST', `/invites/${invites[0].id}/revoke`)).rejects.toMatchObject({
    status: 409,
  });

  const list = (await server.admin<InviteList>('GET', '/invites')).invites.filter((i) =>
    invites.some((m) => m.id === i.id),
  );
  expect(list.map((i) => [i.label, i.state, i.participant, i.project])).toEqual([
    ['=S-03', 'open', null, 101],
    ['S-02', 'revoked', null, 101],
    ['S-01', 'used', user.username, 101],
  ]);

  const csv = await fetch(`${server.origin}/admin/api/invites`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ project: 'commute-study', count: 2, label: 'mail', format: 'csv' }),
  });
  expect(csv.status).toBe(201);
  expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  expect(csv.headers.get('content-disposition')).toBe(
    `attachment; filename="quorin-invites-commute-study-${from}.csv"`,
  );
  const lines = (await csv.text()).split('\r\n');
  expect(lines[0]).toBe('label,code,link,expires_at');
  expect(lines[1]).toMatch(new RegExp(`^mail,[A-Z0-9]{4}-[A-Z0-9]{4},${server.origin}/join/[\\w-]{43},`));
  expect(lines.length).toBe(4);

  const audit = await server.admin<{
    entries: {
      action: string;
      target: string | null;
      parameters: Record<string, unknown>;
      client_address: string | null;
    }[];
  }>('GET', `/audit?from=${from}`);
  const actions = audit.entries.map((e) => [e.action, e.target]);
  expect(actions).toEqual(
    expect.arrayContaining([
      ['invites_created', '101'],
      ['invite_used', user.username],
      ['invite_revoked', String(invites[1].id)],
      ['invites_created', 'commute-study'],
    ]),
  );
  const usedEntry = audit.entries.find((e) => e.action === 'invite_used' && e.target === user.username);
  expect(usedEntry).toMatchObject({
    client_address: null,
    parameters: { invite: invites[0].id, kind: 'new', project: '101' },
  });
  // No token, link or code is ever written to the log.
  const logged = JSON.stringify(audit.entries);
  for (const i of invites) {
    expect(logged).not.toContain(i.code);
    expect(logged).not.toContain(tokenOf(i));
  }
});

it.each([
  [{ project: 'nope' }, 400],
  [{ project: 101, count: 0 }, 400],
  [{ project: 101, count: 2, labels: ['a'] }, 400],
  [{ project: 101, expires_days: 0 }, 400],
  [{ project: 101, username: 'bob', count: 2 }, 400],
  [{ project: 101, username: 'nobody' }, 404],
  [{ project: 101, client_id: 'other' }, 400],
])('refuses to make invites of %j with %i', async (body, status) => {
  await expect(server.admin('POST', '/invites', body)).rejects.toMatchObject({ status });
});

it('shows the join page with the study, the browser build, the code to type and the app link', async () => {
  const made = await invite();
  const res = await fetch(made.link);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  const html = await res.text();
  expect(html).toContain('Commuting study');
  expect(html).toContain(made.code);
  expect(html).toContain(`quorin://join?token=${tokenOf(made)}`);
  // This server serves no browser build, and has no store links set.
  expect(html).not.toContain('Continue in the browser');
  expect(html).not.toContain('Google Play');
  // Showing the page does not use the invite.
  expect((await resolve({ token: tokenOf(made) })).status).toBe(200);
});

describe('the app-link files', () => {
  let configured: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(joinPath(tmpdir(), 'quorin-app-'));
    writeFileSync(joinPath(appDir, 'index.html'), '<!doctype html><title>Quorin browser build</title>');
    configured = await startTestServer({
      staticDir: appDir,
      enrolment: {
        androidCertFingerprints: [Array.from({ length: 32 }, () => 'AB').join(':')],
        iosTeamId: 'ABCDE12345',
        androidStoreUrl: 'https://play.example/quorin',
      },
    });
  });
  afterAll(async () => {
    await configured?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    [
      '/.well-known/assetlinks.json',
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.delvane.quorin',
            sha256_cert_fingerprints: [Array.from({ length: 32 }, () => 'AB').join(':')],
          },
        },
      ],
    ],
    [
      '/.well-known/apple-app-site-association',
      {
        applinks: {
          details: [
            {
              appIDs: ['ABCDE12345.com.delvane.quorin'],
              components: [{ '/': '/join/*', comment: 'Study invitations' }],
              appID: 'ABCDE12345.com.delvane.quorin',
              paths: ['/join/*'],
            },
          ],
        },
      },
    ],
  ])('serves %s as JSON, straight', async (path, expected) => {
    const res = await fetch(configured.origin + path, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual(expected);
  });

  it('names the store link on the join page and continues in the browser build at the same path', async () => {
    const { invites } = await configured.admin<InvitesCreated>('POST', '/invites', { project: 101 });
    const html = await (await fetch(invites[0].link)).text();
    expect(html).toContain('href="https://play.example/quorin"');
    expect(html).not.toContain('App Store');
    const href = /href="([^"]*browser=1)"/.exec(html)?.[1];
    expect(href).toBe(`/join/${tokenOf(invites[0])}?browser=1`);
    const app = await fetch(configured.origin + href!);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('Quorin browser build');
  });
});

it('writes no invite token or code to the request log', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const logged = await startTestServer({ logger: { level: 'info', stream } });
  try {
    const { invites } = await logged.admin<InvitesCreated>('POST', '/invites', { project: 101, count: 2 });
    const [byLink, byCode] = invites;
    await (await fetch(byLink.link)).text();
    await (await fetch(`${logged.apiBase}/enrolment/invite?token=${tokenOf(byLink)}`)).text();
    await (await fetch(`${logged.apiBase}/enrolment/invite?code=${byCode.code}`)).text();
    await (await fetch(authorizeUrl(logged, { invite: byCode.code }))).text();
    const log = lines.join('');
    expect(log).toContain('/join/[redacted]');
    for (const i of invites) {
      for (const secret of [tokenOf(i), i.code, i.code.replace('-', '')]) expect(log).not.toContain(secret);
    }
  } finally {
    await logged.close();
  }
});
