// Reminders from the server, wired into an instance: its VAPID keys, the sender, the scheduler
// (ticking while the server runs) and the routes.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { pushRoutes } from '../routes/push.js';
import { createScheduler, type ReminderScheduler } from './scheduler.js';
import { createSender, type PushSender, type SenderOptions } from './sender.js';
import { loadVapidKeys, type VapidKeys } from './vapid.js';

export interface PushRuntime {
  vapid: VapidKeys;
  sender: PushSender;
  scheduler: ReminderScheduler;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushRuntime;
  }
}

export async function installPush(app: FastifyInstance, ctx: AppContext, options: SenderOptions = {}): Promise<void> {
  const vapid = loadVapidKeys(ctx.settings);
  const sender = createSender(ctx, vapid, options);
  const scheduler = createScheduler(ctx, sender);
  app.decorate('push', { vapid, sender, scheduler });
  await app.register(pushRoutes, { ctx, vapid });
  app.addHook('onReady', async () => scheduler.start());
  // before the database closes: a tick under way finishes first
  app.addHook('preClose', async () => scheduler.stop());
}

export { dropSubscriptions } from './store.js';
