import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { Logger } from '../../core/logger';
import { BrowserWindowBase } from '../common/browser-window-base';
import type { BrowserWindow, EmbeddedBrowser } from '../embedded-browser';

type Plugin = Pick<typeof InAppBrowser, 'openWebView' | 'close' | 'addListener'>;

class InAppWindow extends BrowserWindowBase {
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly plugin: Plugin,
    private readonly logger: Logger,
  ) {
    super();
    this.handles.push(this.plugin.addListener('urlChangeEvent', ({ url }) => this.pageLoadStarted(url)));
    this.handles.push(this.plugin.addListener('closeEvent', () => this.finish()));
  }

  close(): void {
    if (this.closed) return;
    this.plugin
      .close()
      .catch((error: unknown) => this.logger.warn('The in-app browser did not close', error));
    this.finish();
  }

  private finish(): void {
    this.exited();
    for (const handle of this.handles.splice(0)) void handle.then((h) => h.remove()).catch(() => undefined);
  }
}

/**
 * The phone's embedded browser: the in-app web view of the in-app browser plugin, which reports
 * the address of every page it begins to load (redirects included) and has a navigation bar.
 */
export class InAppEmbeddedBrowser implements EmbeddedBrowser {
  constructor(
    private readonly logger: Logger,
    private readonly plugin: Plugin = InAppBrowser,
  ) {}

  async open(url: string): Promise<BrowserWindow> {
    // Listeners first, so that the first page's address is not missed.
    const window = new InAppWindow(this.plugin, this.logger);
    try {
      await this.plugin.openWebView({ url, toolbarType: ToolBarType.NAVIGATION, title: new URL(url).host });
    } catch (error) {
      window.close();
      throw error;
    }
    return window;
  }
}
