/*
 * Takes the join controller through invitations that succeed, fail, repeat or overtake each other,
 * with session, sign-in service and router objects around it that keep their state in memory. Each
 * test calls `setUp` with the function that plays the invitation lookup, enters with route
 * parameters, then reads the controller's fields and the lists the doubles have filled. A full
 * sign-in has a fixed order: `enter` must have resolved an invitation before `joinAndReturn` runs,
 * because that helper takes the sign-in's `state` from the window the controller opened and sends
 * it back in the redirect.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../shell/routes';
import { Logger, MemoryLogSink } from '../../../core/logger';
import type { ApiClient, ApiRequest } from '../../../components/services/core/api-types';
import { AuthService } from '../../../components/services/accounts/auth.service';
import {
  INVITE_MESSAGES,
  InviteError,
  type LinkInvite,
  type ResolvedInvite,
} from '../../../components/services/accounts/invite.service';
import { PopupService } from '../../../components/services/core/popup.service';
import { SessionService } from '../../../components/services/core/session.service';
import type { ServerRecord } from '../../../components/services/core/session-types';
import { BrowserWindowBase } from '../../../platform/common/browser-window-base';
import type { EmbeddedBrowser } from '../../../platform/embedded-browser';
import { MemoryStore } from '../../../platform/node/memory-store';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { ALREADY_SIGNED_IN, JoinController } from './join.controller';

/**
 * One object for the whole suite. The test of a resent invitation compares it by identity, so the
 * controller has to hand on the resolved record itself, not a copy.
 */
const SERVER: ServerRecord = {
  id: 3,
  name: 'Mobility lab',
  api: 'https://lab.example/api',
  oauth_client_id: 'app-study',
  oauth_client_secret: 's',
  consent: 'https://lab.example/content/consent.html',
};
const TOKEN = 'q2C5dX0-_aZx9Lk3m8NvTw';

/**
 * Fetches no page: the test decides when an address "loads", and the base class is told of it as
 * of a real navigation.
 */
class TestWindow extends BrowserWindowBase {
  load(url: string) {
    this.pageLoadStarted(url);
  }
  close() {
    this.exited();
  }
}

/**
 * Keeps each window with the address it was opened at, since a test needs both: the address to
 * read `state` from, and the window to send the answer through.
 */
class TestBrowser implements EmbeddedBrowser {
  readonly opened: { url: string; window: TestWindow }[] = [];
  async open(url: string) {
    const window = new TestWindow();
    this.opened.push({ url, window });
    return window;
  }
}

/** The token exchange and the user request of a sign-in. */
class TestApi implements ApiClient {
  readonly requests: ApiRequest[] = [];
  /**
   * Answers by address alone: one ending in the token path gets an access token, any other gets
   * the user record, so the session ends up with the user `p-7k2`.
   */
  async get(request: ApiRequest) {
    this.requests.push(request);
    return request.url.endsWith('/oauth/v2/token')
      ? { access_token: 'token-1' }
      : { id: 41, username: 'p-7k2' };
  }
  /**
   * The other verbs are the same function under more names, so it doesn't matter which one the
   * sign-in service uses. They must be called on the instance, because the function records
   * through `this`.
   */
  post = this.get;
  put = this.get;
  delete = this.get;
}

/**
 * `resolve` plays the server's answer to an invitation. It can fulfil, reject or stay pending,
 * which is how the tests choose between the ready, refused and overtaken cases.
 */
