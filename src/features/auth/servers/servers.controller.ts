import { ScreenController } from '../../../app/screen-controller';
import type { ServerRecord } from '../../../components/services/core/session-types';
import type { Dialogs } from '../../../platform/dialogs';
import type { AppRouter } from '../../../platform/router';

export interface ServersDeps {
  serversService: { getServers(invalidate?: boolean): Promise<ServerRecord[]> };
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  router: Pick<AppRouter, 'navigate'>;
}

/** One row of the server list. */
export interface ServerRow {
  id: ServerRecord['id'];
  /** The name, and the host in parentheses when the entry has one. */
  heading: string;
  description: string;
}

/**
 * The servers screen: the directory from its cache on entry (the first entry of the run fetches
 * it); only the refresh button fetches it afresh.
 */
export class ServersController extends ScreenController {
  rows: ServerRow[] = [];

  constructor(private readonly deps: ServersDeps) {
    super();
  }

  enter(): Promise<void> {
    return this.reload(false);
  }

  /** Fetches the directory; on failure the directory's popup has told the participant and the list stays. */
  async reload(invalidate: boolean): Promise<void> {
    this.deps.dialogs.showLoading();
    let servers: ServerRecord[];
    try {
      servers = await this.deps.serversService.getServers(invalidate);
    } catch {
      return;
    }
    this.deps.dialogs.hideLoading();
    this.rows = servers.map((server) => ({
      id: server.id,
      heading: server.host ? `${server.name} (${server.host})` : String(server.name ?? ''),
      description: String(server.description ?? ''),
    }));
    this.changed();
  }

  open(row: ServerRow): Promise<void> {
    return this.deps.router.navigate('menu.login', { serverId: row.id });
  }
}
