import { Config } from '../../../core/config';
import { describeError, QuorinError } from '../../../core/errors';
import { isPlainObject } from '../../../core/json';
import type { Logger } from '../../../core/logger';
import { ReplayStream } from '../../../core/replay-stream';
import type { AppRouter } from '../../../platform/router';
import type { ApiClient } from '../core/api-types';
import { namesServer, ownerKey, queueOwner, sessionOwner } from '../queue/queue-owner';
import { pkceChallenge, randomToken, readUrlParameter, serverAddress } from './oauth';
import type { SessionService } from '../core/session.service';
import type { ServerRecord, UserRecord } from '../core/session-types';
import type { TokenAnswer } from '../core/wire-types';

/** What the redirect back from the server's sign-in page carried. */
export type OAuthRedirectResult = { code: string } | { error: string; error_description: string | undefined };

/** An authorization request that waits for its redirect. */
interface PendingAuthorization {
  address: string;
  state: string;
  verifier: string;
}

export interface AuthPaths {
  loginPath: string;
  registerPath: string;
}

type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => Uint8Array;

const cryptoRandom: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

/**
 * Sign-in to a research server (OAuth code, token, or user name and password), sign-out, and the
 * restored sign-in state at start-up, announced on `onLoggedIn` and `onLoggedOut`.
 *
 * The OAuth authorization request carries a random `state` and a PKCE S256 challenge; only a
 * redirect that brings the same `state` back is accepted, and its code is exchanged together with
 * the matching code verifier. Tokens, codes, passwords and redirect addresses are never logged.
 */
