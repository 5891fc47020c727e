import type { Db } from '../db';
import { statement } from '../db';

// Participants, their sign-in secrets, the OAuth clients and codes, and the server directory.

export interface ParticipantRow {
  id: number;
  username: string;
  roles: string;
  last_tz: string | null;
}

export interface ClientRow {
  client_id: string;
  name: string;
  secret_hash: string;
  scopes: string;
}

export interface CodeRow {
  client_id: string;
  participant_id: number;
  redirect_uri: string;
  scope: string;
  code_challenge: string | null;
  expires_at: number;
  used_at: number | null;
}

export function participantNamed(db: Db, username: string): ParticipantRow | undefined {
  return statement(db, 'SELECT id, username, roles, last_tz FROM participants WHERE username = ?').get(
    username,
  ) as ParticipantRow | undefined;
}

/** The password hash of an account that may sign in: a withdrawn account has none. */
export function passwordHashNamed(
  db: Db,
  username: string,
): { id: number; password_hash: string } | undefined {
  return statement(
    db,
    'SELECT id, password_hash FROM participants WHERE username = ? AND disabled_at IS NULL',
  ).get(username) as { id: number; password_hash: string } | undefined;
}

/** When and how a participant was withdrawn; undefined for an unknown name. */
export function withdrawalOf(
  db: Db,
  username: string,
): { id: number; disabled_at: string | null; withdrawn_data: string | null } | undefined {
  return statement(db, 'SELECT id, disabled_at, withdrawn_data FROM participants WHERE username = ?').get(
    username,
  ) as { id: number; disabled_at: string | null; withdrawn_data: string | null } | undefined;
}

