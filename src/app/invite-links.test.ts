/*
 * Runs `followInviteLinks` against simulated links and an in-memory router, and checks when a link
 * navigates, with which parameters, and what reaches the log. The order matters: one link is
 * opened before the listener exists, and `started` is resolved by hand between two checks.
 */
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../core/logger';
import { MemoryRouter } from '../platform/sim/memory-router';
import { SimIncomingLinks } from '../platform/sim/sim-incoming-links';
import { followInviteLinks } from './invite-links';
import { APP_ROUTES } from './routes';

const TOKEN = 'q2C5dX0-_aZx9Lk3m8NvTw';
/**
 * A zero timeout fires after pending promise callbacks have run, so their effects are visible
 * afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followInviteLinks', () => {
  it('a link of a cold start waits for the start, then each link opens the join screen as a new root', async () => {
    const links = new SimIncomingLinks();
    const router = new MemoryRouter(APP_ROUTES);
    const sink = new MemoryLogSink();
    // Tapped before the app started: the platform keeps it until the app listens.
    links.open(`https://lab.example/join/${TOKEN}`);
    // The Promise constructor runs its callback synchronously, so `started` is assigned before it
    // is called; the "!" tells the compiler so.
    let started!: () => void;
    followInviteLinks({
      links,
      router,
      logger: new Logger(0, sink),
      started: new Promise<void>((resolve) => (started = resolve)),
    });
    await settle();
    expect(router.navigations).toEqual([]);
    started();
    await settle();
    links.open('quorin://join?code=abcd2345');
    // Holds no invitation: three links are opened, but only two navigations may result.
    links.open('https://lab.example/somewhere/else');
    await settle();
    expect(router.navigations.map(({ name, params, options }) => ({ name, params, options }))).toEqual([
      {
        name: 'menu.join',
        params: { token: TOKEN, via: 'https://lab.example/api' },
        options: { root: true },
      },
      { name: 'menu.join', params: { code: 'ABCD-2345' }, options: { root: true } },
    ]);
    expect(sink.has('warn', 'A link that opened the app holds no invitation: ignored')).toBe(true);
    // The token is a secret: no log line carries it.
    expect(JSON.stringify(sink)).not.toContain(TOKEN);
  });
});
