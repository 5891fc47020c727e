import { ScreenController } from '../../screens/screen-controller';
import {
  HEALTH_ITEM_NAMES,
  UNCHECKABLE_TEXTS,
  healthCardText,
  type HealthCardText,
  type UncheckableText,
} from '../../components/services/tracking/tracking-health-texts';
import { describeError } from '../../core/errors';
import type { Logger } from '../../core/logger';
import type { Disposable } from '../../core/replay-stream';
import type { AppRouter } from '../../platform/router';
import type { HealthItem, HealthItemId, UncheckableId } from '../../platform/tracking-health';

export interface TrackingHealthScreenDeps {
  trackingHealthService: {
    check(): Promise<readonly HealthItem[]>;
    act(id: HealthItemId): Promise<readonly HealthItem[]>;
    items(): readonly HealthItem[];
    dismiss(): void;
    onChange(listener: (items: readonly HealthItem[]) => void): Disposable;
    uncheckable?(): readonly UncheckableId[];
  };
  router: Pick<AppRouter, 'navigate'>;
  logger: Logger;
}

/** One card of the walk-through. */
export interface HealthCard extends HealthCardText {
  id: HealthItemId;
  /** The item is ok now (it needed action earlier during this visit). */
  done: boolean;
  /**
   * The participant has been to the item's page, whose setting the app cannot read: its steps
   * and its button stay at hand, and it is asked for no more.
   */
  checked: boolean;
}

/** Where the walk-through leads when the participant goes on. */
export const AFTER_WALK_THROUGH = 'menu.geo-settings-map';

/**
 * The walk-through of what the phone's system decides about tracking: one card per item that
 * needs action, in order of importance, each with its action. A card stays on the screen once
 * its item is put right, marked done, so the participant sees it turn ok; the service checks
 * again on every resume (back from the settings). Leaving the screen in any way counts as
 * "Not now": it comes back at the next start while something still needs action.
 */
export class TrackingHealthController extends ScreenController {
  cards: HealthCard[] = [];
  /** The item whose action runs. */
  busy: HealthItemId | undefined;
  /** True until the first check has answered. */
  checking = true;
  /** What the participant looks at alone: the app cannot read it. */
  readonly uncheckable: readonly (UncheckableText & { id: UncheckableId })[];
  /** The text of each card as it was while its item needed action: a done card keeps its title. */
  private readonly shown = new Map<HealthItemId, HealthCardText>();

  constructor(private readonly deps: TrackingHealthScreenDeps) {
    super();
    this.uncheckable = (deps.trackingHealthService.uncheckable?.() ?? []).map((id) => ({
      id,
      ...UNCHECKABLE_TEXTS[id],
    }));
    this.own(deps.trackingHealthService.onChange((items) => this.show(items)));
    this.show(deps.trackingHealthService.items());
  }

  /** The screen comes up: ask the system afresh. */
  async enter(): Promise<void> {
    try {
      this.show(await this.deps.trackingHealthService.check());
    } finally {
      this.checking = false;
      this.changed();
    }
  }

  /** Whether no card asks for anything any more (or there never was one). */
  get allDone(): boolean {
    return this.cards.every((c) => c.done || c.checked);
  }

  /** The card's action button: the permission dialog or the settings page. */
  async act(id: HealthItemId): Promise<void> {
    this.busy = id;
    this.changed();
    try {
      this.show(await this.deps.trackingHealthService.act(id));
    } catch (error) {
      this.deps.logger.warn('- TrackingHealthController: action failed', describeError(error));
    } finally {
      this.busy = undefined;
      this.changed();
    }
  }

  /** "Not now" or "Continue": on to the map, as the start of a new history. */
  async goOn(): Promise<void> {
    this.deps.trackingHealthService.dismiss();
    await this.deps.router.navigate(AFTER_WALK_THROUGH, {}, { root: true });
  }

  override stop(): void {
    this.deps.trackingHealthService.dismiss();
    super.stop();
  }

  private show(items: readonly HealthItem[]): void {
    for (const item of items) {
      if (item.state === 'action' || item.state === 'checked') this.shown.set(item.id, healthCardText(item));
    }
    this.cards = items
      .filter((item) => this.shown.has(item.id))
      .map((item) => {
        const checked = item.state === 'checked';
        const done = item.state !== 'action' && !checked;
        const text = this.shown.get(item.id)!;
        // A done card names the item, not the trouble it had.
        return {
          id: item.id,
          done,
          checked,
          ...text,
          ...(done ? { title: HEALTH_ITEM_NAMES[item.id] } : {}),
        };
      });
    this.changed();
  }
}
