import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import { ListenerList } from '../../../../core/listener-list';
import type { Disposable } from '../../../../core/replay-stream';
import type { NetworkStatus } from '../../../../platform/network';
import type { ApiClient, HttpFailure } from '../../core/api-types';
import type { DeviceService } from '../../core/device.service';
import type { LocationRecord } from '../../core/location-record';
import type { QueuedText } from '../../queue/location.service';
import { queueOwner, type QueueOwner } from '../../queue/queue-owner';
import type { EngineConstants, EngineState } from './engine-state';
import type {
  AuthStreams,
  EngineQueue,
  EngineSession,
  UploadGeofence,
  SyncFailureReason,
  UploadAcknowledgement,
  UploadFailureListener,
  UploadListener,
} from './engine-types';
import type { TrackingSettingsStore } from './settings-store';
import {
  encodePair,
  failureBody,
  isTooLarge,
  NOT_SIGNED_IN,
  notDelivered,
  uploadFailureMessage,
  UploadTooLargeError,
} from './upload-answers';

export interface UploaderDeps {
  readonly state: EngineState;
  /** Holds the upload URL as the setting `url`, and the batch size. */
  readonly settings: Pick<TrackingSettingsStore, 'get' | 'set' | 'positiveSetting'>;
  readonly session: Pick<EngineSession, 'getApi' | 'getToken' | 'getUser'>;
  readonly queue: Pick<
    EngineQueue,
    | 'onCountUpdated'
    | 'selectLocationTexts'
    | 'removeLocations'
    | 'setAside'
    | 'getLocationsCount'
    | 'lengthAfterLastChange'
  >;
  readonly network: NetworkStatus;
  readonly api: ApiClient;
  readonly device: Pick<DeviceService, 'getRecord' | 'getTimeZone'>;
  /** Signs out when the server no longer knows the participant. */
  readonly auth: Pick<AuthStreams, 'logout'>;
  readonly constants: Pick<EngineConstants, 'appName' | 'appVersion' | 'profile' | 'locationPath'>;
}

/**
 * The upload of the queue: the upload URL, one batch at a time under the in-progress flag, the
 * success and failure listeners, and the sign-out when the server no longer knows the
 * participant. Only the records of the signed-in participant at the signed-in server are sent.
 */
export class Uploader {
  private readonly httpListeners: ListenerList<[UploadAcknowledgement]>;
  private readonly httpErrorListeners: ListenerList<[string]>;
  private geofence: UploadGeofence | undefined;
  private syncInProgress = false;
  /**
   * The token of an upload refused with code 401 (undefined once it is dropped): no upload starts
   * with it again, so only a new sign-in, which brings a new token, lets uploads start again.
   */
  private refusedToken: string | undefined;

  private readonly state: EngineState;
  private readonly settings: UploaderDeps['settings'];

  constructor(private readonly deps: UploaderDeps) {
    this.state = deps.state;
    this.settings = deps.settings;
    this.httpListeners = new ListenerList(deps.state.logger, 'fireListeners onHttp error:  ');
    this.httpErrorListeners = new ListenerList(deps.state.logger, 'fireListeners onHttpError error:  ');
  }

  /**
   * Follows the queue: every length it publishes, and the length read again whenever the network
   * comes back, goes to `onLocationCount`. The subscriptions last until they are disposed.
   */
  followQueue(): Disposable[] {
    const { network, queue } = this.deps;
    return [
      network.onOnline(() =>
        queue.getLocationsCount().then(
          (count) => this.onLocationCount(count),
          () => undefined,
        ),
      ),
      queue.onCountUpdated.subscribe((count) => this.onLocationCount(count)),
    ];
  }

  /** Computes the upload URL from the signed-in user and the device facts and stores it as `url`. */
  configureUrl(): void {
    const { device, session, constants } = this.deps;
    const record = device.getRecord();
    const user = session.getUser();
    const pairs: [string, string][] = [
      ['username', String(user?.username ?? '')],
      ['app', constants.appName + constants.appVersion],
      ['os', `${record?.platform ?? ''}${record?.version ?? ''}`],
      ['profile', constants.profile],
    ];
    if (this.geofence) pairs.push(['geofence_id', String(this.geofence.id ?? '')]);
    const query = pairs.map(([name, value]) => encodePair(name, value)).join('&');
    this.settings.set('url', (session.getApi() ?? '') + constants.locationPath + '?' + query);
  }

