import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { appendAudit } from './store';

/** What the audit log records: every researcher action, and what the server does for them. */
export type AuditAction =
  | 'sign_in'
  | 'export'
  | 'compliance_export'
  | 'push'
  | 'reminder_sent'
  | 'participant_created'
  | 'participant_withdrawn'
  | 'participant_deleted';

/**
 * Appends an action to the audit log. `request` is the researcher's, or null for what the
 * server does on its own (reminders), which has no client address.
 */
export function audit(
  ctx: ServerContext,
  request: FastifyRequest | null,
  action: AuditAction,
  target: string | null,
  parameters: Record<string, unknown> = {},
): void {
  appendAudit(ctx.db, {
    at: new Date(ctx.now()).toISOString(),
    action,
    target,
    parameters,
    client_address: request?.ip ?? null,
  });
}