function setUp(resolve: (invite: LinkInvite) => Promise<ResolvedInvite>) {
  const logger = new Logger(0, new MemoryLogSink());
  const session = new SessionService(new MemoryStore(), logger);
  const router = new MemoryRouter(APP_ROUTES);
  const authService = new AuthService(new TestApi(), session, router, logger);
  const browser = new TestBrowser();
  const asked: LinkInvite[] = [];
  const steps: string[] = [];
  const consentPages: (string | undefined)[] = [];
  // Project changes and the start of tracking go into one list, so that their relative order can
  // be checked and not just that both happened.
  session.onProjectChanged.subscribe((project) => project !== undefined && steps.push(`project ${project}`));
  // Both server lookups answer null, so a server found on the controller can only have come from a
  // resolved invitation.
  const controller = new JoinController({
    serversService: { getServerById: async () => null, getFirstServer: async () => null },
    authService,
    inviteService: { resolve: (invite) => (asked.push(invite), resolve(invite)) },
    sessionService: session,
    startTracking: () => steps.push('tracking on'),
    popupService: new PopupService(new ScriptedDialogs()),
    consentFormService: { executeDialogue: (address) => void consentPages.push(address) },
    dialogs: new ScriptedDialogs(),
    router,
    browser,
    logger,
  });
  /** Ticks the box, presses "Join the study" and lets the server's page redirect with a code. */
  const joinAndReturn = async () => {
    controller.setAgreed(true);
    await controller.launchOAuthRedirect();
    // Throws when no window has been opened, so a test that gets here without a usable invitation
    // fails at once.
    const { url, window } = browser.opened.at(-1)!;
    // The redirect has to carry the `state` of this very sign-in; an answer with another one is
    // ignored.
    const state = new URL(url).searchParams.get('state')!;
    window.load(`https://lab.example/blank?code=c-1&state=${state}`);
    // `load` returns before the token exchange and the user request are through. One timer turn
    // lets their promise callbacks run before the test looks at the result.
    await new Promise((done) => setTimeout(done, 0));
    // This is the address the window was opened with, not the redirect, so callers can check what
    // was sent to the server's page.
    return new URL(url);
  };
  return { controller, session, router, authService, asked, steps, consentPages, joinAndReturn };
}

/**
 * Only `ref` varies, because it is what the controller later puts into the sign-in address as
 * `invite`: the token for a link, the code for a typed one.
 */
const resolved = (ref: ResolvedInvite['ref']): ResolvedInvite => ({
  ref,
  server: SERVER,
  kind: 'new',
  project: { code: 'mob-1', title: 'Everyday mobility' },
  expiresAt: '2027-01-19T00:00:00.000Z',
});

