import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { hashPassword, randomToken, sha256 } from '../accounts/secrets';
import { inTransaction, insertParticipantUnlessNamed } from '../accounts/store';
import { enrol } from '../projects/store';
import { audit } from '../audit/audit';
import type { InviteRow } from './store';
import {
  claimInvite,
  endSignIns,
  inviteByCodeHash,
  inviteById,
  inviteByTokenHash,
  setInviteParticipant,
  setPasswordHash,
  stateOf,
} from './store';

/** The app that invite links open on a phone (Android package name and iOS bundle id). */
export const APP_ID = 'com.delvane.quorin';

// No 0/O, 1/I/L: a code is read off paper and typed on a phone.
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 8;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
// 32 random bytes: 256 bits, 43 base64url characters.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22,128}$/;

/** "ABCD-EFGH" */
export function formatCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** A typed code as the server compares it: capitals, without dashes and blanks; or undefined. */
export function normalCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]+/g, '').toUpperCase();
  return CODE_PATTERN.test(code) ? code : undefined;
}

/**
 * The short code of a token. Derived, so that the join page can show the code of the link it
 * was opened with while the server keeps neither of them.
 */
export function codeOfToken(token: string): string {
  const digest = createHash('sha256').update(`invite-code\u0000${token}`, 'utf8').digest();
  let n = digest.readBigUInt64BE(0);
  let code = '';
  const base = BigInt(CODE_ALPHABET.length);
  for (let i = 0; i < CODE_LENGTH; i++) {
    code += CODE_ALPHABET[Number(n % base)];
    n /= base;
  }
  return code;
}

export function newInviteToken(): { token: string; tokenHash: string; code: string; codeHash: string } {
  const token = randomToken(32);
  const code = codeOfToken(token);
  return { token, tokenHash: sha256(token), code, codeHash: sha256(code) };
}

export type InviteFailureCode =
  | 'invite_unknown'
  | 'invite_expired'
  | 'invite_used'
  | 'invite_revoked'
  | 'too_many_attempts';

/** Each failure with its status and the words a participant reads, in the app and on the pages. */
export const INVITE_FAILURES: Record<InviteFailureCode, { status: number; message: string }> = {
  invite_unknown: {
    status: 404,
    message: 'This invitation is not known: check the code or ask the study team for a new one',
  },
  invite_expired: { status: 410, message: 'This invitation has expired: ask the study team for a new one' },
  invite_used: {
    status: 410,
    message: 'This invitation has already been used: ask the study team for a new one',
  },
  invite_revoked: {
    status: 410,
    message: 'This invitation was withdrawn by the study team: ask them for a new one',
  },
  too_many_attempts: { status: 429, message: 'Too many wrong codes: wait a few minutes and try again' },
};

