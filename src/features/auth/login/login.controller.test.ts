/*
 * Follows the sign-in screen's controller from choosing a server to a signed-in session, with a
 * scripted browser window, dialogs and API in place of the real ones. The usual order in a test is
 * `enter` to pick the server, `start` to tick the box and open the window, `load` to play the
 * server's redirect, and `settle` to let the exchange finish before anything is checked. The
 * `state` that `start` returns ties a redirect to its sign-in, which is why most addresses here
 * are put together only after the window has opened.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../shell/routes';
import { Logger, MemoryLogSink } from '../../../core/logger';
import type { ApiClient, ApiRequest } from '../../../components/services/core/api-types';
import { HttpFailureError } from '../../../components/services/core/api-types';
import { AuthService } from '../../../components/services/accounts/auth.service';
import { PopupService } from '../../../components/services/core/popup.service';
import { SessionService } from '../../../components/services/core/session.service';
import type { ServerRecord } from '../../../components/services/core/session-types';
import { BrowserWindowBase } from '../../../platform/common/browser-window-base';
import type { EmbeddedBrowser } from '../../../platform/embedded-browser';
import { MemoryStore } from '../../../platform/node/memory-store';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { LoginController } from './login.controller';

/**
 * The port matters: one of the ignored addresses below differs from the redirect target in nothing
 * else that would rule it out.
 */
const SERVER: ServerRecord = {
  id: 7,
  name: 'Study',
  api: 'https://research.example:8443/api',
  oauth_client_id: 'app',
  oauth_client_secret: 'secret',
  consent: 'https://research.example:8443/content/consent.html',
};
/**
 * Where the server sends its answer: the host and port of `SERVER.api`, with `/blank` in place of
 * `/api`.
 */
const TARGET = 'https://research.example:8443/blank';

/** A browser window driven by the test: it "loads" whatever address the test hands it. */
class TestWindow extends BrowserWindowBase {
  /**
   * Counts the calls to `close` alone, so a test can tell a window closed by the controller from
   * one the participant closed.
   */
  closes = 0;
  load(url: string) {
    this.pageLoadStarted(url);
  }
  close() {
    this.closes++;
    this.exited();
  }
  /**
   * Reports the same exit as `close` but leaves the count as it is.
   */
  closeByParticipant() {
    this.exited();
  }
}

class TestBrowser implements EmbeddedBrowser {
  readonly windows: { url: string; window: TestWindow }[] = [];
  async open(url: string) {
    const window = new TestWindow();
    this.windows.push({ url, window });
    return window;
  }
  /**
   * The newest window. After a second press of "Continue" this is no longer the first one, so a
   * test that needs the first must keep it beforehand.
   */
  get last() {
    return this.windows.at(-1)!;
  }
}

/** The API as far as sign-in reaches it: a token exchange and a user request. */
class TestApi implements ApiClient {
  readonly requests: ApiRequest[] = [];
  /**
   * When set, the token exchange is rejected with this value; the user request is not affected.
   */
  tokenFailure: unknown;
  async get(request: ApiRequest) {
    this.requests.push(request);
    if (request.url.endsWith('/oauth/v2/token')) {
      if (this.tokenFailure) throw this.tokenFailure;
      return { access_token: 'token-1' };
    }
    return { id: 3, username: 'alice' };
  }
  /**
   * The verbs share one function, so the answer depends on the address alone. It reads `this`, so
   * it has to be called on the instance.
   */
  post = this.get;
  put = this.get;
  delete = this.get;
  /**
   * The codes handed to the token exchange, in order. The user request that follows is left out,
   * so an empty list means that no exchange was begun.
   */
  codes() {
    return this.requests.filter((r) => r.url.endsWith('/oauth/v2/token')).map((r) => r.params?.code);
  }
}

/**
 * An empty list plays a directory without servers: both lookups then answer null.
 */
