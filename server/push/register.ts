import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerPushRoutes } from './push-devices.routes';
import { ReminderService } from './reminders';

/**
 * Push: device registration and the development stream, and the reminders to silent
 * participants, which run from the server's start (after the seed) to its close.
 */
export function registerPush(app: FastifyInstance, ctx: ServerContext): void {
  registerPushRoutes(app, ctx);
  const reminders =
    ctx.remindAfterHours > 0
      ? new ReminderService(ctx, {
          afterHours: ctx.remindAfterHours,
          repeatHours: ctx.remindRepeatHours,
          maxPerSpell: ctx.remindMaxPerSpell,
        })
      : undefined;
  app.addHook('onReady', async () => {
    reminders?.start();
  });
  app.addHook('preClose', async () => {
    reminders?.stop();
    ctx.push.close();
  });
}
