import { QuorinError } from '../../core/errors';
import { BrowserWindowBase } from '../common/browser-window-base';
import type { BrowserWindow, EmbeddedBrowser } from '../embedded-browser';

/** What the research server's redirect target page posts to the window that opened it. */
export const PAGE_MESSAGE_TYPE = 'quorin:page-address';
/** The answer to that page once the app has taken its address: only then does it say "Signed in". */
export const PAGE_TAKEN_TYPE = 'quorin:page-address-taken';

/** How often the adapter looks whether the participant has closed the window. */
const CLOSED_POLL_MS = 400;

class PopupWindow extends BrowserWindowBase {
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly origin: string;

  constructor(
    private readonly win: Window,
    opened: string,
    private readonly host: Window,
  ) {
    super();
    // Only a page of the opened server may report, and only from the window opened here: other
    // windows and frames can post messages too.
    this.origin = new URL(opened, host.location.href).origin;
    this.host.addEventListener('message', this.onMessage);
    this.timer = setInterval(() => {
      if (this.win.closed) this.finish();
    }, CLOSED_POLL_MS);
    queueMicrotask(() => this.pageLoadStarted(opened));
  }

  private readonly onMessage = (event: MessageEvent) => {
    if (event.source !== this.win || event.origin !== this.origin) return;
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (
      data &&
      data.type === PAGE_MESSAGE_TYPE &&
      typeof data.url === 'string' &&
      this.pageLoadStarted(data.url)
    )
      this.win.postMessage({ type: PAGE_TAKEN_TYPE }, this.origin);
  };

  close(): void {
    try {
      this.win.close();
    } finally {
      this.finish();
    }
  }

  private finish(): void {
    clearInterval(this.timer);
    this.host.removeEventListener('message', this.onMessage);
    this.exited();
  }
}

/**
 * The browser build's embedded browser: a pop-up window. A page in another origin cannot be
 * watched from here, so the window reports the address it was opened with, and every address
 * that a page of that same origin posts back (the research server's redirect target does so).
 */
export class WindowBrowser implements EmbeddedBrowser {
  constructor(private readonly host: Window = window) {}

  async open(url: string): Promise<BrowserWindow> {
    const win = this.host.open(url, '_blank', 'popup=yes,width=480,height=760');
    if (!win) {
      throw new QuorinError('The browser refused to open a window (pop-ups blocked?)', 'browser-blocked');
    }
    return new PopupWindow(win, url, this.host);
  }
}