export class AuthService {
  /** Every sign-in, and the signed-in state resumed at start-up. */
  readonly onLoggedIn = new ReplayStream<UserRecord>();
  /** Every sign-out, and the signed-out state found at start-up. */
  readonly onLoggedOut = new ReplayStream<void>();
  private signedIn = false;
  private pending: PendingAuthorization | undefined;
  /** The verifier of the accepted redirect, kept for its code exchange. */
  private accepted: { address: string; verifier: string } | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionService,
    private readonly router: Pick<AppRouter, 'navigate'>,
    private readonly logger: Logger,
    private readonly random: RandomFill = cryptoRandom,
    private readonly paths: AuthPaths = { loginPath: Config.LOGIN_PATH, registerPath: Config.REGISTER_PATH },
  ) {}

  /**
   * Restores the state of the last run without asking the server: signed in when a token and the
   * user are stored, else signed out. Exactly one of the two streams receives a value.
   */
  activate(): void {
    const user = this.session.hasToken() ? this.session.getUser() : undefined;
    const api = isPlainObject(user) && hasUsableId(user) ? this.restoredApi() : undefined;
    if (api !== undefined && isPlainObject(user)) {
      this.signedIn = true;
      this.onLoggedIn.publish(user);
    } else {
      // A token without a usable user (a run cut short between the two writes, or a user record
      // stored before such records were refused) cannot sign anyone in, nor can one without the
      // server it is valid at: every record would be nobody's. It is removed, or the bearer would
      // still go to the stored API base until the next sign-in.
      if (this.session.hasToken()) {
        this.logger.warn('A stored token without a usable user or server: removed, starting signed out');
        this.session.unsetToken();
      }
      this.signedIn = false;
      this.onLoggedOut.publish();
    }
  }

  isAuthenticated(): boolean {
    return this.signedIn;
  }

  /**
   * The authorization address to open in the in-app browser. Each call starts a new sign-in with
   * a fresh `state` and code verifier; an earlier one that has not come back is abandoned. With an
   * `invite` (a link's token or a typed code) the server's page takes it in place of a user name
   * and password; the rest of the sign-in is the same.
   */
  getOAuthRedirectUrl(server: ServerRecord, options: { invite?: string } = {}): string {
    const address = serverAddress(server.api);
    const state = randomToken(this.random, 16);
    const verifier = randomToken(this.random, 32);
    this.pending = { address, state, verifier };
    this.accepted = undefined;
    return (
      `${address}/oauth/v2/auth?client_id=${enc(server.oauth_client_id)}` +
      `&response_type=code&scope=tracking&redirect_uri=${enc(`${address}/blank`)}` +
      `&state=${enc(state)}&code_challenge=${enc(pkceChallenge(verifier))}&code_challenge_method=S256` +
      (options.invite === undefined ? '' : `&invite=${enc(options.invite)}`)
    );
  }

  /** Whether `url` is the redirect back to the app (the server address followed by "/blank"). */
  isOAuthTargetUrl(server: ServerRecord, url: string): boolean {
    return url.startsWith(`${serverAddress(server.api)}/blank`);
  }

  /**
   * Reads a page address the in-app browser began to load. Null means "keep watching": not the
   * redirect target, neither `code` nor `error`, or a `state` other than the one sent (a redirect
   * that this app did not ask for). A code wins over an error. An accepted redirect ends the
   * pending sign-in; after a code, its verifier is kept for `authByOAuthCode`.
   */
  checkOAuthRedirect(server: ServerRecord, url: string): OAuthRedirectResult | null {
    if (!this.isOAuthTargetUrl(server, url)) return null;
    const code = readUrlParameter(url, 'code');
    const error = readUrlParameter(url, 'error');
    if (code === undefined && error === undefined) return null;
    const pending = this.pending;
    const state = readUrlParameter(url, 'state');
    if (!pending || pending.address !== serverAddress(server.api) || state !== pending.state) {
      this.logger.warn('OAuth redirect ignored: it does not answer the sign-in this app started');
      return null;
    }
    this.pending = undefined;
    if (code !== undefined) {
      this.accepted = { address: pending.address, verifier: pending.verifier };
      return { code };
    }
    return { error: error!, error_description: readUrlParameter(url, 'error_description') };
  }

  /**
   * Exchanges an authorization code for a token, then signs in with it. The code must come from
   * a redirect that `checkOAuthRedirect` accepted for this server: only then is its code verifier
   * known, and the server refuses every exchange without one. Otherwise it rejects with an
   * `OAuthNotPendingError` and sends nothing.
   */
  async authByOAuthCode(server: ServerRecord, code: string): Promise<void> {
    const address = serverAddress(server.api);
    const verifier = this.accepted?.address === address ? this.accepted.verifier : undefined;
    if (verifier === undefined) throw new OAuthNotPendingError();
    const answer = await this.api.get({
      url: `${address}/oauth/v2/token`,
      params: {
        client_id: server.oauth_client_id,
        client_secret: server.oauth_client_secret,
        grant_type: 'authorization_code',
        code,
        redirect_uri: `${address}/blank`,
        code_verifier: verifier,
      },
    });
    this.accepted = undefined;
    // Without a token the user request goes out with an empty bearer, and its refusal is the failure.
    const exchanged: Partial<TokenAnswer> = isPlainObject(answer) ? answer : {};
    const token = typeof exchanged.access_token === 'string' ? exchanged.access_token : '';
    await this.authByToken(server, token);
  }

  /** Signs in with an access token: fetches the user with it, stores the session, announces it. */
  async authByToken(server: ServerRecord, token: string): Promise<void> {
    requireServerApi(server);
    const user = await this.api.get({
      url: `${server.api}/security/user`,
      headers: { Authorization: `Bearer ${token}` },
    });
    this.signIn(server, token, usableUser(user));
  }

  /** Signs in with user name and password; the password is neither stored nor logged. */
  async authenticate(server: ServerRecord, username: string, password: string): Promise<UserRecord> {
    requireServerApi(server);
    const answer = await this.api.post({
      url: server.api + this.paths.loginPath,
      data: { username, password },
    });
    const user =
      isPlainObject(answer) && answer.user !== undefined && answer.user !== null ? answer.user : answer;
    if (!isPlainObject(user) || typeof user.accessToken !== 'string' || user.accessToken === '') {
      // Storing a session without a token would start the next run signed in with nothing.
      throw new QuorinError('The sign-in answer carries no access token', 'auth-no-token');
    }
    const record = usableUser(user);
    this.signIn(server, user.accessToken, record);
    return record;
  }

  /** Creates an account; nobody is signed in by it. */
  register(
    serverApi: string,
    email: string,
    username: string,
    password: string,
    phone: string,
  ): Promise<unknown> {
    return this.api.post({
      url: serverApi + this.paths.registerPath,
      data: { email, username, plainPassword: password, mobilePhone: phone },
    });
  }

  /** Clears the session, announces the sign-out and shows the sign-in screen. */
  logout(): void {
    this.session.clear();
    this.pending = undefined;
    this.accepted = undefined;
    this.signedIn = false;
    this.logger.info('Signed out');
    this.onLoggedOut.publish();
    this.router
      .navigate('menu.login')
      .catch((error: unknown) => this.logger.error('Cannot show the sign-in screen:', describeError(error)));
  }

  /**
   * The stored API base; when it cannot be read, that of the stored directory entry, stored again.
   * Undefined when neither names a server.
   */
  private restoredApi(): string | undefined {
    const api = this.session.getApi();
    if (namesServer(api)) return api;
    const fromEntry = this.session.getServer()?.api;
    if (!namesServer(fromEntry)) return undefined;
    this.logger.warn("The stored API base is unreadable: taken from the stored server's entry");
    this.session.setApi(fromEntry);
    return fromEntry;
  }

  private signIn(server: ServerRecord, token: string, user: UserRecord): void {
    const before = sessionOwner(this.session);
    if (before && ownerKey(before) !== ownerKey(queueOwner(server.api, user.id))) {
      // After a 401 the last participant's project and position are still stored (a shared
      // phone): they are not this participant's.
      this.session.unsetLatestLocation();
      if (this.session.hasProject()) this.session.unsetProject();
    }
    this.session.setApi(server.api);
    this.session.setServer(server);
    this.session.setToken(token);
    this.session.setUser(user);
    this.signedIn = true;
    this.logger.info(`Signed in to ${server.api}`);
    this.onLoggedIn.publish(user);
  }
}