/** Every table column that refers to a participant, read from the schema itself. */
export function participantColumns(db: Db): { table: string; column: string }[] {
  return statement(
    db,
    `SELECT m.name AS "table", f."from" AS "column" FROM sqlite_master m
     JOIN pragma_foreign_key_list(m.name) f
     WHERE m.type = 'table' AND f."table" = 'participants' ORDER BY m.name`,
  ).all() as { table: string; column: string }[];
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface Withdrawal {
  /** Rows removed per table. */
  removed: Record<string, number>;
  /** The push tokens that were registered, whose open streams must end. */
  pushTokens: string[];
}

/**
 * Withdraws a participant in one transaction. The account is disabled and its sign-in secrets
 * and push registrations go in any case. With `deleteData`, every row that refers to the
 * participant goes as well, in whatever table the schema has (found by its foreign keys, so
 * a table added later is covered); the participant's row stays, emptied down to the name, so
 * that the name stays taken and its sign-in refused. What names them elsewhere (crash reports,
 * the audit log) is the caller's, in the same transaction.
 */
export function withdrawParticipant(db: Db, id: number, deleteData: boolean, at: string): Withdrawal {
  return db.transaction((): Withdrawal => {
    const pushTokens = (
      statement(db, 'SELECT token_hash FROM devices WHERE participant_id = ?').all(id) as {
        token_hash: string;
      }[]
    ).map((r) => r.token_hash);
    const removed: Record<string, number> = {};
    const remove = (table: string, column: string) => {
      const n = statement(db, `DELETE FROM ${quoted(table)} WHERE ${quoted(column)} = ?`).run(id).changes;
      if (n > 0) removed[table] = (removed[table] ?? 0) + n;
    };
    if (deleteData) {
      // Rows refer to each other (records to their uploads): checked once all are gone.
      db.pragma('defer_foreign_keys = ON');
      for (const { table, column } of participantColumns(db)) remove(table, column);
      statement(
        db,
        `UPDATE participants SET email = NULL, mobile_phone = NULL, password_hash = '!', roles = '[]',
           last_tz = NULL, disabled_at = coalesce(disabled_at, ?), withdrawn_data = 'deleted' WHERE id = ?`,
      ).run(at, id);
    } else {
      for (const table of ['access_tokens', 'auth_codes', 'devices']) remove(table, 'participant_id');
      statement(
        db,
        `UPDATE participants SET disabled_at = coalesce(disabled_at, ?),
           withdrawn_data = coalesce(withdrawn_data, 'kept') WHERE id = ?`,
      ).run(at, id);
    }
    return { removed, pushTokens };
  })();
}

/** Whether a name or an email is taken, and by a participant of that name (1) or email (0). */
export function nameOrEmailTaken(db: Db, username: string, email: string): { sameName: number } | undefined {
  return statement(
    db,
    'SELECT username = ? AS sameName FROM participants WHERE username = ? OR email = ?',
  ).get(username, username, email) as { sameName: number } | undefined;
}

export interface NewParticipantRow {
  username: string;
  email: string | null;
  mobilePhone: string | null;
  passwordHash: string;
  roles: string[];
  createdAt: string;
}

export function insertParticipant(db: Db, p: NewParticipantRow): number {
  return Number(
    statement(
      db,
      `INSERT INTO participants (username, email, mobile_phone, password_hash, roles, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(p.username, p.email, p.mobilePhone, p.passwordHash, JSON.stringify(p.roles), p.createdAt)
      .lastInsertRowid,
  );
}

/** A participant created unless the name exists (also by a request that raced this one). */
export function insertParticipantUnlessNamed(
  db: Db,
  username: string,
  passwordHash: string,
  roles: string[],
  createdAt: string,
): number | undefined {
  const row = statement(
    db,
    `INSERT INTO participants (username, password_hash, roles, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(username) DO NOTHING RETURNING id`,
  ).get(username, passwordHash, JSON.stringify(roles), createdAt) as { id: number } | undefined;
  return row?.id;
}

/**
 * Stores a token of an account that is not withdrawn; answers whether it was stored. The check
 * and the write are one statement: a withdrawal that commits while a sign-in is past its
 * password check leaves no token behind.
 */
export function insertAccessToken(
  db: Db,
  tokenHash: string,
  participantId: number,
  clientId: string | null,
  codeHash: string | null,
  createdAt: number,
  expiresAt: number,
): boolean {
  return (
    statement(
      db,
      `INSERT INTO access_tokens (token_hash, participant_id, client_id, code_hash, created_at, expires_at)
       SELECT ?, id, ?, ?, ?, ? FROM participants WHERE id = ? AND disabled_at IS NULL`,
    ).run(tokenHash, clientId, codeHash, createdAt, expiresAt, participantId).changes === 1
  );
}

/** The participant of a token hash while the token is valid at `now`. */
export function participantOfToken(db: Db, tokenHash: string, now: number): ParticipantRow | undefined {
  return statement(
    db,
    `SELECT p.id, p.username, p.roles, p.last_tz FROM access_tokens t
     JOIN participants p ON p.id = t.participant_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND p.disabled_at IS NULL`,
  ).get(tokenHash, now) as ParticipantRow | undefined;
}

/** Removes the tokens and codes that have expired by `now`. */
export function deleteExpiredSecrets(db: Db, now: number): void {
  statement(db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM auth_codes WHERE expires_at <= ?').run(now);
}

export function clientById(db: Db, id: string): ClientRow | undefined {
  return statement(
    db,
    'SELECT client_id, name, secret_hash, scopes FROM oauth_clients WHERE client_id = ?',
  ).get(id) as ClientRow | undefined;
}

export function insertClient(
  db: Db,
  c: { id: string; name: string; secretHash: string; secret: string; scopes: string[] },
): void {
  statement(
    db,
    'INSERT INTO oauth_clients (client_id, name, secret_hash, advertised_secret, scopes) VALUES (?, ?, ?, ?, ?)',
  ).run(c.id, c.name, c.secretHash, c.secret, JSON.stringify(c.scopes));
}

/** Stores an OAuth code of an account that is not withdrawn, checked as it is written (as tokens are). */
export function insertCode(
  db: Db,
  c: {
    codeHash: string;
    clientId: string;
    participantId: number;
    redirectUri: string;
    scope: string;
    challenge: string | null;
    expiresAt: number;
  },
): boolean {
  return (
    statement(
      db,
      `INSERT INTO auth_codes (code_hash, client_id, participant_id, redirect_uri, scope, code_challenge, expires_at)
       SELECT ?, ?, id, ?, ?, ?, ? FROM participants WHERE id = ? AND disabled_at IS NULL`,
    ).run(c.codeHash, c.clientId, c.redirectUri, c.scope, c.challenge, c.expiresAt, c.participantId)
      .changes === 1
  );
}

export function codeByHash(db: Db, codeHash: string): CodeRow | undefined {
  return statement(
    db,
    'SELECT client_id, participant_id, redirect_uri, scope, code_challenge, expires_at, used_at FROM auth_codes WHERE code_hash = ?',
  ).get(codeHash) as CodeRow | undefined;
}

export function markCodeUsed(db: Db, codeHash: string, now: number): void {
  statement(db, 'UPDATE auth_codes SET used_at = ? WHERE code_hash = ?').run(now, codeHash);
}

/** Withdraws every token that a code bought. */
export function deleteTokensOfCode(db: Db, codeHash: string): void {
  statement(db, 'DELETE FROM access_tokens WHERE code_hash = ?').run(codeHash);
}

/** Runs `work` in one transaction: it commits when `work` returns, and rolls back when it throws. */
export function inTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work)();
}

/** The directory's entries in order, each with the secret its client advertises. */
export function directoryEntries(db: Db): { entry: string; advertised_secret: string }[] {
  return statement(
    db,
    `SELECT d.entry, c.advertised_secret FROM directory d
     JOIN oauth_clients c ON c.client_id = json_extract(d.entry, '$.oauth_client_id')
     ORDER BY d.position`,
  ).all() as { entry: string; advertised_secret: string }[];
}

export function insertDirectoryEntry(db: Db, position: number, entry: unknown): void {
  statement(db, 'INSERT INTO directory (position, entry) VALUES (?, ?)').run(position, JSON.stringify(entry));
}
