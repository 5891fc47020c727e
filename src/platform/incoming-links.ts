import type { Disposable } from '../core/replay-stream';

/**
 * Addresses that open the app from outside: an invite link (`https://…/join/<token>`), the app's
 * own scheme (`quorin://join?…`), or the address the browser build was opened at.
 */
export interface IncomingLinks {
  /**
   * Hands `listener` every address that opened the app: first the one it was started with (a
   * cold start), then each one that arrives while it runs. Addresses that came before any
   * listener was added are kept and handed to the first one, in order of arrival; each address
   * that arrives is handed to the listeners once. Listeners are called in the order of adding.
   */
  onLink(listener: (url: string) => void): Disposable;
}
