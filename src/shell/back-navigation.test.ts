/*
 * Runs the back behaviour on an in-memory router that holds the app's real route table, so the
 * default back targets are the ones the app uses. Each test navigates to build a history, then
 * reads the button's state or presses back and looks at where the router stands. The order tried
 * is history first, then the route's default target, then leaving the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRouter } from '../platform/sim/memory-router';
import { fallbackRoute } from './app.controller';
import { BackNavigation } from './back-navigation';
import { APP_ROUTES } from './routes';

function setUp(showsTitles = true) {
  const router = new MemoryRouter(APP_ROUTES, () => fallbackRoute(true));
  const back = new BackNavigation(router, () => showsTitles);
  return { router, back };
}

describe('back button and back key', () => {
  it('exits from the map opened first', async () => {
    const { router, back } = setUp();
    await router.navigateByUrl('/');
    expect(router.current().name).toBe('menu.geo-settings-map');
    expect(back.state()).toEqual({ shown: false, label: undefined });
    // With neither a history step nor a default target, `press` returns false and the key leaves
    // the app.
    await back.pressBackKey();
    expect(router.exited).toBe(true);
  });

  it('leads from a menu-opened settings screen to the map as a new root, then exits', async () => {
    const { router, back } = setUp();
    // Opening as a root leaves no earlier screen, so the button is shown for the default target
    // alone and carries no label.
    await router.navigate('menu.geo-settings', {}, { root: true, noAnimation: true });
    expect(back.state()).toEqual({ shown: true, label: undefined });
    await back.pressBackKey();
    expect(router.current().name).toBe('menu.geo-settings-map');
    expect(router.navigations.at(-1)?.options).toMatchObject({ back: true, root: true });
    expect(back.state().shown).toBe(false);
    await back.pressBackKey();
    expect(router.exited).toBe(true);
  });

  it.each([[true], [false]])('steps back through the history (previous titles shown: %s)', async (shows) => {
    const { router, back } = setUp(shows);
    await router.navigate('menu.geo-settings', {}, { root: true });
    await router.navigate('menu.geo-settings/distanceFilter');
    // Editors lead back to the settings, whose title the button carries where titles show.
    expect(back.state()).toEqual({ shown: true, label: shows ? 'Settings' : undefined });
    await router.navigate('menu.geo-settings-status');
    // The history is now settings, distanceFilter, status: the label names the screen just before,
    // and two presses end on settings.
    expect(back.state()).toEqual({ shown: true, label: shows ? 'distanceFilter' : undefined });
    await back.press();
    await back.press();
    expect(router.current().name).toBe('menu.geo-settings');
    expect(router.exited).toBe(false);
  });

  it('never steps back into the sign-out route', async () => {
    const { router, back } = setUp();
    await router.navigate('menu.geo-settings-map', {}, { root: true });
    await router.navigate('logout', {}, { root: true, noAnimation: true });
    await router.navigate('menu.login');
    // Hidden requires both that the router has nothing to go back to and that the login route has
    // no default target.
    expect(back.state().shown).toBe(false);
  });

  it.each([
    ['/menu/debug', 'menu.geo-settings', {}],
    [
      '/menu/history/detail/commute-study/1767225600000',
      'menu.project-history',
      { projectCode: 'commute-study' },
    ],
  ])('leads from %s opened by its address back to %s', async (url, target, params) => {
    // Opened by address, the screen has no history, so back takes the default target. `press`
    // hands over the current parameters, which is how the project code reaches the history screen.
    const { router, back } = setUp();
    await router.navigateByUrl(url);
    expect(back.state().shown).toBe(true);
    await back.pressBackKey();
    expect(router.current()).toMatchObject({ name: target, params });
    expect(router.exited).toBe(false);
  });
});
