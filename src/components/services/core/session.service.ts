import { ReplayStream } from '../../../core/replay-stream';
import type { Logger } from '../../../core/logger';
import type { KeyValueStore } from '../../../platform/key-value-store';
import type { LocationRecord } from './location-record';
import type { ServerRecord, UserRecord, ProjectCode } from './session-types';

/** Prefix of the session values in the key-value store. */
export const SESSION_KEY_PREFIX = 'session:';

type SessionKey =
  | 'api'
  | 'server'
  | 'token'
  | 'user'
  | 'project'
  | 'latestLocation'
  | 'recordedFixes'
  // Written by earlier versions: the time of the latest fix, removed with the latest location.
  | 'latestFixTime';

/** A fix recorded lately, by its time (milliseconds) and place. */
export interface RecordedFix {
  time: number;
  latitude?: number;
  longitude?: number;
}

/**
 * The persisted session: API base, server entry, token, user, current project and the latest
 * location record. Values are stored as JSON; a value that was never set or was removed is absent
 * (`undefined`), which is distinct from every stored value, null and the empty text included.
 */
export class SessionService {
  /** Every change of the current project; the first value is the project as it stood at creation. */
  readonly onProjectChanged = new ReplayStream<ProjectCode | undefined>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {
    this.onProjectChanged.publish(this.getProject());
  }

  hasApi(): boolean {
    return this.has('api');
  }
  getApi(): string | undefined {
    return this.read<string>('api');
  }
  setApi(api: string): void {
    this.write('api', api);
  }
  unsetApi(): void {
    this.remove('api');
  }

  getServer(): ServerRecord | undefined {
    return this.read<ServerRecord>('server');
  }
  setServer(server: ServerRecord): void {
    this.write('server', server);
  }
  unsetServer(): void {
    this.remove('server');
  }

  hasToken(): boolean {
    return this.has('token');
  }
  getToken(): string | undefined {
    return this.read<string>('token');
  }
  setToken(token: string): void {
    this.write('token', token);
  }
  unsetToken(): void {
    this.remove('token');
  }

  getUser(): UserRecord | undefined {
    return this.read<UserRecord>('user');
  }
  setUser(user: UserRecord): void {
    this.write('user', user);
  }
  unsetUser(): void {
    this.remove('user');
  }
  /** The stored user's `id`, or null when no user is stored. */
  getUserId(): UserRecord['id'] | null {
    return this.getUser()?.id ?? null;
  }
  hasRole(role: string): boolean {
    const roles = this.getUser()?.roles;
    return Array.isArray(roles) && roles.includes(role);
  }

  hasProject(): boolean {
    return this.has('project');
  }
  getProject(): ProjectCode | undefined {
    return this.read<ProjectCode>('project');
  }
  /** Stores the project, then publishes it (subscribers find the new value through `getProject`). */
  setProject(project: ProjectCode): void {
    this.write('project', project);
    this.onProjectChanged.publish(project);
  }
  unsetProject(): void {
    this.remove('project');
    this.onProjectChanged.publish(undefined);
  }

  hasLatestLocation(): boolean {
    return this.has('latestLocation');
  }
  getLatestLocation(): LocationRecord | undefined {
    return this.read<LocationRecord>('latestLocation');
  }
  setLatestLocation(latestLocation: LocationRecord): void {
    this.write('latestLocation', latestLocation);
  }
  unsetLatestLocation(): void {
    this.remove('latestLocation');
    this.remove('recordedFixes');
    this.remove('latestFixTime');
  }

  /**
   * The fixes recorded last, oldest first, so that the same fix handed over again, also after a
   * restart, is known; they are positions of the participant, kept and removed with the latest
   * location. Entries that are not such a fix are left out.
   */
  getRecordedFixes(): RecordedFix[] {
    const marks = this.read<unknown>('recordedFixes');
    return Array.isArray(marks) ? marks.filter(isRecordedFix) : [];
  }
  setRecordedFixes(fixes: readonly RecordedFix[]): void {
    this.write('recordedFixes', fixes);
  }

  /**
   * Removes the whole session, as sign-out does: token, server, api, user, latest location, and
   * last the project, whose empty value is published.
   */
  clear(): void {
    this.unsetToken();
    this.unsetServer();
    this.unsetApi();
    this.unsetUser();
    this.unsetLatestLocation();
    this.unsetProject();
  }

  private has(key: SessionKey): boolean {
    return this.read(key) !== undefined;
  }

  private read<T>(key: SessionKey): T | undefined {
    const text = this.store.get(SESSION_KEY_PREFIX + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      // A corrupt or hand-edited store must not stop the app: the value counts as absent.
      this.logger.warn(`Session value "${key}" is not valid JSON and is ignored`);
      return undefined;
    }
  }

  private write(key: SessionKey, value: unknown): void {
    // JSON.stringify(undefined) gives no text; store null so the key still counts as present.
    this.store.set(SESSION_KEY_PREFIX + key, JSON.stringify(value) ?? 'null');
  }

  private remove(key: SessionKey): void {
    this.store.remove(SESSION_KEY_PREFIX + key);
  }
}

function isRecordedFix(value: unknown): value is RecordedFix {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RecordedFix).time === 'number' &&
    Number.isFinite((value as RecordedFix).time)
  );
}