function setUp(servers: ServerRecord[] = [SERVER]) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const session = new SessionService(new MemoryStore(), logger);
  const router = new MemoryRouter(APP_ROUTES);
  const api = new TestApi();
  const authService = new AuthService(api, session, router, logger);
  const dialogs = new ScriptedDialogs();
  const browser = new TestBrowser();
  const consentPages: (string | undefined)[] = [];
  const lookups: unknown[] = [];
  const controller = new LoginController({
    serversService: {
      // Records the id exactly as it was passed, then compares as text, so the route's `'7'` finds
      // the server whose id is the number 7.
      getServerById: async (id) => (
        lookups.push(id),
        servers.find((s) => String(s.id) === String(id)) ?? null
      ),
      getFirstServer: async () => (lookups.push('first'), servers[0] ?? null),
    },
    authService,
    popupService: new PopupService(dialogs),
    consentFormService: { executeDialogue: (address) => void consentPages.push(address) },
    dialogs,
    router,
    browser,
    logger,
  });
  /** Ticks the box, presses "Continue" and returns the redirect's `state`. */
  const start = async () => {
    controller.setAgreed(true);
    await controller.launchOAuthRedirect();
    // Read from the address the window was opened with, since a test has no other way to learn the
    // value and an answer without it is ignored.
    return new URL(browser.last.url).searchParams.get('state')!;
  };
  // The redirect is handled in promise callbacks after `load` has returned; a timer fires once
  // those already queued have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, api, dialogs, browser, router, session, sink, consentPages, lookups, start, settle };
}