export class InviteFailure {
  readonly status: number;
  readonly message: string;
  constructor(readonly code: InviteFailureCode) {
    ({ status: this.status, message: this.message } = INVITE_FAILURES[code]);
  }
  body(): { code: InviteFailureCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** Wrong codes one address may type per window before every code it types is refused. */
export const MAX_WRONG_CODES = 10;
export const WRONG_CODE_WINDOW_MS = 15 * 60_000;
const MAX_ADDRESSES = 10_000;

// A code has about 40 bits: guessing is slowed per client address. Tokens are far too long to
// guess and are not counted.
export class WrongCodeThrottle {
  private readonly wrong = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  blocked(address: string): boolean {
    const entry = this.wrong.get(address);
    if (!entry) return false;
    if (this.now() - entry.since >= WRONG_CODE_WINDOW_MS) {
      this.wrong.delete(address);
      return false;
    }
    return entry.count >= MAX_WRONG_CODES;
  }

  failed(address: string): void {
    const entry = this.wrong.get(address);
    if (entry && this.now() - entry.since < WRONG_CODE_WINDOW_MS) {
      entry.count++;
      return;
    }
    if (this.wrong.size >= MAX_ADDRESSES) this.wrong.clear();
    this.wrong.set(address, { count: 1, since: this.now() });
  }
}

const throttles = new WeakMap<ServerContext, WrongCodeThrottle>();

/** The one throttle of a server, shared by the resolve answer and the sign-in page. */
export function wrongCodes(ctx: ServerContext): WrongCodeThrottle {
  let throttle = throttles.get(ctx);
  if (!throttle) throttles.set(ctx, (throttle = new WrongCodeThrottle(() => ctx.now())));
  return throttle;
}

/** Either a token or a code, as a link or a participant gives it. */
export type InviteKey = { token: string } | { code: string };

/** A sign-in page's `invite`: a short code when it reads as one, else a token. */
export function inviteKey(value: string): InviteKey {
  return normalCode(value) !== undefined && value.trim().length <= 12 ? { code: value } : { token: value };
}

/** The invite of a token or code, refused unless it is open at this moment. */
export function openInvite(ctx: ServerContext, key: InviteKey, address: string): InviteRow | InviteFailure {
  let row: InviteRow | undefined;
  if ('code' in key) {
    const throttle = wrongCodes(ctx);
    if (throttle.blocked(address)) return new InviteFailure('too_many_attempts');
    const code = normalCode(key.code);
    row = code === undefined ? undefined : inviteByCodeHash(ctx.db, sha256(code));
    if (!row) {
      throttle.failed(address);
      return new InviteFailure('invite_unknown');
    }
  } else {
    row = TOKEN_PATTERN.test(key.token) ? inviteByTokenHash(ctx.db, sha256(key.token)) : undefined;
    if (!row) return new InviteFailure('invite_unknown');
  }
  return failureOf(row, ctx.now()) ?? row;
}

function failureOf(row: InviteRow, now: number): InviteFailure | undefined {
  // A new-phone invite of a withdrawn account can no longer be used: as if revoked.
  if (row.kind === 'new_phone' && row.participant_disabled_at !== null && row.used_at === null) {
    return new InviteFailure('invite_revoked');
  }
  const state = stateOf(row, now);
  return state === 'open' ? undefined : new InviteFailure(`invite_${state}`);
}

/** The shortest password a participant may choose on the invite's sign-in page. */
export const MIN_PASSWORD = 8;

export interface Joined {
  participantId: number;
  username: string;
}

/**
 * Uses an invite: in one transaction it is marked used, and the account is created (a new
 * user name, no password unless one is chosen) or, for a new phone, the existing one taken,
 * and enrolled in the invite's project. Of two uses at once exactly one succeeds; the other
 * is told that the invite is used. The password is hashed before, outside the transaction.
 */
export async function joinWithInvite(
  ctx: ServerContext,
  request: FastifyRequest,
  key: InviteKey,
  password: string,
): Promise<Joined | InviteFailure> {
  const found = openInvite(ctx, key, request.ip);
  if (found instanceof InviteFailure) return found;
  const passwordHash = password === '' ? undefined : await hashPassword(password);
  const now = ctx.now();
  const at = new Date(now).toISOString();
  const outcome = inTransaction(ctx.db, (): (Joined & { pushTokens: string[] }) | InviteFailure => {
    if (!claimInvite(ctx.db, found.id, now, at)) {
      const fresh = inviteById(ctx.db, found.id);
      return (fresh && failureOf(fresh, now)) ?? new InviteFailure('invite_used');
    }
    let participantId: number;
    let username: string;
    let pushTokens: string[] = [];
    if (found.kind === 'new_phone' && found.participant_id !== null && found.username !== null) {
      participantId = found.participant_id;
      username = found.username;
      if (passwordHash) setPasswordHash(ctx.db, participantId, passwordHash);
      if (found.end_old_tokens) pushTokens = endSignIns(ctx.db, participantId);
    } else {
      let id: number | undefined;
      do {
        username = generatedUsername();
        id = insertParticipantUnlessNamed(ctx.db, username, passwordHash ?? '!', ['ROLE_USER'], at);
      } while (id === undefined);
      participantId = id;
      setInviteParticipant(ctx.db, found.id, participantId);
    }
    enrol(ctx.db, participantId, [found.project_key], at);
    return { participantId, username, pushTokens };
  });
  if (outcome instanceof InviteFailure) return outcome;
  for (const hash of outcome.pushTokens) ctx.push.closeToken(hash);
  // The participant's own action: their address is not the study team's business.
  audit(ctx, null, 'invite_used', outcome.username, {
    invite: found.id,
    kind: found.kind,
    project: found.project_key,
    ...(found.kind === 'new_phone' ? { old_phone: found.end_old_tokens ? 'sign_out' : 'keep' } : {}),
  });
  return { participantId: outcome.participantId, username: outcome.username };
}

/** "p-" and ten letters or digits: names nothing about the person. */
function generatedUsername(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return 'p-' + [...randomBytes(10)].map((b) => alphabet[b % alphabet.length]).join('');
}
