import { LinkRelay } from '../common/link-relay';

/**
 * Links for the headless phone and the tests: `open` is a link tapped on the simulated phone,
 * before the app has started (a cold start) or while it runs.
 */
export class SimIncomingLinks extends LinkRelay {
  open(url: string): void {
    this.deliver(url);
  }
}
