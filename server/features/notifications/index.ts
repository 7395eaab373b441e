import { aroundLaneRequests } from '../../api/lane-hooks.ts';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Feature } from '../feature.ts';
import { action, view, ok, refuse } from '../feature.ts';
import { notificationsMigrations } from './migrations.ts';
import { notificationsPoll } from './poll.ts';
import { notificationsWords } from './words.ts';
import { notificationsView } from './views.ts';
import { deleteNotification, listNotifications, markRead } from './service.ts';
import { dispatcherOf, forgetDispatcher, queuedSoFar, wakeOnQueue } from './push-queue.ts';
import { registerPushStream } from './stream.ts';

const ID = /^\d{1,9}$/;

export const notifications: Feature = {
  name: 'notifications',
  migrations: notificationsMigrations,
  poll: notificationsPoll,
  words: notificationsWords,
  endpoints: {
    // Seen once shown: the rows on the screen become read, and the poll's count drops.
    go_notifications: view(async (req) => {
      const userId = req.session!.userId;
      const rows = await listNotifications(req.app.db, userId);
      if (rows.some((r) => r.read_at === null)) await markRead(req.app.db, userId, rows[0].id);
      return notificationsView(req, rows);
    }, 'user'),
    delete_notification: action(async (req) => {
      const id = String(req.body.id ?? '');
      if (!ID.test(id)) return refuse(req.t('This notification was not found'));
      const done = await deleteNotification(req.app.db, req.session!.userId, Number(id));
      return done ? ok(req.t('The notification was deleted')) : refuse(req.t('This notification was not found'));
    }, 'user'),
  },
};

/**
 * Sends the queued pushes of the running server: as soon as one is queued, when a request that
 * queued one has ended (its transactions committed), and every `push.sweepMs` for retries and for
 * pushes queued elsewhere. With `push.sweepMs` below 0 it sends only when asked (the tests' clock).
 */
export function registerPush(fastify: FastifyInstance, app: AppContext): void {
  registerPushStream(fastify, app);
  const dispatcher = dispatcherOf(app);
  fastify.addHook('onClose', async () => {
    forgetDispatcher(app);
    await dispatcher.idle();
  });
  if (app.config.push.sweepMs < 0) return;
  wakeOnQueue(app);
  const drain = () => {
    dispatcher.drain().catch((err) => fastify.log.warn({ err: (err as Error).message }, 'push sending failed'));
  };
  // What had been queued when each request came: one that queued more drains once it has ended.
  // Callback hooks: the poll's hot path pays a comparison, no promise.
  const queuedAt = new WeakMap<object, number>();
  fastify.addHook('onRequest', (request, _reply, done) => {
    queuedAt.set(request, queuedSoFar());
    done();
  });
  fastify.addHook('onResponse', (request, _reply, done) => {
    if (queuedSoFar() !== queuedAt.get(request)) drain();
    done();
  });
  aroundLaneRequests(fastify, () => {
    const at = queuedSoFar();
    return () => { if (queuedSoFar() !== at) drain(); };
  });
  const sweep = app.config.push.sweepMs > 0 ? setInterval(drain, app.config.push.sweepMs) : null;
  sweep?.unref();
  fastify.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });
}
