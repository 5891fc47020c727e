import { describeError, QuorinError } from '../../../core/errors';
import { isPlainObject } from '../../../core/json';
import type { Logger } from '../../../core/logger';
import { isHttpFailure, type ApiClient } from '../core/api-types';
import type { ProjectCode, ServerRecord } from '../core/session-types';
import { serverKey } from '../queue/queue-owner';

/** An invitation as the participant has it: the token of a link, or a typed short code. */
export type InviteRef = { token: string } | { code: string };

/** A link's invite, with the API base its address names (links of the server's own origin). */
export type LinkInvite = InviteRef & { linkApi?: string };

/** An open invitation, with the directory entry that signs in for it. */
export interface ResolvedInvite {
  /** What the sign-in hands the server: the token, or the code in its `XXXX-XXXX` form. */
  readonly ref: InviteRef;
  readonly server: ServerRecord;
  /** "new": an account is made at sign-in; "new_phone": an existing one signs in on this phone. */
  readonly kind: 'new' | 'new_phone';
  readonly project: { code: ProjectCode; title: string };
  readonly expiresAt: string;
}

/** The characters of a short code: no 0, 1, I, L or O, which are read for one another. */
export const INVITE_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export const INVITE_MESSAGES = {
  badCode: 'A study code has 8 characters, like ABCD-2345: check it and try again.',
  unknown: 'This invitation is not known: check the code or ask the study team for a new one',
  unlisted:
    "This invitation is for a research server that is not in the app's list of servers, so the app will not sign in there: ask the study team.",
  unreachable:
    "The invitation could not be checked: the study's server did not answer. Check the internet connection and try again.",
  noDirectory:
    'The invitation could not be checked: the list of servers was not loaded. Check the internet connection and try again.',
  unusable: 'This invitation cannot be used any more: ask the study team for a new one',
  unreadable: "The study's server answered in a way the app does not understand: ask the study team.",
} as const;

/**
 * An invitation that cannot be used, with the plain message to show. `code` is the server's
 * (`invite_expired`, `invite_used`, …) when the server refused it, else the app's own. `data`
 * carries the message as a server error does, so that the error popup shows it too.
 */
export class InviteError extends QuorinError {
  readonly data: { code: string; message: string };

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, code, options);
    this.data = { code, message };
  }
}

const TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

/** A typed code in its `XXXX-XXXX` form: blanks and dashes dropped, any case; undefined if malformed. */
export function normalizeInviteCode(text: string): string | undefined {
  const bare = text.replace(/[\s-]+/g, '').toUpperCase();
  if (bare.length !== 8 || [...bare].some((c) => !INVITE_CODE_ALPHABET.includes(c))) return undefined;
  return `${bare.slice(0, 4)}-${bare.slice(4)}`;
}

/**
 * The invite in a link that opened the app: `https://…/join/<token>` (its API base is the part
 * before "/join" followed by "/api") or `quorin://join?token=…` / `quorin://join?code=…`.
 * Undefined for any other address.
 */
