/*
 * Runs invite resolution against two local HTTP servers that answer from scripted tables, then
 * checks link and code parsing without any network. A case scripts an answer, builds a new service
 * whose directory comes from server `a`, resolves an invite and reads the client's recorded
 * requests to see which servers were asked, in what order. The servers, `directory` and `answers`
 * are shared by the whole file, so scripted invites have keys of their own and an entry added for
 * one case must be taken out again.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/logger';
import { createClientServices } from '../../../test-support/client-services';
import { startLocalHttpServer, type LocalHttpServer } from '../../../test-support/local-http-server';
import {
  INVITE_MESSAGES,
  InviteError,
  InviteService,
  normalizeInviteCode,
  parseInviteLink,
  type LinkInvite,
} from './invite.service';

// Stand-ins of the two enrolment endpoints of research servers (the directory and the invite
// resolution), answering as the enrolment protocol says.
type Answer = [status: number, body: unknown];
const USED = {
  code: 'invite_used',
  message: 'This invitation has already been used: ask the study team for a new one',
};
const UNKNOWN = {
  code: 'invite_unknown',
  message: 'This invitation is not known: check the code or ask the study team for a new one',
};

/**
 * 22 characters, within the 16 to 256 the parser accepts, with `-` and `_` included. None needs
 * escaping in a URL, so the same text serves as path segment, query value and script key.
 */
const TOKEN = 'q2C5dX0-_aZx9Lk3m8NvTw';
let a: LocalHttpServer;
let b: LocalHttpServer;
let down: string;
/** What each server answers per invite (`token=…` or `code=…`), else 404 unknown. */
const answers = new Map<string, Map<string, Answer>>();
/**
 * Serialized anew at each directory request, so a push or pop takes effect at the next fetch.
 */
const directory: unknown[] = [];

function open(api: string, clientId = 'app', kind = 'new') {
  return {
    state: 'open',
    kind,
    api,
    oauth_client_id: clientId,
    project: { code: 'mobility-1', title: 'Everyday mobility' },
    expires_at: '2027-01-19T00:00:00.000Z',
  };
}

function send(response: ServerResponse, [status, body]: Answer) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function standIn(name: string): Promise<LocalHttpServer> {
  const server = await startLocalHttpServer((request, response) => {
    // `request.url` holds just path and query; the made-up base only lets `URL` parse it.
    const url = new URL(request.url, 'http://x');
    if (url.pathname === '/api/vantor/servers') return send(response, [200, directory]);
    if (url.pathname !== '/api/enrolment/invite') return send(response, [404, { message: 'Not found' }]);
    // The key lists every parameter sent, in order: `?code=ABCD-2345` gives `code=ABCD-2345`. One
    // parameter more or less would miss the script and get the 404.
    const key = [...url.searchParams].map(([k, v]) => `${k}=${v}`).join('&');
    send(response, answers.get(name)?.get(key) ?? [404, UNKNOWN]);
  });
  // Must run before `script`, which takes the server's table for granted.
  answers.set(name, new Map());
  return server;
}

const entry = (id: number, origin: string, clientId: string) => ({
  id,
  name: `Server ${id}`,
  api: `${origin}/api`,
  oauth_client_id: clientId,
  oauth_client_secret: 's',
});

beforeAll(async () => {
  a = await standIn('a');
  b = await standIn('b');
  // Started and closed at once to obtain an address where nothing listens: a request there fails
  // without an HTTP status, which the service treats as unreachable, not as a refusal.
  const gone = await startLocalHttpServer(() => undefined);
  down = gone.origin;
  await gone.close();
  // Server A under two clients, then server B.
  directory.push(entry(1, a.origin, 'app'), entry(2, a.origin, 'app-study-2'), entry(3, b.origin, 'app'));
});
afterAll(async () => {
  await a.close();
  await b.close();
});

/**
 * A new client each time, so its request record holds only what the current case caused.
 */
function service(directoryUrl = `${a.origin}/api/vantor/servers`) {
  const client = createClientServices(directoryUrl);
  return { client, invites: new InviteService(client.api, client.servers, new Logger(0, client.sink)) };
}

function script(name: 'a' | 'b', key: string, answer: Answer) {
  answers.get(name)!.set(key, answer);
}

function askedOf(client: ReturnType<typeof createClientServices>) {
  return client.http.requests
    .filter((r) => r.url.includes('/enrolment/invite'))
    .map((r) => `${new URL(r.url).port === a.origin.split(':')[2] ? 'a' : 'b'} ${new URL(r.url).search}`);
}

