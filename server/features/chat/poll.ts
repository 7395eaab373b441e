import type { ApiRequest } from '../feature.ts';
import { chatEntry } from './record.ts';
import { chatOfUser, markSeen, parseChatId, recentMessages } from './service.ts';
import { notSteady } from '../../db/recording.ts';

/**
 * The poll's chat field: while a chat screen is open, its last messages as entries for the message
 * getter (the app keeps one copy of each). Reading them marks the other party's messages seen. This
 * is the road that always works; an open chat's stream brings the same sooner.
 */
export async function chatPoll(req: ApiRequest, reply: Record<string, unknown>): Promise<void> {
  if (!req.session) return;
  const chatId = parseChatId(req.body.current_chat);
  if (chatId === null) return;
  // Reading an open chat marks it seen: each poll of it is answered afresh.
  notSteady();
  const found = await chatOfUser(req.app.db, chatId, req.session.userId);
  if (!found) return;
  await markSeen(req.app, chatId, req.session.userId);
  const rows = await recentMessages(req.app.db, chatId);
  reply.chat_messages = rows.map((r) => chatEntry(r, req.session!.userId));
}
