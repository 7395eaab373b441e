import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../feature.ts';
import { refuse } from '../feature.ts';
import { sameText } from '../../digest.ts';
import { API_PREFIX } from '../../api/router.ts';
import { resolveSession, SESSION_HEADER } from '../../api/session.ts';
import { eventStreams, oneAtATime } from '../../api/event-stream.ts';
import { messageOf, onPushSent, userTags } from './push-queue.ts';

/** The browser build's push channel, in the apps' request form. */
export const PUSH_STREAM_ENDPOINT = 'push_stream';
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
  const authorization = app.config.authorization;
  const streams = eventStreams(fastify, { perUser: STREAMS_PER_USER, lifetimeMs: LIFETIME_MS });

  fastify.get(API_PREFIX + PUSH_STREAM_ENDPOINT + '/', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, authorization)) return reply.code(401).send(refuse('unauthorized'));
    const token = request.headers[SESSION_HEADER];
    const found = await resolveSession(app, typeof token === 'string' ? token : undefined);
    if (!found || !('user' in found)) return reply.code(401).send(refuse('You Must Login To Continue '));
    const { userId, kind } = found.user;
    if (streams.full(userId)) return reply.code(429).send(refuse('Too many open streams'));
    const english = (request.query as Record<string, unknown> | undefined)?.lang === 'english';
    const tags = [JSON.stringify(userTags(userId, kind)), JSON.stringify({ user_type: kind })];
    const newest = await app.db.selectFrom('push_outbox').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    let last = Number(newest?.id ?? 0);

    const stream = streams.open(request, reply, userId);
    const look = oneAtATime(async () => {
      try {
        const rows = await app.db.selectFrom('push_outbox').selectAll().where('tags', 'in', tags).where('id', '>', last)
          .where('state', '=', 'sent').orderBy('id').limit(50).execute();
        for (const r of rows) {
          last = Math.max(last, r.id);
          const m = messageOf(r);
          stream.send({ title: english ? m.title.en : m.title.ar, body: english ? m.body.en : m.body.ar, data: m.data });
        }
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'push stream failed');
        stream.end();
      }
    });
    stream.onEnd(onPushSent(app, () => void look()));
    const poll = setInterval(() => void look(), LOOK_MS);
    stream.onEnd(() => clearInterval(poll));
  });
}
