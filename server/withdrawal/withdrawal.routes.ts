import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { inTransaction, withdrawalOf, withdrawParticipant } from '../accounts/store';
import { truncateLog } from '../db';
import { audit } from '../audit/audit';
import { deleteCrashReportsOf, redactAuditOf } from './deletion-traces';
import { withBadRequest, withdrawalAnswer } from '../research/api-schemas';

export const withdrawalParams = z.object({ username: z.string().min(1).max(200) });
export const withdrawalQuery = z.object({
  data: z.enum(['delete', 'keep'], { error: 'must be delete or keep' }),
});

/** What `DELETE /admin/api/participants/:username` answers. */
export interface WithdrawalAnswer {
  username: string;
  withdrawn_at: string;
  data: 'deleted' | 'kept';
  /** Rows removed, per table. */
  removed: Record<string, number>;
}

/**
 * A participant leaves the study: the account is disabled (sign-in and tokens refused, push
 * registrations gone) and, with `data=delete`, everything stored of them is deleted: their
 * rows, the crash reports that name them and the audit entries' copies of their data. Then the
 * database's log, which still holds the pages as they were, is emptied. Data once deleted stays
 * deleted: a later `keep` does not bring it back, and says so.
 */
export function registerWithdrawalRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  app.delete(
    '/admin/api/participants/:username',
    {
      schema: {
        summary: 'Withdraws a participant: disables the account, and with data=delete deletes their data',
        params: withdrawalParams,
        querystring: withdrawalQuery,
        response: { 200: withdrawalAnswer, ...withBadRequest },
      },
    },
    (request): WithdrawalAnswer => {
      requireAdmin(request);
      const { username } = parseOr400(withdrawalParams, request.params, 'Invalid participant');
      const { data } = parseOr400(withdrawalQuery, request.query, 'Invalid withdrawal');
      const account = withdrawalOf(ctx.db, username);
      if (!account) throw new HttpError(404, `No participant named ${username}`);
      const at = new Date(ctx.now()).toISOString();
      const deleting = data === 'delete';
      const { removed, pushTokens } = inTransaction(ctx.db, () => {
        const withdrawal = withdrawParticipant(ctx.db, account.id, deleting, at);
        if (deleting) {
          const reports = deleteCrashReportsOf(ctx.db, {
            id: account.id,
            username,
            apiBase: `${ctx.publicUrl()}/api`,
          });
          if (reports > 0) withdrawal.removed.crash_reports = reports;
          redactAuditOf(ctx.db, username);
        }
        return withdrawal;
      });
      for (const hash of pushTokens) ctx.push.closeToken(hash);
      const after = withdrawalOf(ctx.db, username) as {
        disabled_at: string;
        withdrawn_data: 'deleted' | 'kept';
      };
      audit(ctx, request, data === 'delete' ? 'participant_deleted' : 'participant_withdrawn', username, {
        data,
        removed,
      });
      // Last, so that the log is emptied of every page the withdrawal wrote over (a kept
      // participant's devices and secrets go too).
      if (!truncateLog(ctx.db)) {
        request.log.warn('the database log could not be emptied after a withdrawal: a reader held it');
      }
      return { username, withdrawn_at: after.disabled_at, data: after.withdrawn_data, removed };
    },
  );
}
