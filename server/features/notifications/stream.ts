import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../feature.ts';
import { refuse } from '../feature.ts';
import { sameText } from '../../digest.ts';
import { API_PREFIX } from '../../api/router.ts';
import { resolveSession, SESSION_HEADER } from '../../api/session.ts';
import { onStopping } from '../../stopping.ts';
import { messageOf, onPushSent, userTags } from './push-queue.ts';

/** The browser build's push channel, in the apps' request form. */
export const PUSH_STREAM_ENDPOINT = 'push_stream';
const PING_MS = 20_000;
/** Pushes sent by other processes sharing the database are found this often. */
const LOOK_MS = 3000;
const LIFETIME_MS = 10 * 60_000;
const STREAMS_PER_USER = 4;

/**
 * A browser has no push service of its own: an open browser app listens here (server-sent events)
 * and hears every push sent to its user's tags, the user's own and the whole audience's, as one
 * event each (its heading, text and data, in the language of the request). Only pushes sent after
 * it opened arrive.
 */
export function registerPushStream(fastify: FastifyInstance, app: AppContext): void {
  const authorization = Buffer.from(app.config.authorization);
  const open = new Set<() => void>();
  const perUser = new Map<number, number>();
  const endAll = () => {
    for (const end of [...open]) end();
  };
  onStopping(fastify, endAll);
  fastify.addHook('preClose', async () => endAll());

  fastify.get(API_PREFIX + PUSH_STREAM_ENDPOINT + '/', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, authorization)) return reply.code(401).send(refuse('unauthorized'));
    const token = request.headers[SESSION_HEADER];
    const found = await resolveSession(app, typeof token === 'string' ? token : undefined);
    if (!found || !('user' in found)) return reply.code(401).send(refuse('You Must Login To Continue '));
    const { userId, kind } = found.user;
    if ((perUser.get(userId) ?? 0) >= STREAMS_PER_USER) return reply.code(429).send(refuse('Too many open streams'));
    const english = (request.query as Record<string, unknown> | undefined)?.lang === 'english';
    const tags = [JSON.stringify(userTags(userId, kind)), JSON.stringify({ user_type: kind })];
    const newest = await app.db.selectFrom('push_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    let last = Number(newest?.id ?? 0);

    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    raw.write(': open\n\n');
    perUser.set(userId, (perUser.get(userId) ?? 0) + 1);

    let ended = false;
    let running = false;
    let again = false;
    const look = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const rows = await app.db.selectFrom('push_outbox').selectAll().where('tags', 'in', tags).where('id', '>', last)
            .where('state', '=', 'sent').orderBy('id').limit(50).execute();
          for (const r of rows) {
            last = Math.max(last, r.id);
            const m = messageOf(r);
            const push = { title: english ? m.title.en : m.title.ar, body: english ? m.body.en : m.body.ar, data: m.data };
            if (!ended) raw.write('data: ' + JSON.stringify(push) + '\n\n');
          }
        } while (again && !ended);
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'push stream failed');
        end();
      } finally {
        running = false;
      }
    };
    const off = onPushSent(app, () => void look());
    const ping = setInterval(() => raw.write(': ping\n\n'), PING_MS);
    const poll = setInterval(() => void look(), LOOK_MS);
    const lifetime = setTimeout(() => end(), LIFETIME_MS);
    function end(): void {
      if (ended) return;
      ended = true;
      open.delete(end);
      off();
      clearInterval(ping);
      clearInterval(poll);
      clearTimeout(lifetime);
      const n = (perUser.get(userId) ?? 1) - 1;
      if (n > 0) perUser.set(userId, n);
      else perUser.delete(userId);
      raw.end();
    }
    open.add(end);
    request.raw.on('close', end);
  });
}