describe('JoinController', () => {
  it('a link: resolved, agreed, signed in with the invite, then the project is current and tracking starts', async () => {
    const t = setUp(async (invite) => resolved({ token: (invite as { token: string }).token }));
    await t.controller.enter({ token: TOKEN, via: 'https://lab.example/api' });
    // The route's `via` reaches the lookup as `linkApi`; without a `via` that key is left out
    // altogether.
    expect(t.asked).toEqual([{ token: TOKEN, linkApi: 'https://lab.example/api' }]);
    expect(t.controller.state).toBe('ready');
    // The invitation is resolved, but the consent box is not ticked yet.
    expect(t.controller.canContinue).toBe(false);
    t.controller.openConsentForm();
    expect(t.consentPages).toEqual([SERVER.consent]);

    const address = await t.joinAndReturn();
    expect(address.origin + address.pathname).toBe('https://lab.example/oauth/v2/auth');
    expect(address.searchParams.get('invite')).toBe(TOKEN);
    expect(address.searchParams.get('client_id')).toBe('app-study');
    expect(address.searchParams.get('code_challenge')).toBeTruthy();
    expect(t.session.getUser()?.username).toBe('p-7k2');
    // The project has to come first: tracking that starts with a project already set has no need
    // to ask for one.
    expect(t.steps).toEqual(['project mob-1', 'tracking on']);
    expect(t.router.navigations.at(-1)).toMatchObject({
      name: 'menu.geo-settings-map',
      options: { root: true },
    });
  });

  it('a typed code: refused when malformed without asking, sent in its XXXX-XXXX form when not', async () => {
    const t = setUp(async (invite) => resolved({ code: (invite as { code: string }).code }));
    await t.controller.enter({});
    expect(t.controller.state).toBe('code');
    // Too short for a code, so it is refused before the lookup is called and `asked` stays empty.
    t.controller.setCodeText('abcd-23');
    await t.controller.submitCode();
    expect(t.controller.message).toBe(INVITE_MESSAGES.badCode);
    expect(t.asked).toEqual([]);

    // Spaces and lower case are put right: ` abcd 2345 ` becomes `ABCD-2345`, and that form is
    // used both for the lookup and for the sign-in address.
    t.controller.setCodeText(' abcd 2345 ');
    await t.controller.submitCode();
    expect(t.asked).toEqual([{ code: 'ABCD-2345' }]);
    expect((await t.joinAndReturn()).searchParams.get('invite')).toBe('ABCD-2345');
  });

  it("shows the server's words for a refused invitation and offers to type a code", async () => {
    const used = 'This invitation has already been used: ask the study team for a new one';
    const t = setUp(() => Promise.reject(new InviteError('invite_used', used)));
    await t.controller.enter({ token: TOKEN });
    expect(t.controller).toMatchObject({ state: 'refused', message: used, fromLink: true, server: null });
    // Nothing to sign in to: "Join the study" does nothing.
    t.controller.setAgreed(true);
    await t.controller.launchOAuthRedirect();
    t.controller.askForCode();
    // `askForCode` also takes back the tick set a moment ago, so agreement given for one
    // invitation doesn't carry over to the next.
    expect(t.controller).toMatchObject({ state: 'code', message: undefined, agreed: false });
  });

  it('keeps a refused code in its field with the reason under it', async () => {
    const unknown = 'This invitation is not known: check the code or ask the study team for a new one';
    const t = setUp(() => Promise.reject(new InviteError('invite_unknown', unknown)));
    await t.controller.enter({ code: 'wxyz-2345' });
    // The code is rewritten in its normal form before the lookup, so the field shows `WXYZ-2345`
    // even though the lookup fails. The state is `code`, not `refused`, because the invitation
    // held no token.
    expect(t.controller).toMatchObject({ state: 'code', message: unknown, codeText: 'WXYZ-2345' });
  });

  it('entered again with another invitation, shows that one: a resent invitation replaces a refused one', async () => {
    const used = 'This invitation has already been used: ask the study team for a new one';
    const t = setUp((invite) =>
      'token' in invite && invite.token === TOKEN
        ? Promise.reject(new InviteError('invite_used', used))
        : Promise.resolve(resolved({ code: 'ABCD-2345' })),
    );
    await t.controller.enter({ token: TOKEN });
    expect(t.controller.message).toBe(used);
    await t.controller.enter({ token: TOKEN });
    // The second entry has the same token, code and `via` as the first, so `enter` returns before
    // it resets or asks anything.
    expect(t.asked).toHaveLength(1);
    await t.controller.enter({ code: 'ABCD-2345' });
    expect(t.controller).toMatchObject({
      state: 'ready',
      message: undefined,
      fromLink: false,
      agreed: false,
    });
    expect(t.controller.server).toBe(SERVER);
  });

  it('shows the answer of the latest invitation when an earlier one answers after it', async () => {
    let answerFirst!: (invite: ResolvedInvite) => void;
    const t = setUp((invite) =>
      'token' in invite
        ? new Promise<ResolvedInvite>((resolve) => (answerFirst = resolve))
        : Promise.reject(
            new InviteError(
              'invite_expired',
              'This invitation has expired: ask the study team for a new one',
            ),
          ),
    );
    // Not awaited, as its answer is held back. `enter` runs as far as the lookup before it returns
    // its promise, so `answerFirst` is already set when it is called below.
    const first = t.controller.enter({ token: TOKEN });
    await t.controller.enter({ code: 'ABCD-2345' });
    answerFirst(resolved({ token: TOKEN }));
    // Lets the late answer run its course before the checks. It belongs to check 1 while the
    // counter stands at 2, so it is dropped and the expired code's message stays.
    await first;
    expect(t.controller).toMatchObject({ state: 'code', invite: null, server: null });
    expect(t.controller.message).toMatch(/^This invitation has expired/);
  });

  it('refuses while someone is signed in on this phone, without asking any server', async () => {
    const t = setUp(async () => resolved({ token: TOKEN }));
    // Signs in directly with a token, without the browser, so that `enter` finds a signed-in
    // phone.
    await t.authService.authByToken(SERVER, 'token-0');
    await t.controller.enter({ token: TOKEN });
    expect(t.controller).toMatchObject({ state: 'signed-in', message: ALREADY_SIGNED_IN });
    expect(t.asked).toEqual([]);
  });
});
