import { Config } from '../../../core/config';
import { QuorinError } from '../../../core/errors';
import type { ApiClient } from '../core/api-types';
import { NotSignedInError } from '../core/not-signed-in-error';
import { idSegment, type RecordId } from '../core/record-id';

export type TrackingPermissionAction = 'allow' | 'deny';

/** A member's permission for tracking, sent to the server. */
export class MemberService {
  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly session: { getApi(): string | undefined },
  ) {}

  /** Posts, without a body, "allow" or "deny" for the member; answers the server's answer. */
  async setTrackingPermission(memberId: RecordId, action: TrackingPermissionAction): Promise<unknown> {
    if (action !== 'allow' && action !== 'deny') {
      throw new QuorinError(`setTrackingPermission: unknown action "${String(action)}"`, 'bad-action');
    }
    const base = this.session.getApi();
    if (base === undefined) throw new NotSignedInError('setTrackingPermission');
    const path = Config.TRACKING_PERMISSION_PATH.replace('{id}', idSegment(memberId)).replace(
      '{action}',
      action,
    );
    return this.api.post({ url: base + path });
  }
}
