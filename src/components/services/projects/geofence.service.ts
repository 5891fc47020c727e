import { Config } from '../../../core/config';
import { isPlainObject } from '../../../core/json';
import type { ApiClient } from '../core/api-types';
import type { GeofenceRecord, ProjectInfo, WatchStream, WatchingApi } from './project.service';
import { findById, idSegment, type RecordId } from '../core/record-id';

/** The answer of `insert`: the new geofence's id. */
export interface GeofenceInsertResult {
  insertId: unknown;
}

type ProjectInfoSource = { getProjectInfo(): Promise<ProjectInfo> };

/**
 * The participant's geofences: read from the cached project info, written through the server's
 * geofence endpoint.
 */
export class GeofenceService {
  constructor(
    private readonly projectService: ProjectInfoSource,
    private readonly api: Pick<WatchingApi, 'watchingSubsFromPromise'> & Pick<ApiClient, 'post' | 'put'>,
  ) {}

  /** The `geofences` list of the project info, the very list held there (callers don't modify it). */
  selectAll(): Promise<GeofenceRecord[] | undefined> {
    return this.projectService.getProjectInfo().then((info) => info?.geofences);
  }

  /** `selectAll` on subscription and again after every load of the project info. */
  watchAll(): WatchStream<GeofenceRecord[] | undefined> {
    return this.api.watchingSubsFromPromise(() => this.selectAll());
  }

  /** The first geofence whose `id` matches, or undefined. */
  getById(id: RecordId): Promise<GeofenceRecord | undefined> {
    return this.selectAll().then((list) => findById(list, id));
  }

  /** `getById` on subscription and again after every load of the project info. */
  watchById(id: RecordId): WatchStream<GeofenceRecord | undefined> {
    return this.api.watchingSubsFromPromise(() => this.getById(id));
  }

  /** Creates a geofence; answers only the id the server gave it. */
  async insert(fields: Record<string, unknown>): Promise<GeofenceInsertResult> {
    const answer = await this.api.post({ url: Config.GEOFENCE_PATH, data: fields });
    return { insertId: isPlainObject(answer) ? answer.id : undefined };
  }

  /** Changes a geofence; answers the server's answer. */
  save(id: RecordId, fields: Record<string, unknown>): Promise<unknown> {
    return this.api.put({ url: `${Config.GEOFENCE_PATH}/${idSegment(id)}`, data: fields });
  }
}
