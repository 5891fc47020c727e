import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResearchServerOptions } from '../app';
import { buildResearchServer, DEFAULT_SEED_FILE } from '../app';
import type { SeedFile } from '../seed';
import { readSeedFile } from '../seed';
import { randomToken } from '../accounts/secrets';

export type { SeedFile } from '../seed';

export interface TestServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + "/api" */
  apiBase: string;
  /** origin + "/api/vantor/servers" */
  directoryUrl: string;
  adminToken: string;
  /** The parsed seed, so that tests know user names, passwords and projects. */
  seed: SeedFile;
  /**
   * A researcher API call with the admin bearer. `path` is either a full server path
   * ("/admin/api/stats") or one below "/admin/api" ("/stats"). Rejects with an
   * {@link AdminCallError} on a non-2xx answer.
   */
  admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  faults?: boolean;
  seedFile?: string;
  /** A database to keep (for restarts); by default a temporary one, deleted on close. */
  dbPath?: string;
  /** The server's clock, for tests of expiry. */
  now?: () => number;
  /** The time and timers of repeating work, e.g. a SimulatedClock. */
  clock?: ResearchServerOptions['clock'];
  remindAfterHours?: number;
  remindRepeatHours?: number;
  remindMaxPerSpell?: number;
  tokenTtlSeconds?: number;
  codeTtlSeconds?: number;
  staticDir?: string;
  /** The built researcher page; by default the one the test run built (ADMIN_PAGE_DIR). */
  adminPageDir?: string;
  /** Request logging (off by default). */
  logger?: ResearchServerOptions['logger'];
  registrationOpen?: boolean;
  maxPushStreams?: number;
  crashReportMaxBytes?: number;
  /** Largest accepted request body in bytes (larger ones get 413); the server's default unless given. */
  bodyLimit?: number;
  enrolment?: ResearchServerOptions['enrolment'];
}

export class AdminCallError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'AdminCallError';
  }
}

/** Starts the research server on 127.0.0.1 and a free port, with a temporary database and the default seed. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const tempDir = opts.dbPath === undefined ? mkdtempSync(join(tmpdir(), 'research-server-')) : undefined;
  const dbPath = opts.dbPath ?? join(tempDir as string, 'research.db');
  const seedFile = opts.seedFile ?? DEFAULT_SEED_FILE;
  const adminToken = randomToken(24);
  const app = buildResearchServer({
    dbPath,
    seedFile,
    adminToken,
    faults: opts.faults,
    now: opts.now,
    clock: opts.clock,
    remindAfterHours: opts.remindAfterHours,
    remindRepeatHours: opts.remindRepeatHours,
    remindMaxPerSpell: opts.remindMaxPerSpell,
    tokenTtlSeconds: opts.tokenTtlSeconds,
    codeTtlSeconds: opts.codeTtlSeconds,
    staticDir: opts.staticDir,
    adminPageDir: opts.adminPageDir ?? (process.env.ADMIN_PAGE_DIR || undefined),
    logger: opts.logger,
    registrationOpen: opts.registrationOpen,
    maxPushStreams: opts.maxPushStreams,
    crashReportMaxBytes: opts.crashReportMaxBytes,
    bodyLimit: opts.bodyLimit,
    enrolment: opts.enrolment,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app.close().catch(() => undefined);
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;

  const admin = async <T = unknown>(method: string, path: string, body?: unknown): Promise<T> => {
    const full = path.startsWith('/admin/') ? path : `/admin/api${path.startsWith('/') ? '' : '/'}${path}`;
    const res = await fetch(origin + full, {
      method,
      headers: {
        authorization: `Bearer ${adminToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const parsed: unknown = text === '' ? undefined : JSON.parse(text);
    if (!res.ok)
      throw new AdminCallError(res.status, parsed, `${method} ${full} answered ${res.status}: ${text}`);
    return parsed as T;
  };

  let closed = false;
  return {
    origin,
    apiBase: `${origin}/api`,
    directoryUrl: `${origin}/api/vantor/servers`,
    adminToken,
    seed: readSeedFile(seedFile),
    admin,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
