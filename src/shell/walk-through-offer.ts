import { describeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { Disposable } from '../core/replay-stream';
import type { ShellRouter } from '../platform/router';

/** The screen a participant lands on after sign-in and at every start while signed in. */
const LANDING = 'menu.geo-settings-map';
export const WALK_THROUGH = 'menu.tracking-health';

export interface WalkThroughOfferDeps {
  router: Pick<ShellRouter, 'navigate' | 'current' | 'onNavigated'>;
  health: { check(): Promise<unknown>; walkThroughDue(): boolean };
  isSignedIn(): boolean;
  logger: Logger;
}

/**
 * Shows the tracking-health walk-through instead of the map while something needs action and
 * the participant has not put it aside in this run: after sign-in and at the start of the app,
 * both of which land on the map. The system is asked afresh first, so a grey map never shows
 * for a refused permission that nobody explained.
 */
export class WalkThroughOffer {
  private readonly registration: Disposable;
  private previous: string;

  constructor(private readonly deps: WalkThroughOfferDeps) {
    this.previous = deps.router.current().name;
    this.registration = deps.router.onNavigated((state) => {
      const from = this.previous;
      this.previous = state.name;
      // Leaving the walk-through, by its back button too, puts it aside. Its screen says so only
      // once it has gone, after the back transition; offering it again during that transition
      // leaves the outlet without a page, and the app blank.
      if (from !== WALK_THROUGH) void this.onNavigated(state.name);
    });
    void this.onNavigated(this.previous);
  }

  stop(): void {
    this.registration.dispose();
  }

  private async onNavigated(route: string): Promise<void> {
    const { router, health, isSignedIn, logger } = this.deps;
    if (route !== LANDING || !isSignedIn()) return;
    try {
      await health.check();
      // The participant may have gone elsewhere meanwhile; only the map gives way.
      if (health.walkThroughDue() && router.current().name === LANDING) await router.navigate(WALK_THROUGH);
    } catch (error) {
      logger.warn('- walk-through offer failed:', describeError(error));
    }
  }
}
