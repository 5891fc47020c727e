import type { Db } from '../db';
import { statement } from '../db';

// Invitations: their rows, their use in one transaction, and what the researcher lists.

export type InviteKind = 'new' | 'new_phone';
export type InviteState = 'open' | 'used' | 'expired' | 'revoked';

export interface InviteRow {
  id: number;
  kind: InviteKind;
  project_key: string;
  project_code_json: string;
  project_title: string;
  client_id: string;
  label: string | null;
  participant_id: number | null;
  username: string | null;
  participant_disabled_at: string | null;
  end_old_tokens: number;
  created_at: string;
  expires_at: number;
  used_at: string | null;
  revoked_at: string | null;
}

const INVITE_COLUMNS = `i.id, i.kind, i.project_key, pr.code_json AS project_code_json,
  pr.title AS project_title, i.client_id, i.label, i.participant_id, pa.username,
  pa.disabled_at AS participant_disabled_at, i.end_old_tokens, i.created_at, i.expires_at,
  i.used_at, i.revoked_at
  FROM invites i JOIN projects pr ON pr.code_key = i.project_key
  LEFT JOIN participants pa ON pa.id = i.participant_id`;

/** The state at `now`: a use or a revocation stays what it was; otherwise the expiry decides. */
export function stateOf(
  row: Pick<InviteRow, 'used_at' | 'revoked_at' | 'expires_at'>,
  now: number,
): InviteState {
  if (row.used_at !== null) return 'used';
  if (row.revoked_at !== null) return 'revoked';
  return row.expires_at <= now ? 'expired' : 'open';
}

export interface NewInviteRow {
  tokenHash: string;
  codeHash: string;
  kind: InviteKind;
  projectKey: string;
  clientId: string;
  label: string | null;
  participantId: number | null;
  endOldTokens: boolean;
  createdAt: string;
  expiresAt: number;
}

/** Inserts an invite unless its token or code collides with another's; its id, or undefined. */
export function insertInvite(db: Db, i: NewInviteRow): number | undefined {
  const row = statement(
    db,
    `INSERT INTO invites (token_hash, code_hash, kind, project_key, client_id, label, participant_id,
       end_old_tokens, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
  ).get(
    i.tokenHash,
    i.codeHash,
    i.kind,
    i.projectKey,
    i.clientId,
    i.label,
    i.participantId,
    i.endOldTokens ? 1 : 0,
    i.createdAt,
    i.expiresAt,
  ) as { id: number } | undefined;
  return row?.id;
}

export function inviteByTokenHash(db: Db, tokenHash: string): InviteRow | undefined {
  return statement(db, `SELECT ${INVITE_COLUMNS} WHERE i.token_hash = ?`).get(tokenHash) as
    | InviteRow
    | undefined;
}

export function inviteByCodeHash(db: Db, codeHash: string): InviteRow | undefined {
  return statement(db, `SELECT ${INVITE_COLUMNS} WHERE i.code_hash = ?`).get(codeHash) as
    | InviteRow
    | undefined;
}

export function inviteById(db: Db, id: number): InviteRow | undefined {
  return statement(db, `SELECT ${INVITE_COLUMNS} WHERE i.id = ?`).get(id) as InviteRow | undefined;
}

/** The newest invites first, at most `limit`. */
export function inviteList(db: Db, limit: number): InviteRow[] {
  return statement(db, `SELECT ${INVITE_COLUMNS} ORDER BY i.id DESC LIMIT ?`).all(limit) as InviteRow[];
}

/** Revokes an invite that is neither used nor revoked; whether it changed. */
export function revokeInvite(db: Db, id: number, at: string): boolean {
  return (
    statement(
      db,
      'UPDATE invites SET revoked_at = ? WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL',
    ).run(at, id).changes === 1
  );
}

/**
 * Marks an invite used if it still is open at `now`. The condition is in the update itself, so
 * of two uses at once exactly one changes the row, also across processes sharing the file.
 */
export function claimInvite(db: Db, id: number, now: number, at: string): boolean {
  return (
    statement(
      db,
      `UPDATE invites SET used_at = ?
       WHERE id = ? AND used_at IS NULL AND revoked_at IS NULL AND expires_at > ?`,
    ).run(at, id, now).changes === 1
  );
}

export function setInviteParticipant(db: Db, id: number, participantId: number): void {
  statement(db, 'UPDATE invites SET participant_id = ? WHERE id = ?').run(participantId, id);
}

export function setPasswordHash(db: Db, participantId: number, passwordHash: string): void {
  statement(db, 'UPDATE participants SET password_hash = ? WHERE id = ?').run(passwordHash, participantId);
}

/**
 * Ends what an account's earlier phones signed in with: access tokens, unexchanged codes and
 * push registrations. Answers the push token hashes whose open streams must end.
 */
export function endSignIns(db: Db, participantId: number): string[] {
  const pushTokens = (
    statement(db, 'SELECT token_hash FROM devices WHERE participant_id = ?').all(participantId) as {
      token_hash: string;
    }[]
  ).map((r) => r.token_hash);
  statement(db, 'DELETE FROM access_tokens WHERE participant_id = ?').run(participantId);
  statement(db, 'DELETE FROM auth_codes WHERE participant_id = ?').run(participantId);
  statement(db, 'DELETE FROM devices WHERE participant_id = ?').run(participantId);
  return pushTokens;
}

/** The OAuth client of the directory's first entry: the one an invite is for unless told. */
export function firstDirectoryClient(db: Db): string | undefined {
  const row = statement(
    db,
    `SELECT json_extract(entry, '$.oauth_client_id') AS client_id FROM directory ORDER BY position LIMIT 1`,
  ).get() as { client_id: string | null } | undefined;
  return row?.client_id ?? undefined;
}

export function projectTitleOf(db: Db, projectKey: string): string | undefined {
  const row = statement(db, 'SELECT title FROM projects WHERE code_key = ?').get(projectKey) as
    | { title: string }
    | undefined;
  return row?.title;
}

/** Every project, in the order they were created. */
export function projectList(db: Db): { code_json: string; title: string }[] {
  return statement(db, 'SELECT code_json, title FROM projects ORDER BY rowid').all() as {
    code_json: string;
    title: string;
  }[];
}
