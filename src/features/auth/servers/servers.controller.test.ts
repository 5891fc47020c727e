/*
 * Covers the server list and the details of one server, each fed by a stubbed directory and
 * followed by a real navigation in the in-memory router. The list tests look at what survives a
 * failed fetch; the details tests look at how a host becomes a link and how an unknown id is
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../app/routes';
import type { ServerRecord } from '../../../components/services/core/session-types';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { ServerDetailsController } from './server-details.controller';
import { ServersController } from './servers.controller';

/**
 * Has no host and no description by default, so a bare entry exercises the fallbacks for both.
 */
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
    // Read anew on each `getServers` call, so reassigning it changes what the next fetch gets.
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
    // The markup in the name comes through as plain characters; the controller neither strips nor
    // interprets it.
    expect(servers.rows).toEqual([
      { id: 1, heading: '<b>One</b> (one.example)', description: 'First' },
      { id: 2, heading: 'Two', description: '' },
    ]);
    // Call `reload` directly after this, with no await between, so that the rejection gets its
    // handler in time.
    answer = Promise.reject(new Error('offline'));
    await servers.reload(true);
    // A failed fetch returns before `rows` is assigned, which leaves the earlier two in place.
    expect(servers.rows).toHaveLength(2);
    expect(calls).toEqual([false, true]);
    await servers.open(servers.rows[1]!);
    expect(router.current()).toMatchObject({ name: 'menu.login', params: { serverId: 2 } });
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
    // The same controller is entered again, which shows that `notFound` is worked out afresh each
    // time.
    await details.enter({ id: '12' });
    expect(details.notFound).toBe(false);
    await details.login();
    // The number 12 comes from the record, not from the text '12' given on entry.
    expect(router.current()).toMatchObject({ name: 'menu.login', params: { serverId: 12 } });
  });
});
