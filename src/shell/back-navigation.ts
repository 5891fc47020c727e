import type { ShellRouter } from '../platform/router';

/** What the back button shows after a navigation. */
export interface BackButtonState {
  shown: boolean;
  /** The previous screen's title, when the button carries one. */
  label: string | undefined;
}

/**
 * The default back behaviour: back to the previous screen, else to the route's default back
 * target as the root of a new history; the phone's back key also leaves the app when neither
 * exists.
 */
export class BackNavigation {
  constructor(
    private readonly router: ShellRouter,
    /** Whether the platform shows the previous screen's title on back buttons. */
    private readonly showsPreviousTitle: () => boolean,
  ) {}

  /** Decided afresh after every completed navigation. */
  state(): BackButtonState {
    const target = this.defaultTarget();
    const previous = this.router.canGoBack();
    const label = target && previous && this.showsPreviousTitle() ? this.router.previousTitle() : undefined;
    return { shown: previous || target !== undefined, label };
  }

  /** The back button's tap; false when there was nowhere to go. */
  async press(): Promise<boolean> {
    if (this.router.canGoBack()) return this.router.back();
    const target = this.defaultTarget();
    if (target === undefined) return false;
    // The target takes what it needs of the current parameters (a day's project code).
    await this.router.navigate(target, this.router.current().params, { back: true, root: true });
    return true;
  }

  /** The phone's back key: the button's action, or leaving the app when it has nowhere to go. */
  async pressBackKey(): Promise<void> {
    if (!(await this.press())) this.router.exitApp();
  }

  private defaultTarget(): string | undefined {
    const name = this.router.current().name;
    return name ? this.router.route(name)?.defaultBack : undefined;
  }
}
