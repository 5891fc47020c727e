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
  selectAll(watch?: false): Promise<GeofenceRecord[] | undefined>;
  selectAll(watch: true): WatchStream<GeofenceRecord[] | undefined>;
  selectAll(
    watch = false,
  ): Promise<GeofenceRecord[] | undefined> | WatchStream<GeofenceRecord[] | undefined> {
    if (watch) return this.api.watchingSubsFromPromise(() => this.selectAll());
    return this.projectService.getProjectInfo().then((info) => info?.geofences);
  }

  /** The first geofence whose `id` matches, or undefined. */
  getById(id: RecordId, watch?: false): Promise<GeofenceRecord | undefined>;
  getById(id: RecordId, watch: true): WatchStream<GeofenceRecord | undefined>;
  getById(
    id: RecordId,
    watch = false,
  ): Promise<GeofenceRecord | undefined> | WatchStream<GeofenceRecord | undefined> {
    if (watch) return this.api.watchingSubsFromPromise(() => this.getById(id));
    return this.selectAll().then((list) => findById(list, id));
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
