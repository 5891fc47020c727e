/*
 * Pins the route table and the router that reads it: names and flags, addresses built from a route
 * name with its parameters, and addresses parsed back into both. The first blocks share one
 * router, so its history grows from case to case; they navigate with `root: true` or look at the
 * last record to stay independent of it. The address cases make a router each and start from an
 * address alone.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_EDITOR_NAMES } from '../features/geo-settings/setting-editors';
import { APP_ROUTES } from './routes';
import { MemoryRouter } from '../platform/sim/memory-router';

describe('route table and MemoryRouter', () => {
  const router = new MemoryRouter(APP_ROUTES);

  it('holds every route with its address pattern', () => {
    // Pinned here because the sum below builds on it: 12 + 34 - 1 + 1 + 2 is 48, the 34 generated
    // editors and 14 routes written out in the table.
    expect(SETTING_EDITOR_NAMES).toHaveLength(34);
    // The shell's routes, the setting editors, the tracking-health walk-through and joining.
    expect(APP_ROUTES).toHaveLength(12 + 34 - 1 + 1 + 2);
    expect(APP_ROUTES.filter((r) => r.anonymous).map((r) => r.name)).toEqual([
      'menu.login',
      'menu.servers',
      'menu.server-details',
      'menu.join',
      'join',
    ]);
    expect(router.route('menu.geo-settings')?.defaultBack).toBe('menu.geo-settings-map');
    expect(router.route('menu.geo-settings-status')?.defaultBack).toBe('menu.geo-settings-map');
    expect(router.route('menu.tracking-health')?.defaultBack).toBe('menu.geo-settings-map');
    expect(router.route('logout')?.noCache).toBe(true);
    expect(router.pathOf('menu.geo-settings/maxBatchSize')).toBe('/menu/maxBatchSize');
    expect(router.pathOf('menu.project-history-detail')).toBe('/menu/history/detail/:projectCode/:start');
    expect(router.pathOf('logout')).toBe('/logout');
  });

  // Query parameters follow the pattern's order, not the object's: `serverId` is given first, yet
  // `username` leads the address. Path values are percent-encoded, so the slash in `x/y` cannot
  // split a segment.
  it.each([
    ['menu.login', {}, '/menu/login'],
    ['menu.login', { serverId: 12, username: 'a b' }, '/menu/login?username=a+b&serverId=12'],
    ['menu.server-details', { id: 'x/y' }, '/menu/server-details/x%2Fy'],
    [
      'menu.project-history-detail',
      { projectCode: 101, start: '2026-01-15' },
      '/menu/history/detail/101/2026-01-15',
    ],
    ['menu.geo-settings/url', {}, '/menu/url'],
    ['logout', {}, '/logout'],
    [
      'menu.join',
      { token: 'T-1', via: 'https://s.example/api' },
      '/menu/join?token=T-1&via=https%3A%2F%2Fs.example%2Fapi',
    ],
    ['join', { token: 'T-1' }, '/join/T-1'],
  ])('navigates to %s %j at %s and records it', async (name, params, url) => {
    await router.navigate(name, params, { root: true });
    expect(router.current()).toEqual({ name, params, url });
    expect(router.navigations.at(-1)).toEqual({ name, params, url, options: { root: true } });
  });

  it('rejects unknown and abstract routes and missing path parameters, and steps back', async () => {
    await expect(router.navigate('menu.nowhere')).rejects.toThrow('No route named "menu.nowhere"');
    await expect(router.navigate('menu')).rejects.toThrow(/abstract/);
    await expect(router.navigate('menu.server-details')).rejects.toThrow(/"id"/);
    expect(router.hasRoute('menu.nowhere')).toBe(false);
    await router.navigate('menu.geo-settings', {}, { root: true });
    await router.navigate('menu.geo-settings/distanceFilter');
    expect(await router.back()).toBe(true);
    expect(router.current().name).toBe('menu.geo-settings');
    // `root: true` dropped the entries of earlier cases, so settings is the bottom of the history.
    // Its `defaultBack` does not count as a step.
    expect(await router.back()).toBe(false);
  });

  // Values read from an address stay strings, `'101'` where the cases above passed 101. `%E0%A4`
  // is a cut-off UTF-8 sequence that cannot be decoded; it ends at login like an unknown address
  // instead of throwing.
  it.each([
    ['/menu/server-details/x%2Fy', 'menu.server-details', { id: 'x/y' }],
    ['/menu/login?serverId=2&other=1', 'menu.login', { serverId: '2' }],
    [
      '/menu/history/detail/101/2026-01-15/',
      'menu.project-history-detail',
      { projectCode: '101', start: '2026-01-15' },
    ],
    ['/menu/maxBatchSize', 'menu.geo-settings/maxBatchSize', {}],
    ['/menu', 'menu.login', {}],
    ['', 'menu.login', {}],
    ['/menu/nowhere', 'menu.login', {}],
    ['/menu/server-details/%E0%A4', 'menu.login', {}],
  ])('opens the address %j as %s %j', async (url, name, params) => {
    const signedOut = new MemoryRouter(APP_ROUTES, () => 'menu.login');
    await signedOut.navigateByUrl(url);
    expect(signedOut.current()).toMatchObject({ name, params });
  });
});