describe('InviteService.resolve', () => {
  it('a link of a listed server asks that server only and picks the entry of its client', async () => {
    script('a', `token=${TOKEN}`, [200, open(`${a.origin}/api`, 'app-study-2', 'new_phone')]);
    const { client, invites } = service();
    const invite = await invites.resolve({ token: TOKEN, linkApi: `${a.origin}/api` });
    // Entries 1 and 2 share an API base, so matching on the base alone would give 1; the client id
    // in the answer selects 2.
    expect(invite.server.id).toBe(2);
    expect(invite).toMatchObject({
      ref: { token: TOKEN },
      kind: 'new_phone',
      project: { code: 'mobility-1', title: 'Everyday mobility' },
    });
    expect(askedOf(client)).toEqual([`a ?token=${TOKEN}`]);
  });

  it('a typed code is asked of each distinct server in turn until one knows it', async () => {
    // The trailing slash is absent from the directory entry, so finding entry 3 depends on
    // `serverKey` giving both spellings one key.
    script('b', 'code=ABCD-2345', [200, open(`${b.origin}/api/`)]);
    const { client, invites } = service();
    const invite = await invites.resolve({ code: 'ABCD-2345' });
    expect(invite.server.id).toBe(3);
    // Server `a` is listed twice but asked once, because the bases are made distinct before the
    // loop.
    expect(askedOf(client)).toEqual(['a ?code=ABCD-2345', 'b ?code=ABCD-2345']);
  });

  // The columns are label, invite, script, message and servers asked. The scripts are functions
  // because the servers' origins are known only once `beforeAll` has run. A 404 lets the search go
  // on to `b`; a 410 or 429 with a message, or any 200, ends it at `a`.
  it.each<[string, LinkInvite, () => void, string, string[]]>([
    [
      'used at the first server: its message, and nobody else is asked',
      { code: 'USED-2345' },
      () => script('a', 'code=USED-2345', [410, USED]),
      USED.message,
      ['a'],
    ],
    [
      'throttled',
      { code: 'SLOW-2345' },
      () =>
        script('a', 'code=SLOW-2345', [
          429,
          { code: 'too_many_attempts', message: 'Too many wrong codes: wait a few minutes and try again' },
        ]),
      'Too many wrong codes: wait a few minutes and try again',
      ['a'],
    ],
    [
      'known nowhere: the server’s own words',
      { code: 'NONE-2345' },
      () => undefined,
      UNKNOWN.message,
      ['a', 'b'],
    ],
    [
      'for an unlisted server',
      { code: 'ELSE-2345' },
      () => script('a', 'code=ELSE-2345', [200, open(`${down}/api`)]),
      INVITE_MESSAGES.unlisted,
      ['a'],
    ],
    [
      'for a client the directory does not list at that server',
      { code: 'CLNT-2345' },
      () => script('a', 'code=CLNT-2345', [200, open(`${a.origin}/api`, 'someone-else')]),
      INVITE_MESSAGES.unlisted,
      ['a'],
    ],
    [
      'no longer open',
      { code: 'SHUT-2345' },
      () => script('a', 'code=SHUT-2345', [200, { ...open(`${a.origin}/api`), state: 'used' }]),
      INVITE_MESSAGES.unusable,
      ['a'],
    ],
    [
      'a link of a server the directory does not list, known by none of the listed',
      { token: TOKEN + 'x', linkApi: `${down}/api` },
      () => undefined,
      INVITE_MESSAGES.unlisted,
      ['a', 'b'],
    ],
  ])('refuses an invite %s', async (_, invite, arrange, message, asked) => {
    arrange();
    const { client, invites } = service();
    // Turns the rejection into a value so that several checks can look at one error; an invite
    // that resolved would fail the `InviteError` check.
    const refusal = await invites.resolve(invite).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InviteError);
    expect((refusal as InviteError).message).toBe(message);
    expect((refusal as InviteError).data.message).toBe(message);
    expect(askedOf(client).map((line) => line.split(' ')[0])).toEqual(asked);
  });

  it('says the server did not answer when one could not be reached and none knew the code', async () => {
    // Goes last, so `a` and `b` have already answered 404 when this one fails. The unreachable
    // message must still win, since the silent server might have known the code.
    directory.push(entry(4, down, 'app'));
    try {
      const { invites } = service();
      await expect(invites.resolve({ code: 'GONE-2345' })).rejects.toThrow(INVITE_MESSAGES.unreachable);
    } finally {
      // Removes entry 4 even when the expectation fails; otherwise later cases would also ask the
      // closed address.
      directory.pop();
    }
  });

  it('says the list of servers was not loaded when the directory fails', async () => {
    // Here the directory address itself is dead, so `resolve` rejects before any server is asked
    // about the code.
    const { invites } = service(`${down}/api/vantor/servers`);
    await expect(invites.resolve({ code: 'ABCD-2345' })).rejects.toThrow(INVITE_MESSAGES.noDirectory);
  });
});

describe('invite links and codes', () => {
  // A path prefix such as `/lab` is kept in `linkApi`, while the query of a web link is ignored.
  // The refused rows have a letter O in the code, another host, a 5-character token, a segment
  // after the token, a foreign scheme and text that is no URL.
  it.each([
    ['https://study.example/join/' + TOKEN, { token: TOKEN, linkApi: 'https://study.example/api' }],
    [
      'https://study.example/lab/join/' + TOKEN + '?browser=1',
      { token: TOKEN, linkApi: 'https://study.example/lab/api' },
    ],
    [`quorin://join?token=${TOKEN}`, { token: TOKEN }],
    ['quorin://join?code=abcd 2345', { code: 'ABCD-2345' }],
    ['quorin://join?code=ABCD-234O', undefined],
    ['quorin://other?token=' + TOKEN, undefined],
    ['https://study.example/join/short', undefined],
    ['https://study.example/join/' + TOKEN + '/more', undefined],
    ['ftp://study.example/join/' + TOKEN, undefined],
    ['not a link', undefined],
  ])('%s → %j', (url, invite) => {
    expect(parseInviteLink(url)).toEqual(invite);
  });

  // Length is counted after blanks and dashes are dropped: `ABCD-234` leaves 7 characters and
  // `ABCD-23451` leaves 9, so both fail. `ABCD-2O45` has 8 but contains the letter O.
  it.each([
    ['abcd-2345', 'ABCD-2345'],
    [' AbCd 2345 ', 'ABCD-2345'],
    ['ABCD2345', 'ABCD-2345'],
    ['ABCD-234', undefined],
    ['ABCD-2O45', undefined],
    ['ABCD-23451', undefined],
  ])('the code %j is %j', (typed, code) => {
    expect(normalizeInviteCode(typed)).toBe(code);
  });
});
