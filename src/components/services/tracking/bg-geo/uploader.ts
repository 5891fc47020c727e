import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { HttpFailure } from '../../core/api-types';
import type { LocationRecord } from '../../core/location-record';
import { queueOwner, type QueueOwner } from '../../queue/queue-owner';
import type { EngineContext } from './engine-context';
import type {
  GeofenceRecord,
  SyncFailureReason,
  UploadAnswer,
  UploadFailureListener,
  UploadListener,
} from './engine-types';
import type { TrackingSettingsStore } from './settings-store';
import { encodePair, failureBody, NOT_SIGNED_IN, notDelivered, uploadFailureMessage } from './upload-answers';

/**
 * The upload of the queue: the upload URL, one batch at a time under the in-progress flag, the
 * success and failure listeners, and the sign-out when the server no longer knows the
 * participant. Only the records of the signed-in participant at the signed-in server are sent.
 */
export class Uploader {
  private readonly httpListeners: ListenerList<[UploadAnswer]>;
  private readonly httpErrorListeners: ListenerList<[string]>;
  private geofence: GeofenceRecord | undefined;
  private syncInProgress = false;
  /**
   * The token of an upload refused with code 401 (undefined once it is dropped): no upload starts
   * with it again, so only a new sign-in, which brings a new token, lets uploads start again.
   */
  private refusedToken: string | undefined;

  constructor(
    private readonly ctx: EngineContext,
    private readonly settings: TrackingSettingsStore,
  ) {
    this.httpListeners = new ListenerList(ctx.logger, 'fireListeners onHttp error:  ');
    this.httpErrorListeners = new ListenerList(ctx.logger, 'fireListeners onHttpError error:  ');
  }

  /** Computes the upload URL from the signed-in user and the device facts and stores it as `url`. */
  configureUrl(): void {
    const { deps, constants } = this.ctx;
    const record = deps.device.getRecord();
    const user = deps.session.getUser();
    const pairs: [string, string][] = [
      ['username', String(user?.username ?? '')],
      ['app', constants.appName + constants.appVersion],
      ['os', `${record?.platform ?? ''}${record?.version ?? ''}`],
      ['profile', constants.profile],
    ];
    if (this.geofence) pairs.push(['geofence_id', String(this.geofence.id ?? '')]);
    const query = pairs.map(([name, value]) => encodePair(name, value)).join('&');
    this.settings.set('url', (deps.session.getApi() ?? '') + constants.locationPath + '?' + query);
  }

  /** Sets (or, given none, clears) the current geofence and computes the upload URL anew. */
  setGeofence(value: GeofenceRecord | null | undefined): void {
    this.geofence = value ?? undefined;
    this.configureUrl();
  }

  /** Starts an upload when the queue holds at least a full batch. */
  onLocationCount(count: number): void {
    if (Number(count) >= this.settings.positiveSetting('maxBatchSize', 100)) this.sync();
  }

  /**
   * Uploads the oldest batch if no upload is running; exactly the sent records are removed once
   * the server has accepted them. `failure` receives a text or the database's error.
   */
  sync(success?: () => void, failure?: (reason: SyncFailureReason) => void): void {
    const { ctx } = this;
    if (ctx.deps.network.isOffline()) {
      ctx.call('sync failure', failure, 'No internet connection');
      return;
    }
    if (this.syncInProgress) {
      ctx.call('sync failure', failure, 'Sync is in progress');
      return;
    }
    const owner = this.signedInOwner();
    if (owner === undefined || !this.uploadUrl()) {
      // Nobody to upload for (or the server refused the participant): an upload would be refused
      // again, and its failure would start the next one.
      ctx.logger.debug('- Sync not started: not signed in');
      ctx.call('sync failure', failure, NOT_SIGNED_IN);
      return;
    }
    this.syncInProgress = true;
    const { locationService } = ctx.deps;
    let upload: Promise<unknown>;
    try {
      const batchSize = this.settings.positiveSetting('maxBatchSize', 100);
      // Only the signed-in participant's records at this server: the others wait for their owner's
      // sign-in there. Another server's participant with the same user id is not their owner.
      upload = locationService.selectLocationTexts(batchSize, owner).then((rows) => {
        if (!Array.isArray(rows) || rows.length === 0) return Promise.reject('The queue is empty');
        const uuids = rows.map((r) => r.uuid);
        return this.send(rows.map((r) => r.json)).then(() => locationService.removeLocations(uuids));
      });
    } catch (error) {
      upload = Promise.reject(error);
    }
    upload.then(
      () => {
        this.syncInProgress = false;
        ctx.logger.info('- Sync success');
        ctx.call('sync success', success);
        // The length the removal published may have come while the flag was still set, however
        // soon the database answers. Counted again now, after the removal and with the flag clear,
        // it starts the next upload while a full batch is left: the drain holds by construction.
        locationService.getLocationsCount().catch(() => undefined);
      },
      (error: unknown) => {
        this.syncInProgress = false;
        const reason: SyncFailureReason =
          typeof error === 'string' || error instanceof Error
            ? error
            : new Error(describeError(error), { cause: error });
        ctx.logger.warn('- Sync failed', reason);
        ctx.call('sync failure', failure, reason);
      },
    );
  }

