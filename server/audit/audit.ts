import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { appendAudit } from './store';

/**
 * What the audit log records: every researcher action that reads participants' data or changes
 * what the server holds, and what the server does for them.
 */
export type AuditAction =
  | 'sign_in'
  | 'export'
  | 'compliance_export'
  | 'compliance_read'
  | 'coverage_read'
  | 'records_read'
  | 'crash_reports_read'
  | 'reminders_read'
  | 'push'
  | 'reminder_sent'
  | 'participant_created'
  | 'participant_enrolled'
  | 'participant_withdrawn'
  | 'participant_deleted'
  | 'invites_created'
  | 'invite_revoked'
  | 'invite_used'
  | 'fault_injected'
  | 'faults_cleared'
  | 'private_places_read'
  | 'private_place_added'
  | 'private_place_deleted';

/**
 * Appends an action to the audit log. `request` is the researcher's, or null for what the
 * server does on its own (reminders), which has no client address. A HEAD of a route answers
 * its headers only: nothing was read, so nothing is recorded (every audited GET is also
 * answered to HEAD).
 */
export function audit(
  ctx: ServerContext,
  request: FastifyRequest | null,
  action: AuditAction,
  target: string | null,
  parameters: Record<string, unknown> = {},
): void {
  if (request?.method === 'HEAD') return;
  appendAudit(ctx.db, {
    at: new Date(ctx.now()).toISOString(),
    action,
    target,
    parameters,
    client_address: request?.ip ?? null,
  });
}
