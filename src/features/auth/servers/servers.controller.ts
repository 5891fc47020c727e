import { ScreenController } from '../../../screens/screen-controller';
import type { ServerRecord } from '../../../components/services/core/session-types';
import type { Dialogs } from '../../../platform/dialogs';
import type { AppRouter } from '../../../platform/router';

export interface ServersDeps {
  serversService: { getServers(invalidate?: boolean): Promise<ServerRecord[]> };
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  router: Pick<AppRouter, 'navigate'>;
}

/**
 * Rows drawn at a time. Each row is a few of the screen framework's elements; drawing ten
 * thousand of them at once took seconds, while a screen holds about a dozen.
 */
export const ROWS_AT_ONCE = 40;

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
  /** How many rows are drawn: a directory of thousands draws the first screens, more on scrolling. */
  shown = ROWS_AT_ONCE;
  /** The last fetch failed: the screen says how to try again. */
  failed = false;

  constructor(private readonly deps: ServersDeps) {
    super();
  }

  enter(): Promise<void> {
    return this.reload(false);
  }

  /**
   * Fetches the directory; on failure the directory's popup has told the participant (once per
   * fetch: a failure kept from an earlier screen shows none) and the list stays.
   */
  async reload(invalidate: boolean): Promise<void> {
    this.deps.dialogs.showLoading();
    let servers: ServerRecord[];
    try {
      servers = await this.deps.serversService.getServers(invalidate);
    } catch {
      this.failed = true;
      this.changed();
      return;
    } finally {
      // Also after a failure: the overlay would cover the refresh button, the one way on.
      this.deps.dialogs.hideLoading();
    }
    this.failed = false;
    this.shown = ROWS_AT_ONCE;
    this.rows = servers.map((server) => ({
      id: server.id,
      heading: server.host ? `${server.name} (${server.host})` : String(server.name ?? ''),
      description: String(server.description ?? ''),
    }));
    this.changed();
  }

  /** The rows drawn now, the first `shown` of the list. */
  get shownRows(): readonly ServerRow[] {
    return this.shown >= this.rows.length ? this.rows : this.rows.slice(0, this.shown);
  }

  /** Whether rows are left to draw when the participant scrolls on. */
  get hasMore(): boolean {
    return this.shown < this.rows.length;
  }

  /** The list has been scrolled near its end: draws the next rows. */
  showMore(): void {
    if (!this.hasMore) return;
    this.shown += ROWS_AT_ONCE;
    this.changed();
  }

  open(row: ServerRow): Promise<void> {
    return this.deps.router.navigate('menu.login', { serverId: row.id });
  }
}
