import type { Disposable } from '../core/replay-stream';

/** One window of the embedded browser. */
export interface BrowserWindow {
  /**
   * Calls `listener` with the address of every page the window begins to load, redirects
   * included, from the opened address on. Addresses may carry codes or tokens: never log them.
   */
  onPageLoadStart(listener: (url: string) => void): Disposable;
  /** Calls `listener` once when the window has gone, whether the participant or `close` ended it. */
  onExit(listener: () => void): Disposable;
  /** Closes the window; harmless when it is already closed. */
  close(): void;
}

/** Opens outside pages (server sign-in, server links) in a window of their own. */
export interface EmbeddedBrowser {
  /**
   * Opens `url` in a new window with its address bar shown. Rejects with an Error when no window
   * can be opened (for example a blocked pop-up).
   */
  open(url: string): Promise<BrowserWindow>;
}
