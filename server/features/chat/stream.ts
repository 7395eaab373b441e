import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../feature.ts';
import { refuse } from '../feature.ts';
import { sameText } from '../../digest.ts';
import { API_PREFIX } from '../../api/router.ts';
import { resolveSession, SESSION_HEADER } from '../../api/session.ts';
import { eventStreams, oneAtATime } from '../../api/event-stream.ts';
import { chatBus } from './bus.ts';
import { chatEntry } from './record.ts';
import { chatOfUser, markSeen, messagesAfter, parseChatId, recentMessages, seenSince, type MessageRow } from './service.ts';

/** The address of a chat's live stream, in the apps' request form. */
export const STREAM_ENDPOINT = 'chat_stream';
/** A stream ends after this long and the app opens a new one, so a revoked session stops listening. */
export const STREAM_LIFETIME_MS = 10 * 60_000;
/** Open streams allowed per user at once (a chat on two devices, a reconnect overlapping its old stream). */
export const STREAMS_PER_USER = 4;

/**
 * A chat's live stream (server-sent events): an open chat screen subscribes, and every change of the
 * chat (a message, a read mark) arrives as one event whose data is the entries for the app's message
 * getter. The poll keeps carrying the same entries, so a chat without its stream still works.
 */
export function registerChatStream(fastify: FastifyInstance, app: AppContext): void {
  const authorization = app.config.authorization;
  const streams = eventStreams(fastify, { perUser: STREAMS_PER_USER, lifetimeMs: STREAM_LIFETIME_MS });

  fastify.get(API_PREFIX + STREAM_ENDPOINT + '/', async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, authorization)) return reply.code(401).send(refuse('unauthorized'));
    const token = request.headers[SESSION_HEADER];
    const found = await resolveSession(app, typeof token === 'string' ? token : undefined);
    if (!found || !('user' in found)) return reply.code(401).send(refuse('You Must Login To Continue '));
    const userId = found.user.userId;
    const q = (request.query ?? {}) as Record<string, unknown>;
    const chatId = parseChatId(q.chat);
    const chat = chatId === null ? null : await chatOfUser(app.db, chatId, userId);
    if (!chat) return reply.code(404).send(refuse('This chat is not available'));
    if (streams.full(userId)) return reply.code(429).send(refuse('Too many open chats'));

    const stream = streams.open(request, reply, userId);
    const bus = chatBus(app);
    let lastRow = 0;
    let seenCursor = 0;
    let first = true;

    const emit = (rows: MessageRow[]) => {
      if (rows.length) stream.send(rows.map((r) => chatEntry(r, userId)));
    };
    const note = (rows: MessageRow[]) => {
      for (const r of rows) {
        if (r.row_id > lastRow) lastRow = r.row_id;
        if (r.sender_id === userId && r.seen_at !== null && r.seen_at > seenCursor) seenCursor = r.seen_at;
      }
    };
    /** One look at the chat: everything new since the last look (the recent messages the first time). */
    const look = oneAtATime(async () => {
      if (stream.ended) return;
      try {
        await markSeen(app, chat.chat.id, userId);
        if (stream.ended) return;
        let rows: MessageRow[];
        if (first) {
          rows = await recentMessages(app.db, chat.chat.id);
          first = false;
        } else {
          const fresh = await messagesAfter(app.db, chat.chat.id, lastRow);
          const read = await seenSince(app.db, chat.chat.id, userId, seenCursor);
          const ids = new Set(fresh.map((r) => r.row_id));
          rows = [...fresh, ...read.filter((r) => !ids.has(r.row_id))];
        }
        note(rows);
        emit(rows);
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'chat stream failed');
        stream.end();
      }
    });

    stream.onEnd(bus.subscribe(chat.chat.id, () => void look()));
    await bus.ready();
    await look();
  });
}
