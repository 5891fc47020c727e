import { describeError } from '../../../core/errors';
import { ListenerList } from '../../../core/listener-list';
import type { Logger } from '../../../core/logger';
import type { Disposable, Subscribable } from '../../../core/replay-stream';
import type { AppLifecycle } from '../../../platform/app-lifecycle';
import type { AppPlatform } from '../../../platform/app-platform';
import type { KeyValueStore } from '../../../platform/key-value-store';
import type {
  HealthItem,
  HealthItemId,
  TrackingHealth,
  UncheckableId,
} from '../../../platform/tracking-health';
import type { HealthParams } from '../core/location-record';
import type { TrackingEngine } from './tracking-engine';

/** The event code of a record that tells a change of the tracking health. */
export const HEALTH_EVENT = 'health';
/** The health last recorded for the signed-in participant (the `params` JSON), across restarts. */
export const HEALTH_RECORDED_KEY = 'health:recorded';

export interface TrackingHealthDeps {
  /** Absent where the platform cannot tell anything: every item stays unknown. */
  health?: TrackingHealth;
  app: Pick<AppPlatform, 'ready'>;
  lifecycle?: Pick<AppLifecycle, 'onResume'>;
  /** `sync` is absent where nothing uploads (tests of the recording alone). */
  engine: Pick<TrackingEngine, 'sendEventDrivenLocation'> & Partial<Pick<TrackingEngine, 'sync'>>;
  auth: { readonly onLoggedIn: Subscribable<unknown>; readonly onLoggedOut: Subscribable<unknown> };
  kv: KeyValueStore;
  logger: Logger;
}

/** The `params` of a health record: each item's state and, where known, its value. */
export function healthParams(items: readonly HealthItem[]): HealthParams {
  const params: HealthParams = {};
  for (const item of items) {
    params[item.id] =
      item.value === undefined ? { state: item.state } : { state: item.state, value: item.value };
  }
  return params;
}

/**
 * The tracking health of this phone: checked at every sign-in, every resume of the app and
 * whenever the system reports a change; every change while a participant is signed in is
 * recorded as an event-driven location with the code `health`, so the research team learns why
 * data is missing. It also remembers whether the walk-through was put aside ("Not now") in this
 * run of the app: it comes back at the next start while something needs action.
 */
export class TrackingHealthService {
  private current: HealthItem[] = [];
  private signedIn = false;
  private dismissed = false;
  private running: Promise<HealthItem[]> | undefined;
  private again = false;
  private readonly listeners: ListenerList<[readonly HealthItem[]]>;
  private readonly kept: Disposable[] = [];
  private stopped = false;

  constructor(private readonly deps: TrackingHealthDeps) {
    this.listeners = new ListenerList(deps.logger, 'trackingHealth listener error: ');
  }

  /** Follows sign-in, sign-out, resume and the system's reports, once the platform is ready. */
  activate(): void {
    // After the engine's own sign-in reaction (registered at the same ready notification), so
    // that the first record already belongs to the participant.
    void this.deps.app.ready().then(() => {
      if (this.stopped) return;
      const { auth, lifecycle, health } = this.deps;
      this.kept.push(
        auth.onLoggedIn.subscribe(() => {
          this.signedIn = true;
          void this.check();
        }),
        auth.onLoggedOut.subscribe(() => {
          this.signedIn = false;
          // The next participant's first check is recorded for them.
          this.deps.kv.remove(HEALTH_RECORDED_KEY);
        }),
      );
      if (lifecycle) this.kept.push(lifecycle.onResume(() => void this.check()));
      if (health) this.kept.push(health.onChange(() => void this.check()));
    });
  }

  stop(): void {
    this.stopped = true;
    this.kept.splice(0).forEach((d) => d.dispose());
  }

  /** Whether the platform can tell anything at all. */
  isAvailable(): boolean {
    return this.deps.health !== undefined;
  }

  /** The items as last checked (empty before the first check). */
  items(): readonly HealthItem[] {
    return this.current;
  }

  /** The settings that matter here but that the app cannot read: the participant looks at them. */
  uncheckable(): readonly UncheckableId[] {
    return this.deps.health?.uncheckable?.() ?? [];
  }

  /** The items that need action, in order of importance. */
  needsAction(): HealthItem[] {
    return this.current.filter((i) => i.state === 'action');
  }

  /**
   * Asks the platform afresh; resolves with the items. A check asked for while one runs is run
   * once more after it, so the last answer is never older than the last question.
   */
  check(): Promise<HealthItem[]> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runCheck().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.check();
      }
    });
    return this.running;
  }

  /** Runs the item's action (dialog or settings page), then checks again. */
  async act(id: HealthItemId): Promise<HealthItem[]> {
    const health = this.deps.health;
    if (health) {
      try {
        await health.act(id);
      } catch (error) {
        this.deps.logger.warn(`- trackingHealth: the action of ${id} failed:`, describeError(error));
      }
    }
    return this.check();
  }

  /** Whether the walk-through should show: something needs action and it was not put aside. */
  walkThroughDue(): boolean {
    return !this.dismissed && this.needsAction().length > 0;
  }

  /** "Not now": the walk-through stays away until the app starts again. */
  dismiss(): void {
    this.dismissed = true;
  }

  /** Calls `listener` with the items after every check. */
  onChange(listener: (items: readonly HealthItem[]) => void): Disposable {
    return this.listeners.add(listener);
  }

  private async runCheck(): Promise<HealthItem[]> {
    const health = this.deps.health;
    if (!health) return this.current;
    let items: HealthItem[];
    try {
      items = await health.check();
    } catch (error) {
      this.deps.logger.warn('- trackingHealth check failed:', describeError(error));
      return this.current;
    }
    this.current = items;
    this.listeners.fire(items);
    if (this.signedIn && !this.stopped) await this.recordIfChanged(items);
    return items;
  }

  private async recordIfChanged(items: readonly HealthItem[]): Promise<void> {
    const params = healthParams(items);
    const text = JSON.stringify(params);
    if (this.deps.kv.get(HEALTH_RECORDED_KEY) === text) return;
    try {
      // The latest position, or the placeholder: with location refused no fresh one comes.
      await this.deps.engine.sendEventDrivenLocation({ code: HEALTH_EVENT, params }, 'L');
      this.deps.kv.set(HEALTH_RECORDED_KEY, text);
      // Sent at once: a phone that may not record positions fills no batch that would send it.
      this.deps.engine.sync?.(undefined, (reason) =>
        this.deps.logger.debug('- trackingHealth: upload not started:', describeError(reason)),
      );
    } catch (error) {
      // Not marked as recorded: the next check tries again.
      this.deps.logger.warn('- trackingHealth: recording the change failed:', describeError(error));
    }
  }
}
