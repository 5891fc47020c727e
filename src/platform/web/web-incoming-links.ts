import type { Disposable } from '../../core/replay-stream';
import { LinkRelay } from '../common/link-relay';
import type { IncomingLinks } from '../incoming-links';

/**
 * The browser build's one incoming link: the address the page was opened at, when that is an
 * invite link (`/join/<token>`, as the server's join page continues in the browser). It is read
 * when the platform is made, before the router can change the address.
 */
export class WebIncomingLinks implements IncomingLinks {
  private readonly relay = new LinkRelay();

  constructor(location: Pick<Location, 'href' | 'pathname'> = window.location, base = '/') {
    const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length - 1) : '';
    if (/^\/join\/[^/]+\/?$/.test(path)) this.relay.deliver(location.href);
  }

  onLink(listener: (url: string) => void): Disposable {
    return this.relay.onLink(listener);
  }
}
