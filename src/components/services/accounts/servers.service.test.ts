/*
 * Checks the server directory in three parts: building menu entries from a template, matching ids,
 * and fetching the list from a running test server. The first two are plain function calls. In the
 * third, each test makes its own client, with its own cached list, request record and dialog log,
 * while the server is shared; a test that needs a special answer posts a fault to it before the
 * client's first fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { createClientServices } from '../../../test-support/client-services';
import { idsMatch } from './servers.service';
import type { ServerRecord } from '../core/session-types';

const entry = (menu_items: string | null | undefined): ServerRecord =>
  ({
    id: 1,
    name: 'S',
    api: 'https://s.example/api',
    oauth_client_id: 'c',
    oauth_client_secret: 'x',
    menu_items,
  }) as ServerRecord;

describe('getMenuItems', () => {
  // One instance can serve every row, because `getMenuItems` works from its arguments alone and
  // neither reads nor fills the cached list.
  const { servers } = createClientServices();
  const map = { token: 'T0K' };
  // Lines are split at `\n` only, so a `\r` stays at the end of the url. A placeholder needs its
  // `>` on the same line, which is why `a<tok\nen>` is left as text and cut in two.
  it.each([
    ['no server', undefined, []],
    ['no template', entry(undefined), []],
    ['an empty template', entry(''), []],
    [
      'two lines with the token, then an empty line',
      entry('Study|https://s.example/study?t=<token>\nMe|https://s.example/me/<token>\n'),
      [
        { label: 'Study', url: 'https://s.example/study?t=T0K' },
        { label: 'Me', url: 'https://s.example/me/T0K' },
      ],
    ],
    ['a line without "|"', entry('Just a label'), [{ label: 'Just a label' }]],
    ['three fields', entry('L|U|ignored'), [{ label: 'L', url: 'U' }]],
    [
      'a carriage return stays',
      entry('A|u\r\nB|v'),
      [
        { label: 'A', url: 'u\r' },
        { label: 'B', url: 'v' },
      ],
    ],
    ['two placeholders on a line', entry('<token>|x<token>y'), [{ label: 'T0K', url: 'xT0Ky' }]],
    [
      'a placeholder across a line break',
      entry('a<tok\nen>|u'),
      [{ label: 'a<tok' }, { label: 'en>', url: 'u' }],
    ],
    ['"<" without ">"', entry('a < b|u'), [{ label: 'a < b', url: 'u' }]],
    ['an unknown name', entry('x|<other>'), [{ label: 'x', url: '<other>' }]],
  ])('%s', (_, server, items) => expect(servers.getMenuItems(server, map)).toEqual(items));

  it('splits after replacing, so a replacement text takes part in the splitting', () => {
    // `<t>` becomes `A|u\nB` first, and the split then sees two lines, the second without a url.
    expect(servers.getMenuItems(entry('<t>'), { t: 'A|u\nB' })).toEqual([
      { label: 'A', url: 'u' },
      { label: 'B' },
    ]);
    // Replacement is a single pass: the `<u>` that comes from `t` is not looked up again, while
    // the `<u>` written in the template becomes `x`.
    expect(servers.getMenuItems(entry('<t>|<u>'), { t: '<u>', u: 'x' })).toEqual([
      { label: '<u>', url: 'x' },
    ]);
  });
});

describe('idsMatch', () => {
  // Two texts must be identical, whereas a text and a number match by value, so 12 matches `12.0`
  // but the text `12` does not. An empty text does not count as 0, and blanks, hex notation and
  // null match nothing here.
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 12, true],
    ['12', '12', true],
    ['12', '12.0', false],
    [12, '12.0', true],
    [12, '', false],
    [0, '', false],
    [12, ' 12', false],
    [12, '0x0C', false],
    [7, 'seven', false],
    [null, 'null', false],
  ])('%j and %j: %s', (a, b, match) => expect(idsMatch(a, b)).toBe(match));
});

describe('ServersService against the research server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
  });
  afterAll(() => server.close());

  it('shares one request until invalidated, and finds entries by id and first', async () => {
    const { servers, http, dialogs } = createClientServices(server.directoryUrl);
    // Both calls start before the first answer arrives. The identity check shows that they share
    // one array, not two equal ones.
    const [a, b] = await Promise.all([servers.getServers(), servers.getServers()]);
    expect(a).toBe(b);
    expect(a.map((s) => s.id)).toEqual([1, 2]);
    expect(a[0]!.api).toBe(server.apiBase);
    const query = new URL(http.to('/api/vantor/servers')[0]!.url).searchParams;
    expect(Object.fromEntries(query)).toEqual({
      app_name: 'Quorin',
      app_version: '1.0.47',
      profile: 'prod_profile',
    });
    expect((await servers.getServerById('2'))?.id).toBe(2);
    expect(await servers.getServerById('3')).toBeNull();
    expect((await servers.getFirstServer())?.id).toBe(1);
    // Five lookups so far and still one request; only the `true` below drops the cached promise.
    expect(http.to('/api/vantor/servers')).toHaveLength(1);
    await servers.getServers(true);
    expect(http.to('/api/vantor/servers')).toHaveLength(2);
    // One show and hide pair per request, not per caller, because `load` handles the dialog
    // itself.
    expect(dialogs.log.map((e) => e.type)).toEqual([
      'showLoading',
      'hideLoading',
      'showLoading',
      'hideLoading',
    ]);
  });

  it('keeps a failed request with one popup until a refresh, which fetches anew', async () => {
    await server.admin('POST', '/faults', {
      path: '/api/vantor/servers',
      kind: 'status',
      status: 500,
      body: '<html>down</html>',
      contentType: 'text/html',
    });
    const { servers, http, dialogs } = createClientServices(server.directoryUrl);
    // Catching into a value keeps the error object, so the next lines can show that later lookups
    // reject with that very object from the cached promise.
    const first = await servers.getServers().catch((e: unknown) => e);
    expect(first).toMatchObject({ status: 500, data: '<html>down</html>' });
    await expect(servers.getServerById(1)).rejects.toBe(first);
    await expect(servers.getFirstServer()).rejects.toBe(first);
    expect(http.to('/api/vantor/servers')).toHaveLength(1);
    // Three callers failed but one popup appeared: it is raised where the request is made, not
    // where it is awaited.
    expect(dialogs.shown.map((d) => [d.title, d.text])).toEqual([['Oops', 'Servers list was not loaded']]);
    expect(dialogs.loadingShown).toBe(false);
    // Nothing clears the fault before this refresh, so the test counts on a fault applying to one
    // request only.
    expect(await servers.getServers(true)).toHaveLength(2);
  });

  it('leaves out entries without a usable id, name or api, with a warning each', async () => {
    const good = { id: 9, name: 'Good', api: `${server.origin}/api`, oauth_client_id: 'c' };
    // Six entries each break one rule, the fifth by having no name, and the last one is good. That
    // single usable entry is enough for the fetch to succeed.
    await server.admin('POST', '/faults', {
      path: '/api/vantor/servers',
      kind: 'status',
      status: 200,
      body: [
        { id: 1, name: 'No api' },
        { id: 2, name: 'Api not text', api: 42 },
        { id: 3, name: 'Api not an address', api: 'research server' },
        { id: {}, name: 'Id not usable', api: good.api },
        { id: 4, api: good.api },
        'not an entry',
        good,
      ],
    });
    const { servers, sink, dialogs } = createClientServices(server.directoryUrl);
    expect(await servers.getServers()).toEqual([good]);
    expect(await servers.getServerById(9)).toEqual(good);
    expect(sink.texts('warn').filter((t) => t.includes('left out'))).toHaveLength(6);
    // Entries left out are logged only; the popup is kept for a fetch that fails as a whole.
    expect(dialogs.shown).toEqual([]);
  });

  it('keeps the first of entries that share an id, so that every id names one entry', async () => {
    // The address differs for every entry, so nothing but the id can make two of them clash.
    const at = (id: unknown, name: string) => ({ id, name, api: `${server.origin}/api/${name}` });
    // F repeats the number 1, the text `2` matches E's number, and `01` is a numeral of 1, so F, G
    // and H go. The warnings count positions from 1 in the full answer, giving 3, 4 and 5 of 6.
    await server.admin('POST', '/faults', {
      path: '/api/vantor/servers',
      kind: 'status',
      status: 200,
      body: [at(1, 'D'), at(2, 'E'), at(1, 'F'), at('2', 'G'), at('01', 'H'), at(3, 'I')],
    });
    const { servers, sink } = createClientServices(server.directoryUrl);
    expect((await servers.getServers()).map((s) => s.name)).toEqual(['D', 'E', 'I']);
    expect((await servers.getServerById('1'))?.name).toBe('D');
    expect((await servers.getServerById(2))?.name).toBe('E');
    expect(sink.texts('warn').filter((t) => t.includes("its id is an earlier entry's"))).toEqual([
      "Server directory entry 3 of 6 left out: its id is an earlier entry's",
      "Server directory entry 4 of 6 left out: its id is an earlier entry's",
      "Server directory entry 5 of 6 left out: its id is an earlier entry's",
    ]);
  });

  it.each([
    [
      'entries none of which is usable',
      [
        { id: 1, name: 'No api' },
        { name: 'x', api: 'https://x.example/api' },
      ],
    ],
    ['a page instead of a list', '<html>Sign in to the hotel network</html>'],
  ])('fails the fetch with a plain message on %s', async (_, body) => {
    // Status 200 makes the request itself succeed, so the failure must come from the check of the
    // content.
    await server.admin('POST', '/faults', { path: '/api/vantor/servers', kind: 'status', status: 200, body });
    const { servers, dialogs } = createClientServices(server.directoryUrl);
    const failure = await servers.getFirstServer().catch((e: unknown) => e);
    // The first row yields the "no usable entry" wording and the second the "list" wording.
    expect(failure).toMatchObject({
      message: expect.stringMatching(
        /^The server directory (has no usable entry|did not answer with a list)/,
      ),
    });
    // The popup keeps its general text; the precise reason travels in the rejected error.
    expect(dialogs.shown.map((d) => d.text)).toEqual(['Servers list was not loaded']);
  });
});
