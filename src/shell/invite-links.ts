import { describeError } from '../core/errors';
import type { Logger } from '../core/logger';
import type { Disposable } from '../core/replay-stream';
import { parseInviteLink } from '../components/services/accounts/invite.service';
import type { IncomingLinks } from '../platform/incoming-links';
import type { AppRouter } from '../platform/router';

/**
 * Takes each invite link that opens the app to the join screen, as a new start of the history.
 * A link that came while the app was starting waits for `started` (every service made and
 * activated); the join screen then waits for the directory itself. Links are never logged: their
 * token lets anyone join in the participant's place.
 */
export function followInviteLinks(deps: {
  links: IncomingLinks | undefined;
  router: Pick<AppRouter, 'navigate'>;
  logger: Logger;
  started: Promise<unknown>;
}): Disposable {
  const { links, router, logger, started } = deps;
  if (!links) return { dispose: () => undefined };
  return links.onLink((url) => {
    const invite = parseInviteLink(url);
    if (!invite) {
      logger.warn('A link that opened the app holds no invitation: ignored');
      return;
    }
    const params = 'token' in invite ? { token: invite.token, via: invite.linkApi } : { code: invite.code };
    started
      .then(() => router.navigate('menu.join', params, { root: true }))
      .catch((error: unknown) => logger.error('The invitation could not be opened', describeError(error)));
  });
}
