import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { HttpError, parseOr400 } from '../errors';
import { participantNamed } from '../accounts/store';
import type { ReminderHistoryEntry } from './store';
import { reminderHistory } from './store';
import { audit } from '../audit/audit';
import { reminderHistoryAnswer, withBadRequest } from '../research/api-schemas';

/** Most reminders one answer holds, newest first. */
export const REMINDER_HISTORY_LIMIT = 500;

const historyQuery = z.object({ username: z.string().min(1).max(200) });

/** What `GET /admin/api/reminders` answers (the researcher page takes its type from here). */
export interface ReminderHistoryAnswer {
  username: string;
  reminders: ReminderHistoryEntry[];
  /** Whether older reminders were left out. */
  truncated: boolean;
}

/** `GET /admin/api/reminders?username=U`: every reminder a participant was sent, and whom it reached. */
export function registerReminderHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  app.get(
    '/admin/api/reminders',
    {
      schema: {
        summary: 'A participant’s reminders, newest first, with the devices each one reached',
        querystring: historyQuery,
        response: { 200: reminderHistoryAnswer, ...withBadRequest },
      },
    },
    (request): ReminderHistoryAnswer => {
      requireAdmin(request);
      const { username } = parseOr400(historyQuery, request.query, 'Invalid reminder history request');
      const participant = participantNamed(ctx.db, username);
      if (!participant) throw new HttpError(404, `No participant named ${username}`);
      const rows = reminderHistory(ctx.db, participant.id, REMINDER_HISTORY_LIMIT + 1);
      // When a participant went silent, and on which devices: their data, so the read is logged.
      audit(ctx, request, 'reminders_read', username, { username });
      return {
        username,
        reminders: rows.slice(0, REMINDER_HISTORY_LIMIT),
        truncated: rows.length > REMINDER_HISTORY_LIMIT,
      };
    },
  );
}
