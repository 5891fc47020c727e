import { describeError } from '../../../core/errors';
import {
  INVITE_MESSAGES,
  InviteError,
  normalizeInviteCode,
  type LinkInvite,
  type ResolvedInvite,
} from '../../../components/services/accounts/invite.service';
import type { ProjectCode, ServerRecord } from '../../../components/services/core/session-types';
import { LoginController, type LoginDeps } from '../login/login.controller';

/** What the join screen needs beyond the sign-in screen's; each member is the service of that name. */
export interface JoinDeps extends LoginDeps {
  authService: LoginDeps['authService'] & {
    getOAuthRedirectUrl(server: ServerRecord, options?: { invite?: string }): string;
    isAuthenticated(): boolean;
  };
  inviteService: { resolve(invite: LinkInvite): Promise<ResolvedInvite> };
  sessionService: { setProject(code: ProjectCode): void };
  /** Switches tracking on: joining is the participant's word for it. */
  startTracking(): void;
}

/**
 * - `code`: asks for a study code (with `message`: why the last one cannot be used);
 * - `checking`: the invitation is being resolved;
 * - `ready`: resolved; the consent tick and "Join the study";
 * - `refused`: the link's invitation cannot be used, `message` says why;
 * - `signed-in`: someone is signed in on this phone already.
 */
export type JoinState = 'code' | 'checking' | 'ready' | 'refused' | 'signed-in';

/** The join screen's route parameters; a sign-in screen's `serverId` means nothing here. */
export interface JoinParams {
  token?: string;
  code?: string;
  via?: string;
  serverId?: unknown;
}

export const ALREADY_SIGNED_IN =
  'This phone is already signed in to a study. To use this invitation, log out first (Logout in the menu), then open it again.';

/**
 * The join screen: an invitation (a link's token or a typed study code) resolved to its server
 * and project, the consent form of that server's directory entry, then the sign-in screen's own
 * OAuth sign-in with the invitation handed to the server's page. Once signed in, the invitation's
 * project is the current project and tracking starts.
 */
export class JoinController extends LoginController {
  state: JoinState = 'checking';
  invite: ResolvedInvite | null = null;
  /** Why the invitation or the typed code cannot be used. */
  message: string | undefined;
  codeText = '';
  /** Whether the invitation came by link: a refused link offers to type a code instead. */
  fromLink = false;
  /** The invitation last entered with. */
  private entered: string | undefined;
  /** Counts the checks begun: only the latest one's answer is shown. */
  private checks = 0;

  constructor(private readonly join: JoinDeps) {
    super(join);
  }

  /**
   * Resolves the route's `token` (with `via`, the API base its link named) or `code`; without
   * either, asks for a code.
   */
  override async enter(params: JoinParams = {}): Promise<void> {
    // Entered again with the same invitation (the screen and its address both saw it): nothing new.
    const key = JSON.stringify([params.token, params.code, params.via]);
    if (key === this.entered) return;
    this.entered = key;
    this.invite = null;
    this.server = null;
    this.agreed = false;
    this.fromLink = false;
    if (this.join.authService.isAuthenticated()) {
      this.state = 'signed-in';
      this.message = ALREADY_SIGNED_IN;
      this.changed();
      return;
    }
    if (params.token) {
      this.fromLink = true;
      await this.check(params.via ? { token: params.token, linkApi: params.via } : { token: params.token });
    } else if (params.code) {
      this.codeText = params.code;
      await this.submitCode();
    } else this.askForCode();
  }

  setCodeText(text: string): void {
    this.codeText = text;
    this.changed();
  }

  /** "Check the code". A malformed code is refused here, without asking any server. */
  async submitCode(): Promise<void> {
    const code = normalizeInviteCode(this.codeText);
    if (code === undefined) {
      this.state = 'code';
      this.message = INVITE_MESSAGES.badCode;
      this.changed();
      return;
    }
    this.codeText = code;
    await this.check({ code });
  }

  /** Back to the code field, for another code. */
  askForCode(): void {
    this.state = 'code';
    this.message = undefined;
    this.invite = null;
    this.server = null;
    this.agreed = false;
    this.changed();
  }

  protected override authorizationAddress(server: ServerRecord): string {
    const ref = this.invite?.ref;
    const invite = ref === undefined ? undefined : 'token' in ref ? ref.token : ref.code;
    return this.join.authService.getOAuthRedirectUrl(server, { invite });
  }

  protected override afterSignIn(): void {
    const invite = this.invite;
    if (!invite) return;
    // Before tracking starts, so that starting it asks for no project.
    this.join.sessionService.setProject(invite.project.code);
    this.join.startTracking();
  }

  private async check(invite: LinkInvite): Promise<void> {
    const turn = ++this.checks;
    this.state = 'checking';
    this.message = undefined;
    this.changed();
    try {
      const resolved = await this.join.inviteService.resolve(invite);
      if (turn !== this.checks) return;
      this.invite = resolved;
      this.server = resolved.server;
      this.state = 'ready';
    } catch (error) {
      // A later invitation came meanwhile: its answer is the one to show.
      if (turn !== this.checks) return;
      this.invite = null;
      this.server = null;
      // A typed code stays in its field, with the reason under it, to be put right.
      this.state = 'token' in invite ? 'refused' : 'code';
      this.message = error instanceof InviteError ? error.message : INVITE_MESSAGES.unreachable;
      if (!(error instanceof InviteError)) {
        this.join.logger.warn('- join: the invitation could not be checked', describeError(error));
      }
    }
    this.changed();
  }
}