describe('LoginController', () => {
  it.each([
    [{}, ['first'], SERVER],
    [{ serverId: '7' }, ['7'], SERVER],
    [{ serverId: '' }, ['first'], SERVER],
    [{ serverId: '99' }, ['99'], null],
  ])('on entry with %j looks up %j', async (params, lookups, server) => {
    const t = setUp();
    await t.controller.enter(params);
    // An empty `serverId` counts as none and takes the first server. An unknown one such as `'99'`
    // leaves the screen without a server and does not fall back to the first.
    expect(t.lookups).toEqual(lookups);
    expect(t.controller.server).toEqual(server);
    expect(t.controller.agreed).toBe(false);
  });

  it('keeps "Continue" disabled until the box is ticked, and does nothing without a server', async () => {
    const t = setUp([]);
    await t.controller.enter();
    expect(t.controller.canContinue).toBe(false);
    await t.controller.launchOAuthRedirect();
    t.controller.setAgreed(true);
    // The tick alone enables the button. The missing server is dealt with on the press, which
    // opens no window.
    expect(t.controller.canContinue).toBe(true);
    await t.controller.launchOAuthRedirect();
    expect(t.browser.windows).toEqual([]);
  });

  it("shows the server's consent page, or the app's own without a server", async () => {
    const t = setUp([]);
    await t.controller.enter();
    t.controller.openConsentForm();
    const withServer = setUp();
    await withServer.controller.enter();
    withServer.controller.openConsentForm();
    expect([...t.consentPages, ...withServer.consentPages]).toEqual([undefined, SERVER.consent]);
    // Looking at the consent form is not agreeing to it: the box stays unticked.
    expect(withServer.controller.agreed).toBe(false);
  });

  // Each row: the query after the redirect target (STATE stands for the sign-in's own state), the
  // code exchanged (undefined: none), and the error popup's text (undefined: none).
  it.each([
    ['?code=abc&state=STATE', 'abc', undefined],
    ['?error=denied&code=abc&state=STATE', 'abc', undefined],
    ['?state=STATE&code=', '', undefined],
    ['?code=a%20b+c&state=STATE', 'a b c', undefined],
    [
      '?error=access_denied&error_description=The+participant+said+no&state=STATE',
      undefined,
      'The participant said no',
    ],
    ['?error=x&error_description=one%2Btwo&state=STATE', undefined, 'one two'],
    ['?error=server_error&error_description=&state=STATE', undefined, 'server_error'],
    ['?error=x&error_description=bad%E0%A4+escape&state=STATE', undefined, 'bad%E0%A4 escape'],
    ['?state=STATE#x&error=late', undefined, 'late'],
  ])('reads the redirect %s', async (query, code, popup) => {
    const t = setUp();
    await t.controller.enter();
    const state = await t.start();
    // Puts this sign-in's own `state` into the row's query, as the controller would otherwise
    // ignore the address.
    t.browser.last.window.load(TARGET + query.replace('STATE', state));
    await t.settle();
    // A code wins over an error in the same address, and an empty code still counts as one:
    // `code=` is exchanged as `''`.
    expect(t.api.codes()).toEqual(code === undefined ? [] : [code]);
    // The description is shown if there is one, otherwise the error's name: an empty description
    // gives `server_error`. Text with a broken escape stays undecoded apart from its plus signs,
    // so `bad%E0%A4+escape` is shown as `bad%E0%A4 escape`.
    expect(t.dialogs.shown.map((d) => d.text)).toEqual(popup === undefined ? [] : [popup]);
    // The browser goes at once, whatever the outcome.
    expect(t.browser.last.window.closes).toBe(1);
    // The router's current name is still empty when no code was exchanged, as the participant
    // stays on the sign-in screen.
    expect(t.router.current().name).toBe(code === undefined ? '' : 'menu.geo-settings-map');
  });

  it.each([
    ['another page of the server', 'https://research.example:8443/oauth/v2/auth?code=zzz&state=STATE'],
    ['an outside sign-in page', 'https://idp.example/login?next=https://research.example:8443/blank?code=1'],
    ['the target without code or error', `${TARGET}?state=STATE`],
    ['the target on another port', 'https://research.example/blank?code=abc&state=STATE'],
    ['an answer to another sign-in', `${TARGET}?code=abc&state=someone-elses`],
  ])('ignores %s and keeps the browser open', async (_case, address) => {
    const t = setUp();
    await t.controller.enter();
    const state = await t.start();
    // Rows without `STATE` are loaded as they stand. The outside page carries the target's address
    // inside its own query, so finding the target somewhere in an address is not enough to accept
    // it.
    t.browser.last.window.load(address.replace('STATE', state));
    await t.settle();
    expect(t.api.codes()).toEqual([]);
    // The participant may still be on the way through the server's pages, so an address that is no
    // answer must leave the window open.
    expect(t.browser.last.window.closes).toBe(0);
  });

  it('shows the overlay while signing in and "Unknown error" for an OAuth error answer', async () => {
    const t = setUp();
    await t.controller.enter();
    // Has to be in place before the redirect is loaded, because the exchange starts from there.
    t.api.tokenFailure = new HttpFailureError('refused', {
      status: 400,
      data: { error: 'invalid_grant', error_description: 'The code has expired' },
    });
    const state = await t.start();
    t.browser.last.window.load(`${TARGET}?code=abc&state=${state}`);
    await t.settle();
    // The log mixes dialogs and overlay calls in order. The overlay must be gone before the popup
    // appears, and it is hidden once more afterwards. The server's own description, `The code has
    // expired`, is not shown.
    expect(t.dialogs.log.map((e) => (e.type === 'dialog' ? e.dialog.text : e.type))).toEqual([
      'showLoading',
      'hideLoading',
      'Unknown error',
      'hideLoading',
    ]);
    expect(t.dialogs.last?.title).toBe('Oops');
    expect(t.session.hasToken()).toBe(false);
    expect(t.router.current().name).toBe('');
  });

  it('signs in with the code and never logs it or the redirect address', async () => {
    const t = setUp();
    await t.controller.enter();
    const state = await t.start();
    const redirect = `${TARGET}?code=secret-code-42&state=${state}`;
    t.browser.last.window.load(redirect);
    await t.settle();
    expect(t.session.getUser()?.username).toBe('alice');
    expect(t.router.navigations.at(-1)).toMatchObject({
      name: 'menu.geo-settings-map',
      options: { root: true },
    });
    expect(t.dialogs.loadingShown).toBe(false);
    // The logger was built with minimum level 0, so debug lines are searched as well.
    const log = t.sink.lines.map((l) => l.text).join('\n');
    expect(log).not.toContain('secret-code-42');
    // The `state` is part of the redirect address, so finding it in a line would mean that the
    // address, or a piece of it, had been logged.
    expect(log).not.toContain(state);
  });

  it('starts afresh in a new window after the participant closed the first one', async () => {
    const t = setUp();
    await t.controller.enter();
    const first = await t.start();
    const abandoned = t.browser.last.window;
    // The participant's own closing ends the first sign-in; the next press has to begin one with
    // its own window and `state`.
    abandoned.closeByParticipant();
    const second = await t.start();
    expect(t.browser.windows).toHaveLength(2);
    // The first window's answer, arriving late, belongs to the abandoned sign-in.
    abandoned.load(`${TARGET}?code=old&state=${first}`);
    t.browser.last.window.load(`${TARGET}?code=new&state=${second}`);
    await t.settle();
    // Both answers have been loaded by now, the abandoned one first, yet only the new code is
    // exchanged.
    expect(t.api.codes()).toEqual(['new']);
  });

  it.each([
    ['a second press of "Continue"', async (t: ReturnType<typeof setUp>) => void (await t.start())],
    ['leaving the screen', async (t: ReturnType<typeof setUp>) => t.controller.stop()],
  ])('closes the sign-in window it no longer waits for after %s', async (_, then) => {
    const t = setUp();
    await t.controller.enter();
    await t.start();
    // Taken before the action, because a second press makes another window the last one.
    const first = t.browser.last.window;
    await then(t);
    // Exactly one close: the window is shut when its sign-in is given up, and not a second time.
    expect(first.closes).toBe(1);
  });
});