  /** The signed-in participant's id while a token is stored; undefined while nobody is signed in. */
  signedInUserId(): number | string | undefined {
    const { session } = this.ctx.deps;
    const id = session.getUser()?.id;
    const token = session.getToken();
    if (!token || token === this.refusedToken || (typeof id !== 'number' && typeof id !== 'string')) {
      return undefined;
    }
    return id;
  }

  /** The signed-in participant at the signed-in server; undefined while nobody is signed in. */
  signedInOwner(): QueueOwner | undefined {
    return queueOwner(this.ctx.deps.session.getApi(), this.signedInUserId()) ?? undefined;
  }

  private uploadUrl(): string | undefined {
    const url = this.settings.get('url');
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  /** Posts one record or a list as one request; resolves with the answer's body, rejects with a text. */
  manualSendLocation(location: LocationRecord | LocationRecord[]): Promise<UploadAnswer> {
    const list = Array.isArray(location) ? location : [location];
    return this.send(list.map((record) => JSON.stringify(record)));
  }

  /** Posts the records given as JSON texts, each as it stands, in one request. */
  private send(records: readonly string[]): Promise<UploadAnswer> {
    const { deps, constants, logger } = this.ctx;
    const head = JSON.stringify({
      device: deps.device.getRecord() ?? {},
      app: { name: constants.appName, version: constants.appVersion },
      tz: deps.device.getTimeZone(),
    });
    // The members in the order of the body object, the records' texts spliced in as the last.
    const body = `${head.slice(0, -1)},"location":[${records.join(',')}]}`;
    const url = this.uploadUrl();
    const token = deps.session.getToken();
    let post: Promise<unknown>;
    if (url) {
      try {
        post = deps.api.post({ url, json: body });
      } catch (error) {
        post = Promise.reject(error);
      }
    } else {
      // No upload URL before the first sign-in of the process: nothing can be sent.
      post = Promise.reject({ status: 0 } satisfies HttpFailure);
    }
    return post.then(
      (answer) => {
        const refusal = notDelivered(answer);
        if (refusal !== undefined) {
          logger.warn("- the upload's answer is not the server's; the records stay queued");
          return typeof refusal === 'string'
            ? this.uploadFailed(refusal)
            : this.uploadRefused(refusal, token);
        }
        this.httpListeners.fire(answer as UploadAnswer);
        return answer as UploadAnswer;
      },
      (failure: unknown) => this.uploadRefused(failure, token),
    );
  }

  /** Adds an upload success and failure listener; disposing the result removes both. */
  onHttp(callback?: UploadListener | null, failure?: UploadFailureListener | null): Disposable {
    const registrations = [this.httpListeners.add(callback), this.httpErrorListeners.add(failure)];
    return { dispose: () => registrations.forEach((r) => r.dispose()) };
  }

  /** A refused upload: signs out on code 401, tells the failure listeners, rejects with the text. */
  private uploadRefused(failure: unknown, token: string | undefined): Promise<never> {
    const data = failureBody(failure);
    if (isPlainObject(data) && data.code === 401) {
      this.refusedToken = token;
      // The server no longer knows the participant: tracking stops at once, then sign-out.
      this.ctx.plugin
        ?.stop()
        .catch((error: unknown) => this.ctx.logger.warn('- stop failed:', describeError(error)));
      this.ctx.deps.auth.logout();
    }
    return this.uploadFailed(uploadFailureMessage(failure));
  }

  private uploadFailed(message: string): Promise<never> {
    this.httpErrorListeners.fire(message);
    return Promise.reject(message);
  }
}
