import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../feature.ts';
import { refuse } from '../feature.ts';
import { sameText } from '../../digest.ts';
import { API_PREFIX } from '../../api/router.ts';
import { resolveSession, SESSION_HEADER } from '../../api/session.ts';
import { onStopping } from '../../stopping.ts';
import { chatBus } from './bus.ts';
import { chatEntry } from './record.ts';
import { chatOfUser, markSeen, messagesAfter, parseChatId, recentMessages, seenSince, type MessageRow } from './service.ts';

/** The address of a chat's live stream, in the apps' request form. */
export const STREAM_ENDPOINT = 'chat_stream';
const PING_MS = 20_000;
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
  const authorization = Buffer.from(app.config.authorization);
  const open = new Set<() => void>();
  const perUser = new Map<number, number>();

  const endAll = () => {
    for (const end of [...open]) end();
  };
  // A stopping process ends its streams at once; their readers open them again on another process.
  onStopping(fastify, endAll);
  fastify.addHook('preClose', async () => endAll());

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
    if ((perUser.get(userId) ?? 0) >= STREAMS_PER_USER) return reply.code(429).send(refuse('Too many open chats'));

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

    const bus = chatBus(app);
    let lastRow = 0;
    let seenCursor = 0;
    let running = false;
    let again = false;
    let ended = false;

    const emit = (rows: MessageRow[]) => {
      if (!rows.length || ended) return;
      raw.write('data: ' + JSON.stringify(rows.map((r) => chatEntry(r, userId))) + '\n\n');
    };
    const note = (rows: MessageRow[]) => {
      for (const r of rows) {
        if (r.row_id > lastRow) lastRow = r.row_id;
        if (r.sender_id === userId && r.seen_at !== null && r.seen_at > seenCursor) seenCursor = r.seen_at;
      }
    };
    /** One look at the chat; looks once more when woken meanwhile. */
    const look = async (first: boolean) => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          await markSeen(app, chat.chat.id, userId);
          if (ended) break;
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
        } while (again && !ended);
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'chat stream failed');
        end();
      } finally {
        running = false;
      }
    };

    const off = bus.subscribe(chat.chat.id, () => void look(false));
    const ping = setInterval(() => raw.write(': ping\n\n'), PING_MS);
    const lifetime = setTimeout(() => end(), STREAM_LIFETIME_MS);
    function end(): void {
      if (ended) return;
      ended = true;
      open.delete(end);
      off();
      clearInterval(ping);
      clearTimeout(lifetime);
      const n = (perUser.get(userId) ?? 1) - 1;
      if (n > 0) perUser.set(userId, n);
      else perUser.delete(userId);
      raw.end();
    }
    open.add(end);
    request.raw.on('close', end);
    await bus.ready();
    await look(true);
  });
}