  /** Sets (or, given none, clears) the current geofence and computes the upload URL anew. */
  setGeofence(value: UploadGeofence | null | undefined): void {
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
    const { state } = this;
    if (this.deps.network.isOffline()) {
      state.call('sync failure', failure, 'No internet connection');
      return;
    }
    if (this.syncInProgress) {
      state.call('sync failure', failure, 'Sync is in progress');
      return;
    }
    const owner = this.signedInOwner();
    if (owner === undefined || !this.uploadUrl()) {
      // Nobody to upload for (or the server refused the participant): an upload would be refused
      // again, and its failure would start the next one.
      state.logger.debug('- Sync not started: not signed in');
      state.call('sync failure', failure, NOT_SIGNED_IN);
      return;
    }
    this.syncInProgress = true;
    const { queue: locationService } = this.deps;
    let upload: Promise<unknown>;
    try {
      const batchSize = this.settings.positiveSetting('maxBatchSize', 100);
      // Only the signed-in participant's records at this server: the others wait for their owner's
      // sign-in there. Another server's participant with the same user id is not their owner.
      upload = locationService.selectLocationTexts(batchSize, owner).then((rows) => {
        if (!Array.isArray(rows) || rows.length === 0) return Promise.reject('The queue is empty');
        return this.deliver(rows);
      });
    } catch (error) {
      upload = Promise.reject(error);
    }
    upload.then(
      () => {
        this.syncInProgress = false;
        state.logger.info('- Sync success');
        state.call('sync success', success);
        // The length the removal published may have come while the flag was still set, however
        // soon the database answers. Taken again now (the same count, not a new one), with the flag
        // clear, it starts the next upload while a full batch is left: the drain holds by
        // construction.
        locationService.lengthAfterLastChange().then(
          (count) => this.onLocationCount(count),
          () => undefined,
        );
      },
      (error: unknown) => {
        this.syncInProgress = false;
        const reason: SyncFailureReason =
          typeof error === 'string' || error instanceof Error
            ? error
            : new Error(describeError(error), { cause: error });
        state.logger.warn('- Sync failed', reason);
        state.call('sync failure', failure, reason);
      },
    );
  }

  /**
   * Sends `rows` as one request and removes exactly them once delivered. A request refused as too
   * large is sent again in two halves, one after the other; a single record refused so is set
   * aside in the queue. No record can hold back the ones after it, and nothing leaves the queue
   * undelivered except into the set-aside table.
   */
  private async deliver(rows: readonly QueuedText[]): Promise<void> {
    const { queue } = this.deps;
    try {
      await this.send(
        rows.map((r) => r.json),
        true,
      );
    } catch (error) {
      if (!(error instanceof UploadTooLargeError)) throw error;
      if (rows.length > 1) {
        const half = Math.ceil(rows.length / 2);
        this.state.logger.info(`- Sync: ${rows.length} records are too large for one request, sent in two`);
        await this.deliver(rows.slice(0, half));
        await this.deliver(rows.slice(half));
        return;
      }
      await queue.setAside(rows[0].uuid, error.message);
      return;
    }
    await queue.removeLocations(rows.map((r) => r.uuid));
  }

  /** The signed-in participant's id while a token is stored; undefined while nobody is signed in. */
  signedInUserId(): number | string | undefined {
    const { session } = this.deps;
    const id = session.getUser()?.id;
    const token = session.getToken();
    if (!token || token === this.refusedToken || (typeof id !== 'number' && typeof id !== 'string')) {
      return undefined;
    }
    return id;
  }

  /** The signed-in participant at the signed-in server; undefined while nobody is signed in. */
  signedInOwner(): QueueOwner | undefined {
    return queueOwner(this.deps.session.getApi(), this.signedInUserId()) ?? undefined;
  }

  private uploadUrl(): string | undefined {
    const url = this.settings.get('url');
    return typeof url === 'string' && url !== '' ? url : undefined;
  }

  /** Posts one record or a list as one request; resolves with the answer's body, rejects with a text. */
  manualSendLocation(location: LocationRecord | LocationRecord[]): Promise<UploadAcknowledgement> {
    const list = Array.isArray(location) ? location : [location];
    return this.send(list.map((record) => JSON.stringify(record)));
  }

  /**
   * Posts the records given as JSON texts, each as it stands, in one request. With `splittable`,
   * a refusal for the body's size rejects with `UploadTooLargeError` and tells no failure
   * listener: the caller sends the records again in smaller requests.
   */
  private send(records: readonly string[], splittable = false): Promise<UploadAcknowledgement> {
    const { deps } = this;
    const { constants } = deps;
    const { logger } = this.state;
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
        if (splittable && isTooLarge(refusal)) return this.tooLarge(refusal);
        if (refusal !== undefined) {
          logger.warn("- the upload's answer is not the server's; the records stay queued");
          return typeof refusal === 'string'
            ? this.uploadFailed(refusal)
            : this.uploadRefused(refusal, token);
        }
        this.httpListeners.fire(answer as UploadAcknowledgement);
        return answer as UploadAcknowledgement;
      },
      (failure: unknown) =>
        splittable && isTooLarge(failure) ? this.tooLarge(failure) : this.uploadRefused(failure, token),
    );
  }

  private tooLarge(failure: unknown): Promise<never> {
    const message = uploadFailureMessage(failure);
    this.state.logger.warn('- Sync: refused as too large:', message);
    return Promise.reject(new UploadTooLargeError(message, { cause: failure }));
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
      this.state.plugin
        ?.stop()
        .catch((error: unknown) => this.state.logger.warn('- stop failed:', describeError(error)));
      this.deps.auth.logout();
    }
    return this.uploadFailed(uploadFailureMessage(failure));
  }

  private uploadFailed(message: string): Promise<never> {
    this.httpErrorListeners.fire(message);
    return Promise.reject(message);
  }
}
