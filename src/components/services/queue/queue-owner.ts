/**
 * Whose a queued record is: a participant of one research server. A user id is a number of the
 * server that gave it, so two servers' participants can share one; only the pair tells them apart.
 *
 * The server is named by its API base, not by its directory entry's `id`: the API base is where
 * the records are posted and where the id and the token are valid, while an entry's `id` is only
 * a key within the directory (two entries may name one server under two OAuth clients, and any
 * entry can claim any `id`).
 */
export interface QueueOwner {
  /** The server's key: its API base, see {@link serverKey}. */
  server: string;
  userId: number | string;
}

/**
 * The key of a server's API base: scheme and host in lower case, the default port and trailing
 * "/" dropped, so that one server stays one owner when its directory entry is spelled anew. A
 * base that is not an absolute URL is kept as it is, without surrounding blanks.
 */
export function serverKey(api: string): string {
  const text = api.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.host === '') return text;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** Whether `api` can name the server of an owner: a text that is not blank. */
export function namesServer(api: unknown): api is string {
  return typeof api === 'string' && api.trim() !== '';
}

/**
 * The owner for a user id at the server with API base `api`; null when either is missing, or the
 * id is neither a number nor a text (no statement could bind it).
 */
export function queueOwner(api: string | null | undefined, userId: unknown): QueueOwner | null {
  if (!namesServer(api)) return null;
  if (typeof userId !== 'string' && !(typeof userId === 'number' && Number.isFinite(userId))) return null;
  return { server: serverKey(api), userId };
}

/** The session values that name the participant of the last sign-in. */
export interface OwnerSession {
  getApi(): string | undefined;
  getUserId(): number | string | null;
}

/**
 * The participant of the session's last sign-in: its server and user, also after an HTTP 401
 * dropped the token (those are the records waiting for that participant); null after a sign-out.
 */
export function sessionOwner(session: OwnerSession): QueueOwner | null {
  return queueOwner(session.getApi(), session.getUserId());
}

/** A text that names the owner, to compare owners by; null for none. */
export function ownerKey(owner: QueueOwner | null): string | null {
  return owner && JSON.stringify([owner.server, owner.userId]);
}
