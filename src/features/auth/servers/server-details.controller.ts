import { ScreenController } from '../../../screens/screen-controller';
import type { ServerRecord } from '../../../components/services/core/session-types';
import type { AppRouter } from '../../../platform/router';

export interface ServerDetailsDeps {
  serversService: { getServerById(id: unknown): Promise<ServerRecord | null> };
  router: Pick<AppRouter, 'navigate'>;
  isSafeLink(href: string): boolean;
}

/** The server details screen: one directory entry, reached by its address only. */
export class ServerDetailsController extends ScreenController {
  server: ServerRecord | null = null;
  /** The lookup has answered without an entry: no such id, or no directory. */
  notFound = false;

  constructor(private readonly deps: ServerDetailsDeps) {
    super();
  }

  async enter(params: { id?: unknown }): Promise<void> {
    try {
      this.server = await this.deps.serversService.getServerById(params.id);
    } catch {
      this.server = null;
    }
    this.notFound = this.server === null;
    this.changed();
  }

  /**
   * Where the "Host:" link leads: the host as a web address (a bare host name on the API's scheme when the API lives there, else HTTPS); none
   * when the entry has no host or its address is not one a link may follow.
   */
  get hostLink(): string | undefined {
    const host = this.server?.host;
    if (typeof host !== 'string' || host.trim() === '') return undefined;
    const href = /^[a-z][a-z0-9+.-]*:/i.test(host) ? host : `${this.schemeFor(host)}//${host}`;
    return /^https?:/i.test(href) && this.deps.isSafeLink(href) ? href : undefined;
  }

  /** The API's own scheme when the API lives on that host; HTTPS otherwise. */
  private schemeFor(host: string): string {
    try {
      const api = new URL(String(this.server?.api));
      if (api.host === host) return api.protocol;
    } catch {
      // An API base that is no address says nothing about the host.
    }
    return 'https:';
  }

  login(): Promise<void> {
    if (!this.server) return Promise.resolve();
    return this.deps.router.navigate('menu.login', { serverId: this.server.id });
  }
}
