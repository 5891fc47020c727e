import { Config } from '../../../core/config';
import { describeError, QuorinError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Dialogs } from '../../../platform/dialogs';
import type { ApiClient } from '../core/api-types';
import { sameRecordId } from '../core/record-id';
import type { ServerRecord } from '../core/session-types';

export const SERVERS_NOT_LOADED = 'Servers list was not loaded';

/** An extra side-menu entry of a server: a label and the address it opens (absent without "|"). */
export interface ServerMenuItem {
  label: string;
  url?: string;
}

export interface ServersConfig {
  serversUrl: string;
  appInfo: { NAME: string; VERSION: string; PROFILE: string };
  /** When on, `extraServers` are appended to every directory answer. */
  debugMode: boolean;
  extraServers: readonly Record<string, unknown>[];
}

/** The directory settings of a deployment: its `SERVERS_URL` with the app's constants. */
export function serversConfig(serversUrl: string): ServersConfig {
  return {
    serversUrl,
    appInfo: Config.APP_INFO,
    debugMode: Config.DEBUG_MODE,
    extraServers: Config.SERVERS,
  };
}

/**
 * The server directory: fetched once and shared by every caller until a refresh asks for it again
 * (a failed fetch included), looked up by entry id, and the source of the servers' menu entries.
 */
export class ServersService {
  private cache: Promise<ServerRecord[]> | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly popup: { error(text?: string, title?: string): Promise<void> },
    private readonly dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>,
    private readonly logger: Logger,
    private readonly config: ServersConfig,
  ) {}

  /** The directory entries in directory order; `invalidate` drops the cached result first. */
  getServers(invalidate = false): Promise<ServerRecord[]> {
    if (invalidate) this.cache = undefined;
    this.cache ??= this.load();
    return this.cache;
  }

  /** The first entry whose `id` equals `id` (a text matches the number it denotes), or null. */
  async getServerById(id: unknown): Promise<ServerRecord | null> {
    const servers = await this.getServers();
    return servers.find((server) => isObject(server) && idsMatch(server.id, id)) ?? null;
  }

  /** The first entry of the directory, or null when it is empty. */
  async getFirstServer(): Promise<ServerRecord | null> {
    const servers = await this.getServers();
    return servers[0] ?? null;
  }

  /**
   * The extra side-menu entries of `server`: its `menu_items` template with every `<name>`
   * placeholder replaced from `replaceMap` (names it lacks stay as written), one entry per
   * non-empty line, "label|url" (text after a second "|" is ignored).
   */
  getMenuItems(
    server: ServerRecord | undefined | null,
    replaceMap: Record<string, string | undefined>,
  ): ServerMenuItem[] {
    const template = server?.menu_items;
    if (template === undefined || template === null || template === '') return [];
    const text = String(template).replace(/<([^\n>]*)>/g, (placeholder, name: string) => {
      const value = Object.prototype.hasOwnProperty.call(replaceMap, name) ? replaceMap[name] : undefined;
      return value === undefined || value === null ? placeholder : String(value);
    });
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const fields = line.split('|');
        return fields.length > 1 ? { label: fields[0]!, url: fields[1]! } : { label: line };
      });
  }

  /**
   * The entries of a directory answer that the app can sign in to: each needs an `id` (a text or
   * a number), a `name` text and an `api` that is an absolute http(s) address, and an id that no
   * earlier entry has (by the lookup's rule: the screens pass only the id, so a second entry
   * under it could never be reached and would be mistaken for the first). Others are left out
   * with a warning; an answer with entries of which none is usable is a failed fetch, with a plain
   * message instead of a type error somewhere in the sign-in.
   */
  private usableEntries(answer: unknown[]): ServerRecord[] {
    const usable: ServerRecord[] = [];
    const ids = new IdSet();
    answer.forEach((entry, index) => {
      const fault =
        entryFault(entry) ??
        (ids.has((entry as ServerRecord).id) ? "its id is an earlier entry's" : undefined);
      if (fault === undefined) {
        usable.push(entry as ServerRecord);
        ids.add((entry as ServerRecord).id);
      }
      // The entry itself is not logged: it carries the OAuth client secret.
      else this.logger.warn(`Server directory entry ${index + 1} of ${answer.length} left out: ${fault}`);
    });
    if (answer.length > 0 && usable.length === 0) {
      throw new QuorinError(
        'The server directory has no usable entry: each needs an id, a name and an API address',
        'servers-none-usable',
      );
    }
    return usable;
  }

  private load(): Promise<ServerRecord[]> {
    this.dialogs.showLoading();
    const { serversUrl, appInfo, debugMode, extraServers } = this.config;
    const request = this.api
      .get({
        url: serversUrl,
        params: { app_name: appInfo.NAME, app_version: appInfo.VERSION, profile: appInfo.PROFILE },
      })
      .then((answer) => {
        if (!Array.isArray(answer)) {
          // Every caller reads the answer as a list; anything else is a failed fetch.
          throw new QuorinError('The server directory did not answer with a list', 'servers-not-a-list');
        }
        return this.usableEntries(debugMode ? [...answer, ...extraServers] : answer);
      });
    request.then(
      () => this.dialogs.hideLoading(),
      (error: unknown) => {
        this.logger.warn('Server directory not loaded:', describeError(error));
        this.popup.error(SERVERS_NOT_LOADED).catch(() => undefined);
        this.dialogs.hideLoading();
      },
    );
    return request;
  }
}

/** The id rule of the directory: the one of every record id (`sameRecordId`). */
export const idsMatch = sameRecordId;

/**
 * Ids seen so far, matched by `idsMatch` without comparing each with every other (directories
 * run to thousands of entries): a text matches the same text, and the number it is a numeral of.
 */
class IdSet {
  private readonly texts = new Set<string>();
  private readonly numbers = new Set<number>();
  /** The numbers that the texts seen are numerals of. */
  private readonly numerals = new Set<number>();

  has(id: string | number): boolean {
    if (typeof id === 'number') return this.numbers.has(id) || this.numerals.has(id);
    return this.texts.has(id) || (idsMatch(id, Number(id)) && this.numbers.has(Number(id)));
  }

  add(id: string | number): void {
    if (typeof id === 'number') {
      this.numbers.add(id);
      return;
    }
    this.texts.add(id);
    if (idsMatch(id, Number(id))) this.numerals.add(Number(id));
  }
}

/** Why a directory entry cannot be used, or undefined when it can. */
function entryFault(entry: unknown): string | undefined {
  if (!isObject(entry) || Array.isArray(entry)) return 'not an object';
  const { id, name, api } = entry;
  if (typeof id !== 'string' && !(typeof id === 'number' && Number.isFinite(id))) return 'no usable id';
  if (typeof name !== 'string') return 'no usable name';
  if (typeof api !== 'string' || !isHttpAddress(api)) return 'no usable api address';
  return undefined;
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
