import { Config } from '../src/core/config';
import { QuorinError } from '../src/core/errors';

/** A failure the fleet reports as one plain message and an exit code, without a stack trace. */
export class FleetError extends QuorinError {
  constructor(
    message: string,
    readonly exitCode: number,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, 'fleet', options);
    this.status = options?.status;
  }

  /** The HTTP status of a refused researcher API call. */
  readonly status?: number;
}

export const EXIT_LOST = 1;
export const EXIT_USAGE = 2;
export const EXIT_SERVER = 3;
export const EXIT_INTERRUPTED = 130;

export interface StoredRecord {
  uuid: string;
  timestamp?: string;
  coords?: { latitude?: number; longitude?: number };
  extras?: { event?: unknown };
}

const TIMEOUT_MS = 30_000;

/**
 * The research server as the fleet sees it: its directory (what the phones read), and its
 * researcher API under the directory's origin, with the researcher token.
 */
export class ResearchServer {
  readonly origin: string;
  /** The path of the location upload on this server (for injected faults). */
  uploadPath = '';

  constructor(
    readonly directoryUrl: string,
    private readonly adminToken: string,
  ) {
    this.origin = new URL(directoryUrl).origin;
  }

  /** Reads the directory: the server is up and speaks the app's protocol. */
  async checkDirectory(): Promise<void> {
    let answer: Response;
    try {
      answer = await fetch(this.directoryUrl, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (error) {
      throw new FleetError(`The research server at ${this.directoryUrl} cannot be reached`, EXIT_SERVER, {
        cause: error,
      });
    }
    const entries = (await answer.json().catch(() => undefined)) as { api?: unknown }[] | undefined;
    const api = Array.isArray(entries) ? entries[0]?.api : undefined;
    if (!answer.ok || typeof api !== 'string') {
      throw new FleetError(
        `${this.directoryUrl} is not a server directory (answer ${answer.status}, no entry with an api)`,
        EXIT_SERVER,
      );
    }
    this.uploadPath = new URL(api).pathname.replace(/\/+$/, '') + Config.LOCATION_PATH;
  }

  /** One researcher API call; refusals become messages a research team can act on. */
  async admin<T>(method: string, path: string, body?: unknown): Promise<T> {
    let answer: Response;
    try {
      answer = await fetch(`${this.origin}/admin/api${path}`, {
        method,
        headers: {
          authorization: `Bearer ${this.adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new FleetError(`The researcher API at ${this.origin} cannot be reached`, EXIT_SERVER, {
        cause: error,
      });
    }
    const text = await answer.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (answer.ok) return parsed as T;
    const message = (parsed as { message?: unknown } | undefined)?.message;
    if (answer.status === 401) {
      throw new FleetError(
        "The researcher token was refused: set ADMIN_TOKEN to the server's token",
        EXIT_SERVER,
      );
    }
    if (answer.status === 404 && path === '/faults') {
      throw new FleetError('The server takes no injected faults: start it with FAULTS=1', EXIT_SERVER);
    }
    throw new FleetError(
      `${method} /admin/api${path} answered ${answer.status}${typeof message === 'string' ? `: ${message}` : ''}`,
      EXIT_SERVER,
      { status: answer.status },
    );
  }

  /** Creates the participant, or reuses it when it exists with this password. */
  async ensureParticipant(username: string, password: string, projects: (string | number)[]): Promise<void> {
    try {
      await this.admin('POST', '/participants', { username, password, projects });
    } catch (error) {
      if (error instanceof FleetError && error.status === 409) {
        throw new FleetError(
          `The participant ${username} exists on the server with another password: give the fleet ` +
            'that password (FLEET_PASSWORD) or the --data folder of the run that created it',
          EXIT_SERVER,
        );
      }
      throw error;
    }
  }

  /**
   * One invite per label for `project`, each labelled with its phone's name: their links by label.
   * Made in batches of at most 1000, the most the server makes at once.
   */
  async createInvites(project: string, labels: readonly string[]): Promise<Map<string, string>> {
    const links = new Map<string, string>();
    for (let at = 0; at < labels.length; at += 1000) {
      const batch = labels.slice(at, at + 1000);
      const made = await this.admin<{ invites: { label: string | null; link: string }[] }>(
        'POST',
        '/invites',
        {
          project,
          labels: batch,
          expires_days: 1,
        },
      );
      for (const invite of made.invites) if (invite.label !== null) links.set(invite.label, invite.link);
    }
    return links;
  }

  async records(username: string): Promise<StoredRecord[]> {
    const rows = await this.admin<{ record: StoredRecord }[]>(
      'GET',
      `/locations?username=${encodeURIComponent(username)}`,
    );
    return rows.map((r) => r.record);
  }

  /** Records the server stored per participant (its upload totals). */
  async storedCounts(): Promise<Map<string, number>> {
    const stats = await this.admin<{ participants: { username: string; stored: number }[] }>('GET', '/stats');
    return new Map(stats.participants.map((p) => [p.username, p.stored]));
  }
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}
