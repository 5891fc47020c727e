import type { AppPlatform } from '../app-platform';

/**
 * Platform readiness under the caller's control: headless runs call `markReady()` once start-up
 * has registered its actions; tests call it to check what happens before and after.
 */
export class SimAppPlatform implements AppPlatform {
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private isReady = false;

  constructor(readonly name: string = 'android') {}

  ready(): Promise<void> {
    return this.readyPromise;
  }

  markReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.resolveReady();
  }

  get ready_(): boolean {
    return this.isReady;
  }
}
