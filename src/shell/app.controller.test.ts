/*
 * Builds the shell controller over stub services that note their calls as texts in one shared
 * list, so a test can compare what was called and in which order. The sign-in streams, the event
 * bus and the crash reporter are real objects: publishing or emitting on them drives the
 * controller, whose menu, version label and crash context are read back afterwards. Each `setup`
 * call gives a test its own list and streams, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../core/event-bus';
import { Logger } from '../core/logger';
import { ReplayStream } from '../core/replay-stream';
import type { ServerRecord, UserRecord } from '../components/services/core/session-types';
import { LoggingCrashReporter } from '../platform/common/logging-crash-reporter';
import { AppCtrl, fallbackRoute, type AppCtrlDeps } from './app.controller';
import { AuthEvents } from '../core/config';

const server: ServerRecord = {
  id: 1,
  name: 'Dev',
  api: 'http://127.0.0.1:8787/api',
  oauth_client_id: 'c',
  oauth_client_secret: 's',
  menu_items: 'Me|http://127.0.0.1:8787/me?token=<token>',
};

function setup() {
  const calls: string[] = [];
  const onLoggedIn = new ReplayStream<UserRecord>();
  const onLoggedOut = new ReplayStream<unknown>();
  const crashReporter = new LoggingCrashReporter(new Logger(3));
  const eventBus = new EventBus();
  const deps: AppCtrlDeps = {
    authService: { onLoggedIn, onLoggedOut, isAuthenticated: () => true, logout: () => calls.push('logout') },
    serversService: {
      // Takes the part of `menu_items` after the bar and puts the token in, so the `Me` entry's
      // address ends in `token=tok`.
      getMenuItems: (s, map) => [
        { label: 'Me', url: String(s?.menu_items).split('|')[1]!.replace('<token>', map.token!) },
      ],
    },
    sessionService: { getServer: () => server, getToken: () => 'tok', getApi: () => server.api },
    projectService: { reloadProjectInfo: () => calls.push('reloadProjectInfo') },
    localSqlService: { setupDb: async (c) => void calls.push(`setupDb ${JSON.stringify(c)}`) },
    locationService: { setUserId: (id, api) => calls.push(`setUserId ${id} ${api}`) },
    reportAnIssueService: { executeDialogue: () => calls.push('report') },
    popupService: { info: async (text, title) => void calls.push(`info ${title}: ${text}`) },
    dialogs: { hideLoading: () => calls.push('hideLoading') },
    crashReporter,
    eventBus,
    router: {
      hasRoute: () => true,
      navigate: async (name) => void calls.push(`navigate ${name}`),
      current: () => ({ name: 'x', params: {}, url: '/' }),
    },
    openInBrowser: (url) => calls.push(`open ${url}`),
    logger: new Logger(3),
  };
  return { calls, onLoggedIn, onLoggedOut, crashReporter, eventBus, deps };
}

describe('AppCtrl', () => {
  it('replays a restored sign-in, then hides the overlay; fills and empties the menu', async () => {
    const { calls, onLoggedIn, onLoggedOut, crashReporter, deps } = setup();
    // Published before the controller exists, so the sign-in can only reach it by the stream's
    // replay while the constructor subscribes.
    onLoggedIn.publish({ id: 7, username: 'alice' });
    const ctrl = new AppCtrl(deps);
    // No wait is needed: an async stub runs at once up to its first await, so `setupDb` is noted
    // inside the constructor. `hideLoading` closes the list because the constructor calls it after
    // subscribing to the sign-in.
    expect(calls.slice(0, 4)).toEqual([
      'reloadProjectInfo',
      'setupDb {"create":true,"drop":false}',
      `setUserId 7 ${server.api}`,
      'hideLoading',
    ]);
    expect(ctrl.versionLabel).toBe('1.0.47/alice');
    expect(ctrl.menuEntries.map((e) => e.label)).toEqual([
      'Map',
      'Settings',
      'Status',
      'Tracking health',
      'Report An Issue',
      'Me',
      'Logout',
    ]);
    expect(crashReporter.release).toBe('1.0.47');
    expect(crashReporter.userContext).toEqual({ userId: 7, username: 'alice', api: server.api });
    // Index 5 is `Me`: four screens and the report entry come before the server's own entries.
    ctrl.openServerLink(ctrl.menuEntries[5]!.url);
    expect(calls).toContain('open http://127.0.0.1:8787/me?token=tok');

    onLoggedOut.publish(undefined);
    expect(ctrl.menuEntries.map((e) => e.label)).toEqual(['Servers', 'Report An Issue']);
    expect(ctrl.versionLabel).toBe('1.0.47');
    expect(crashReporter.userContext).toEqual({ userId: 'anon.' });
  });

  it('answers the two authentication events', async () => {
    const { calls, eventBus, deps } = setup();
    const ctrl = new AppCtrl(deps);
    eventBus.emit(AuthEvents.notAuthorized);
    eventBus.emit(AuthEvents.notAuthenticated);
    // The second popup comes only after the awaited navigation, so the pending promise steps must
    // run before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      'hideLoading',
      'info Quorin: You are not allowed to access this resource.',
      'logout',
      'navigate menu.login',
      'info Quorin: Session Lost! Sorry, You have to login again.',
    ]);
    ctrl.stop();
    // The popup call is made synchronously on this event, so a subscription still alive would
    // lengthen the list at once.
    eventBus.emit(AuthEvents.notAuthorized);
    expect(calls).toHaveLength(5);
  });

  it.each([
    [true, 'menu.geo-settings-map'],
    [false, 'menu.login'],
  ])('falls back for authenticated=%s to %s', (auth, route) => expect(fallbackRoute(auth)).toBe(route));
});