/** A code was handed in for exchange while no accepted sign-in redirect waited for one. */
export class OAuthNotPendingError extends QuorinError {
  constructor() {
    super(
      'This sign-in has expired or was not started here: please press "Continue" again.',
      'oauth-not-pending',
    );
  }
}

function enc(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value));
}

/** A session must name its server: without one, every record it makes would be nobody's. */
function requireServerApi(server: ServerRecord): void {
  if (!namesServer(server?.api)) {
    throw new QuorinError('The server entry names no API base: the sign-in was refused', 'auth-no-server');
  }
}

function hasUsableId(user: Record<string, unknown>): boolean {
  const { id } = user;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));
}

/**
 * A user record that the server answered but the app cannot sign in with. `data` carries the
 * message as a server error would, so that the sign-in screen's error popup shows it.
 */
export class UnusableUserError extends QuorinError {
  readonly data: { message: string };

  constructor(message: string) {
    super(message, 'auth-unusable-user');
    this.data = { message };
  }
}

/**
 * The user record of a sign-in answer, checked before anything is stored: its `id` names the
 * participant on every queued record, so a record whose `id` is not a text or a number would
 * make every later insert fail, in this run and after every restart.
 */
function usableUser(answer: unknown): UserRecord {
  if (!isPlainObject(answer)) {
    throw new QuorinError('The user request did not answer with a user record', 'auth-no-user');
  }
  if (!hasUsableId(answer)) {
    throw new UnusableUserError(
      'The server answered with a user record without a usable id (a text or a number): the sign-in was refused.',
    );
  }
  return answer as UserRecord;
}
