import { Config } from '../../../core/config';
import { QuorinError } from '../../../core/errors';
import type { ApiClient } from '../core/api-types';
import { NotSignedInError } from '../core/not-signed-in-error';
import type { DailySummaryRecord, ProjectInfo, WatchStream, WatchingApi } from './project.service';
import { findById, idSegment, type RecordId } from '../core/record-id';

/** The answer of `getCount`. */
export type DailySummaryCount = [{ cnt: number }];

type ProjectInfoSource = { getProjectInfo(): Promise<ProjectInfo> };

/**
 * The participant's daily summaries: read from the cached project info, and a freshly
 * recalculated single summary from the server.
 */
export class DailySummaryService {
  constructor(
    private readonly projectService: ProjectInfoSource,
    private readonly api: Pick<WatchingApi, 'watchingSubsFromPromise'> & Pick<ApiClient, 'get'>,
    private readonly session: { getApi(): string | undefined },
  ) {}

  /** The `daily_summaries` list of the project info. */
  getAll(): Promise<DailySummaryRecord[] | undefined> {
    return this.projectService.getProjectInfo().then((info) => info?.daily_summaries);
  }

  /** `getAll` on subscription and again after every load of the project info. */
  watchAll(): WatchStream<DailySummaryRecord[] | undefined> {
    return this.api.watchingSubsFromPromise(() => this.getAll());
  }

  /** The first daily summary of the list whose `id` matches, or undefined. */
  getById(id: RecordId): Promise<DailySummaryRecord | undefined> {
    return this.getAll().then((list) => findById(list, id));
  }

  /** `getById` on subscription and again after every load of the project info. */
  watchById(id: RecordId): WatchStream<DailySummaryRecord | undefined> {
    return this.api.watchingSubsFromPromise(() => this.getById(id));
  }

  /** One row with `cnt`, the number of daily summaries; fails when the list is missing. */
  getCount(): Promise<DailySummaryCount> {
    return this.getAll().then((list) => {
      if (!Array.isArray(list))
        throw new QuorinError('project info has no daily_summaries list', 'no-summaries');
      return [{ cnt: list.length }] as DailySummaryCount;
    });
  }

  /** `getCount` on subscription and again after every load of the project info. */
  watchCount(): WatchStream<DailySummaryCount> {
    return this.api.watchingSubsFromPromise(() => this.getCount());
  }

  /** The server recomputes the summary of `id` ("today" for the current day) and answers it whole. */
  async obtainById(id: RecordId): Promise<DailySummaryRecord> {
    const base = this.session.getApi();
    if (base === undefined) throw new NotSignedInError('obtainById');
    const url = `${base}${Config.DAILY_SUMMARY_PATH}/${idSegment(id)}?recalculate=1`;
    return (await this.api.get({ url })) as DailySummaryRecord;
  }
}
