import { App } from '@capacitor/app';
import type { Logger } from '../../core/logger';
import type { Disposable } from '../../core/replay-stream';
import { LinkRelay } from '../common/link-relay';
import type { IncomingLinks } from '../incoming-links';

type AppPlugin = Pick<typeof App, 'getLaunchUrl' | 'addListener'>;

/** Where the launch address handled by this run of the shell is noted: it survives page reloads. */
export type LaunchMemo = Pick<Storage, 'getItem' | 'setItem'>;

const HANDLED_LAUNCH_KEY = 'quorin:launch-link-handled';

/**
 * Links that open the phone app, from the App plugin: `getLaunchUrl()` for the address that
 * started the app, `appUrlOpen` for each one that arrives while it runs (App Links, universal
 * links and the app's own scheme alike).
 *
 * Two hazards of the plugin are handled here. Android keeps the launch intent's address for the
 * life of the activity, so a reload of the web view would hand the same invite again: the address
 * is noted in the page's session storage, which lasts as long as the shell's process. iOS hands a
 * link that started the app both ways, as the launch address and as a kept `appUrlOpen`: that
 * first echo is dropped.
 */
export class CapacitorIncomingLinks implements IncomingLinks {
  private readonly relay: LinkRelay;

  constructor(
    private readonly logger: Logger,
    platformName: string,
    plugin: AppPlugin = App,
    memo: LaunchMemo | undefined = globalThis.sessionStorage,
  ) {
    this.relay = new LinkRelay((error) => logger.error('A link listener failed', error));
    // Links that come before the launch address is known wait, so that they stay behind it.
    let early: string[] | undefined = [];
    let echo: string | undefined;
    const arrived = (url: string) => {
      if (early) early.push(url);
      else if (url === echo) echo = undefined;
      else this.relay.deliver(url);
    };
    const launched = (url: string | undefined) => {
      const fresh = url !== undefined && url !== '' && this.noteLaunch(memo, url);
      if (fresh) {
        this.relay.deliver(url);
        if (platformName === 'ios') echo = url;
      }
      const waiting = early ?? [];
      early = undefined;
      waiting.forEach(arrived);
    };
    // The listener first: the native side hands it what it kept only once it is registered.
    void plugin
      .addListener('appUrlOpen', (event) => arrived(event.url))
      .catch((error: unknown) => logger.warn('Links opened while the app runs will not arrive', error))
      .then(() => plugin.getLaunchUrl())
      .then(
        (answer) => launched(answer?.url),
        (error: unknown) => {
          logger.warn('The address that started the app could not be read', error);
          launched(undefined);
        },
      );
  }

  onLink(listener: (url: string) => void): Disposable {
    return this.relay.onLink(listener);
  }

  /** Whether `url` is a launch address not yet handled in this process; notes it as handled. */
  private noteLaunch(memo: LaunchMemo | undefined, url: string): boolean {
    try {
      if (memo?.getItem(HANDLED_LAUNCH_KEY) === url) return false;
      memo?.setItem(HANDLED_LAUNCH_KEY, url);
    } catch (error) {
      // Without storage a reload may hand the invite once more; the join screen then refuses it.
      this.logger.warn('The launch link could not be noted', error);
    }
    return true;
  }
}