export function parseInviteLink(url: string): LinkInvite | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol === 'quorin:') {
    if (address.hostname !== 'join') return undefined;
    const token = address.searchParams.get('token');
    if (token !== null) return TOKEN.test(token) ? { token } : undefined;
    const code = normalizeInviteCode(address.searchParams.get('code') ?? '');
    return code ? { code } : undefined;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return undefined;
  const match = /^(.*)\/join\/([^/]+)\/?$/.exec(address.pathname);
  if (!match) return undefined;
  const token = safeDecode(match[2]!);
  if (!TOKEN.test(token)) return undefined;
  return { token, linkApi: `${address.origin}${match[1]}/api` };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Resolves an invitation to its server and project. The directory vouches for the server: the
 * server's answer names its API base and OAuth client, and only a directory entry of that API base
 * (compared as the queue compares its owners' servers) and that client is signed in to. A code is
 * asked of the directory's servers in turn; resolving does not use the invite up.
 */
export class InviteService {
  constructor(
    private readonly api: ApiClient,
    private readonly servers: { getServers(): Promise<ServerRecord[]> },
    private readonly logger: Logger,
  ) {}

  /** Rejects with an `InviteError` carrying the message to show when the invite cannot be used. */
  async resolve(invite: LinkInvite): Promise<ResolvedInvite> {
    const ref: InviteRef = 'token' in invite ? { token: invite.token } : { code: invite.code };
    let entries: ServerRecord[];
    try {
      entries = await this.servers.getServers();
    } catch (error) {
      throw new InviteError('servers_not_loaded', INVITE_MESSAGES.noDirectory, { cause: error });
    }
    const bases = [...new Map(entries.map((e) => [serverKey(e.api), e.api])).entries()];
    const linkKey = invite.linkApi === undefined ? undefined : serverKey(invite.linkApi);
    const linkListed = linkKey !== undefined && bases.some(([key]) => key === linkKey);
    // A link of a listed server goes to that server only: its token is a secret of that server.
    const asked = linkListed ? bases.filter(([key]) => key === linkKey) : bases;
    let unreachable: unknown;
    let unknownMessage: string | undefined;
    for (const [, api] of asked) {
      let answer: unknown;
      try {
        answer = await this.api.get({ url: `${api}/enrolment/invite`, params: { ...ref } });
      } catch (failure) {
        const refusal = refusalOf(failure);
        if (refusal?.notHere) {
          unknownMessage ??= refusal.message;
          continue;
        }
        if (refusal) throw new InviteError(refusal.code, refusal.message, { cause: failure });
        this.logger.warn(`An invitation could not be checked at ${api}:`, describeError(failure));
        unreachable ??= failure;
        continue;
      }
      return this.accepted(answer, ref, entries);
    }
    if (unreachable !== undefined) {
      throw new InviteError('server_unreachable', INVITE_MESSAGES.unreachable, { cause: unreachable });
    }
    if (linkKey !== undefined && !linkListed)
      throw new InviteError('server_unlisted', INVITE_MESSAGES.unlisted);
    throw new InviteError('invite_unknown', unknownMessage ?? INVITE_MESSAGES.unknown);
  }

  private accepted(answer: unknown, ref: InviteRef, entries: ServerRecord[]): ResolvedInvite {
    if (!isPlainObject(answer) || typeof answer.api !== 'string' || !isPlainObject(answer.project)) {
      throw new InviteError('invite_unreadable', INVITE_MESSAGES.unreadable);
    }
    if (answer.state !== 'open') throw new InviteError('invite_not_open', INVITE_MESSAGES.unusable);
    const { code, title } = answer.project;
    if (typeof code !== 'string' && typeof code !== 'number') {
      throw new InviteError('invite_unreadable', INVITE_MESSAGES.unreadable);
    }
    const key = serverKey(answer.api);
    const server = entries.find(
      (e) => serverKey(e.api) === key && e.oauth_client_id === answer.oauth_client_id,
    );
    if (!server) {
      // Logged without the answer: the invite's server and client are enough to find the fault.
      this.logger.warn(`An invitation names a server or client the directory does not list: ${key}`);
      throw new InviteError('server_unlisted', INVITE_MESSAGES.unlisted);
    }
    return {
      ref,
      server,
      kind: answer.kind === 'new_phone' ? 'new_phone' : 'new',
      project: { code, title: typeof title === 'string' && title !== '' ? title : String(code) },
      expiresAt: typeof answer.expires_at === 'string' ? answer.expires_at : '',
    };
  }
}

/**
 * A server's answer that refuses the invite, with its message; `notHere` when the server does not
 * know it (another server of the directory may). Undefined when no server's word came back.
 */
function refusalOf(failure: unknown): { code: string; message: string; notHere: boolean } | undefined {
  if (!isHttpFailure(failure) || failure.status <= 0) return undefined;
  const data = isPlainObject(failure.data) ? failure.data : {};
  const code = typeof data.code === 'string' ? data.code : '';
  const message = typeof data.message === 'string' && data.message !== '' ? data.message : undefined;
  // A server without enrolment answers 404 too: for it, the invite is as unknown.
  if (failure.status === 404)
    return {
      code: 'invite_unknown',
      message: message && code ? message : INVITE_MESSAGES.unknown,
      notHere: true,
    };
  if ((failure.status === 410 || failure.status === 429) && message) return { code, message, notHere: false };
  return undefined;
}
