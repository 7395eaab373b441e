/*
 * Joins the chat's tables, words, poll and two endpoints into one feature. Opening a chat settles
 * access first, then marks it seen and gathers what the screen shows; sending hands the request's
 * fields to the service, which does the checking.
 */
import type { Feature } from '../feature.ts';
import { action, view, ok, Refusal } from '../feature.ts';
import { chatMigrations } from './migrations.ts';
import { chatWords } from './words.ts';
import { chatPoll } from './poll.ts';
import { openChat, recentMessages, sendMessage, markSeen } from './service.ts';
import { chatScreen } from './views.ts';
import { offerOfDriver } from '../offers/service.ts';
import { offerOptions } from '../offers/views.ts';

export const chat: Feature = {
  name: 'chat',
  migrations: chatMigrations,
  words: chatWords,
  poll: chatPoll,
  endpoints: {
    start_chat_with: view(async (req) => {
      const me = req.session!;
      const found = await openChat(req.app.db, req.body.id ?? '', me.userId, req.t);
      const other = await req.app.db.selectFrom('users').select(['name', 'phone', 'picture']).where('id', '=', found.otherId).executeTakeFirst();
      if (!other) throw new Refusal(req.t('This chat is not available'));
      // Runs before the messages are read, so the rows fetched next already carry their seen_at.
      await markSeen(req.app, found.chat.id, me.userId);
      const messages = await recentMessages(req.app.db, found.chat.id);
      // Looked up by the chat's driver, not the viewer, so both parties get options for the same
      // offer.
      const offer = await offerOfDriver(req.app.db, found.order.id, found.chat.driver_id);
      const options = offer ? offerOptions(req, offer, found.order, me.userId === found.chat.driver_id ? 'driver' : 'customer') : undefined;
      return chatScreen(req, { found, me: { id: me.userId, name: me.account.name, picture: me.account.picture }, other, messages, options });
    }, 'user'),

    send_new_message: action(async (req) => {
      const b = req.body;
      // The whole body goes along as fields because a picture message's upload name is read from
      // there.
      await sendMessage(req.app, req.session!.userId, {
        chatId: b.chat_id, msgId: b.msg_id, kind: b.mesages_type, text: b.Mesages_xc, fields: b,
      }, req.t);
      return ok(req.t('The message was sent'), { msg_id: b.msg_id });
    }, 'user'),
  },
};
