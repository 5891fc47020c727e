/*
 * Checks the server list and the server details screens by calling their controllers directly,
 * then reading their state, the router and the dialogs. The first group uses a stubbed directory
 * whose answer the test swaps between calls. The second shares one test server and goes through
 * the client services, with faults posted to that server to shape what the directory answers. The
 * last group stubs single lookups to cover the host link and the not-found state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/test-server';
import { createClientServices } from '../../../test-support/client-services';
import { APP_ROUTES } from '../../../shell/routes';
import type { ServerRecord } from '../../../components/services/core/session-types';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { ServerDetailsController } from './server-details.controller';
import { ROWS_AT_ONCE, ServersController } from './servers.controller';

const entry = (over: Partial<ServerRecord>): ServerRecord => ({
  id: 1,
  name: 'Study',
  api: 'https://h.example/api',
  oauth_client_id: 'c',
  oauth_client_secret: 's',
  ...over,
});

describe('ServersController', () => {
  it('takes the directory from its cache on entry, fetches it afresh on refresh, and keeps the list when a fetch fails', async () => {
    const calls: boolean[] = [];
    // The stub reads this variable when it is called, so assigning another promise later changes
    // what the next fetch gets.
    let answer: Promise<ServerRecord[]> = Promise.resolve([
      entry({ id: 1, name: '<b>One</b>', host: 'one.example', description: 'First' }),
      entry({ id: 2, name: 'Two' }),
    ]);
    const router = new MemoryRouter(APP_ROUTES);
    const dialogs = new ScriptedDialogs();
    const servers = new ServersController({
      serversService: { getServers: (invalidate) => (calls.push(invalidate === true), answer) },
      dialogs,
      router,
    });
    await servers.enter();
    expect(servers.rows).toEqual([
      { id: 1, heading: '<b>One</b> (one.example)', description: 'First' },
      { id: 2, heading: 'Two', description: '' },
    ]);
    // The reload on the next line awaits this promise in the same synchronous run, so the
    // rejection has a handler before Node would report it as unhandled.
    answer = Promise.reject(new Error('offline'));
    await servers.reload(true);
    expect(servers.rows).toHaveLength(2);
    expect(calls).toEqual([false, true]);
    await servers.open(servers.rows[1]!);
    expect(router.current()).toMatchObject({ name: 'menu.login', params: { serverId: 2 } });
  });
});

describe('ServersController over the directory of the research server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
  });
  afterAll(() => server.close());

  it('takes the overlay away after a failure kept from the sign-in screen, and signs in to a refreshed entry', async () => {
    // The sign-in screen's request uses this answer up: the refresh further down gets the
    // directory's own two entries.
    await server.admin('POST', '/faults', { path: '/api/vantor/servers', kind: 'status', status: 503 });
    const { servers: serversService, dialogs, router } = createClientServices(server.directoryUrl);
    // The sign-in screen asked first and got the failure, with its popup.
    await expect(serversService.getFirstServer()).rejects.toMatchObject({ status: 503 });
    const screen = new ServersController({ serversService, dialogs, router });
    await screen.enter();
    expect([dialogs.loadingShown, screen.failed, screen.rows]).toEqual([false, true, []]);
    // One popup for two failed calls: getFirstServer showed it, and entering the list met the
    // failure already kept and added none.
    expect(dialogs.shown.map((d) => d.text)).toEqual(['Servers list was not loaded']);
    await screen.reload(true);
    expect([dialogs.loadingShown, screen.failed, screen.rows.length]).toEqual([false, false, 2]);
    await screen.open(screen.rows[1]!);
    expect(router.current()).toMatchObject({ name: 'menu.login', params: { serverId: 2 } });
    expect((await serversService.getServerById(router.current()!.params.serverId))?.id).toBe(2);
  });

  it('draws a long directory a screenful at a time', async () => {
    const body = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      name: `Study ${i + 1}`,
      api: `${server.origin}/api`,
    }));
    await server.admin('POST', '/faults', { path: '/api/vantor/servers', kind: 'status', status: 200, body });
    const { servers: serversService, dialogs, router } = createClientServices(server.directoryUrl);
    const screen = new ServersController({ serversService, dialogs, router });
    await screen.enter();
    expect(screen.rows).toHaveLength(10_000);
    expect(screen.shownRows.map((r) => r.heading)).toEqual(body.slice(0, ROWS_AT_ONCE).map((e) => e.name));
    let drawn = screen.shownRows.length;
    // The first 40 rows are drawn on entry, so the loop runs 249 times: 40 + 249 * 40 = 10,000,
    // where hasMore turns false.
    while (screen.hasMore) {
      screen.showMore();
      expect(screen.shownRows.length).toBe(Math.min(drawn + ROWS_AT_ONCE, 10_000));
      drawn = screen.shownRows.length;
    }
    expect(screen.shownRows.at(-1)?.heading).toBe('Study 10000');
    // A refresh starts again from the top.
    screen.showMore();
    // This fetch brings two entries, fewer than one step of 40 rows, so shownRows returns the
    // whole list.
    await screen.reload(true);
    expect(screen.shownRows).toHaveLength(2);
  });
});

describe('ServerDetailsController', () => {
  it.each([
    ['research.example.org', 'https://research.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['h.example', 'https://h.example'],
    ['127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ])('links the host %j to %j', async (host, link) => {
    const details = new ServerDetailsController({
      serversService: {
        getServerById: async () =>
          entry({ host, api: host.startsWith('127') ? `http://${host}/api` : 'https://h.example/api' }),
      },
      router: new MemoryRouter(APP_ROUTES),
      isSafeLink: (href) => /^https?:/.test(href),
    });
    await details.enter({ id: '1' });
    expect(details.hostLink).toBe(link);
  });

  it('says when the id names no entry, and signs in to the shown entry', async () => {
    const router = new MemoryRouter(APP_ROUTES);
    const details = new ServerDetailsController({
      serversService: { getServerById: async (id) => (id === '12' ? entry({ id: 12 }) : null) },
      router,
      isSafeLink: () => true,
    });
    await details.enter({ id: '13' });
    expect([details.server, details.notFound]).toEqual([null, true]);
    // The same controller is entered a second time, so notFound has to follow the latest lookup
    // instead of staying true from the one before.
    await details.enter({ id: '12' });
    expect(details.notFound).toBe(false);
    await details.login();
    // The id passed on is the entry's number 12, not the string the screen was entered with.
    expect(router.current()).toMatchObject({ name: 'menu.login', params: { serverId: 12 } });
  });
});
