import type { Disposable } from '../../core/replay-stream';
import type { BrowserWindow } from '../embedded-browser';

/**
 * The listener bookkeeping of one embedded-browser window: page-load addresses are handed to the
 * listeners in order until the window has gone; the exit is reported once. Addresses that arrive
 * before the first listener (the first page may start loading while `open` is still resolving)
 * are kept for it.
 */
export abstract class BrowserWindowBase implements BrowserWindow {
  private readonly pageListeners = new Set<(url: string) => void>();
  private readonly exitListeners = new Set<() => void>();
  private early: string[] | undefined = [];
  private gone = false;

  onPageLoadStart(listener: (url: string) => void): Disposable {
    const entry = (url: string) => listener(url);
    this.pageListeners.add(entry);
    const early = this.early;
    this.early = undefined;
    for (const url of early ?? []) entry(url);
    return { dispose: () => this.pageListeners.delete(entry) };
  }

  onExit(listener: () => void): Disposable {
    const entry = () => listener();
    this.exitListeners.add(entry);
    return { dispose: () => this.exitListeners.delete(entry) };
  }

  abstract close(): void;

  /** Whether the window has gone. */
  protected get closed(): boolean {
    return this.gone;
  }

  /** Hands `url` to the listeners (or keeps it for the first); false when nobody takes it. */
  protected pageLoadStarted(url: string): boolean {
    if (this.gone) return false;
    if (this.early) {
      this.early.push(url);
      return true;
    }
    if (this.pageListeners.size === 0) return false;
    for (const listener of [...this.pageListeners]) listener(url);
    return true;
  }

  protected exited(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of [...this.exitListeners]) listener();
    this.pageListeners.clear();
    this.exitListeners.clear();
    this.early = undefined;
  }
}
