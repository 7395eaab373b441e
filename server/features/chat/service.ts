import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { spendLimit, type Limit } from '../../db/limits.ts';
import { findOrder, parseOrderId, type OrderRow } from '../orders/service.ts';
import type { StoredMessage } from './record.ts';
import type { MessageKind } from './schema.ts';
import { chatBus } from './bus.ts';
import { ownUpload } from '../uploads/service.ts';
import { offerOfDriver } from '../offers/service.ts';
import { pushToUser } from '../notifications/service.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (wording: string) => string;

export const MIN_TEXT = 3;
export const MAX_TEXT = 2000;
/** How many of the last messages a chat screen, a poll or a new stream hands over. */
export const RECENT = 50;
export const SEND_LIMIT: Limit = { name: 'chat_send', max: 60, windowSeconds: 60 };

/** The sender's message id: five letters or digits, an underscore, ten more. */
const MSG_ID = /^[A-Za-z0-9]{5}_[A-Za-z0-9]{10}$/;

export interface ChatRow {
  id: number;
  order_id: number;
  customer_id: number;
  driver_id: number;
  offer_id: number | null;
}

export interface ChatOfUser {
  chat: ChatRow;
  order: OrderRow;
  role: 'customer' | 'driver';
  /** The other party's user id. */
  otherId: number;
  /** No more messages may be written: the order ended, was cancelled, or went to another driver. */
  closed: boolean;
}

/**
 * Where a picture message's picture comes from: given the sender and the fields of the send, the address of
 * a picture this server stored for that sender, or null. The uploader's message names its stored picture in
 * its `upload` mark (`<img src="..." upload="<name>">`); nothing else in the client's markup is believed.
 */
export type PictureSource = (app: AppContext, userId: number, fields: Record<string, string>) => Promise<string | null>;

const UPLOAD_MARK = /\supload="([0-9a-f]{32}\.[a-z]{3,4})"/;

/** The sender's own stored picture that the message names, or null. */
export const storedPicture: PictureSource = async (app, userId, fields) => {
  const name = UPLOAD_MARK.exec(String(fields.Mesages_xc ?? ''))?.[1] ?? fields.picture;
  const found = await ownUpload(app, userId, name);
  return found && found.kind === 'picture' ? found.url : null;
};

let pictureSource: PictureSource = storedPicture;
/** Tests put another source in; null puts the stored pictures back. */
export function setPictureSource(source: PictureSource | null): void {
  pictureSource = source ?? storedPicture;
}

/** A chat id as the apps send it. */
export const parseChatId = parseOrderId;

/** "12" (the order's own driver) or "12_34" (the order's chat with driver 34). */
export function parseChatRef(value: unknown): { orderId: number; driverId: number | null } | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{1,9})(?:_(\d{1,9}))?$/.exec(value.trim());
  if (!m) return null;
  const orderId = Number(m[1]);
  const driverId = m[2] === undefined ? null : Number(m[2]);
  if (orderId <= 0 || driverId === 0) return null;
  return { orderId, driverId };
}

function closedFor(order: OrderRow, chat: ChatRow): boolean {
  if (order.status === 'ended' || order.status === 'cancled') return true;
  return order.driver_id !== null && order.driver_id !== chat.driver_id;
}

function asParty(chat: ChatRow, order: OrderRow, userId: number): ChatOfUser | null {
  const role = chat.customer_id === userId ? 'customer' : chat.driver_id === userId ? 'driver' : null;
  if (!role) return null;
  return { chat, order, role, otherId: role === 'customer' ? chat.driver_id : chat.customer_id, closed: closedFor(order, chat) };
}

const CHAT_COLUMNS = ['id', 'order_id', 'customer_id', 'driver_id', 'offer_id'] as const;

/** The chat of an order with one driver, made when it is first needed (the offers open theirs this way). */
export async function ensureChat(db: Db, orderId: number, customerId: number, driverId: number, offerId: number | null = null, now = Date.now()): Promise<ChatRow> {
  await db.insertInto('chats').values({ order_id: orderId, customer_id: customerId, driver_id: driverId, offer_id: offerId, created_at: now })
    .onConflict((oc) => oc.columns(['order_id', 'driver_id']).doNothing()).execute();
  return db.selectFrom('chats').select(CHAT_COLUMNS).where('order_id', '=', orderId).where('driver_id', '=', driverId).executeTakeFirstOrThrow();
}

/** The chat if the user is one of its two parties; otherwise nothing (its existence is not told). */
export async function chatOfUser(db: Db, chatId: number, userId: number): Promise<ChatOfUser | null> {
  const chat = await db.selectFrom('chats').select(CHAT_COLUMNS).where('id', '=', chatId).executeTakeFirst();
  if (!chat) return null;
  const order = await findOrder(db, chat.order_id);
  return order ? asParty(chat, order, userId) : null;
}

/**
 * The chat a chat screen opens. An order's own chat exists once a driver has taken the order; a chat
 * with another driver exists once he has offered a price on the order.
 */
export async function openChat(db: Db, ref: string, userId: number, t: T): Promise<ChatOfUser> {
  const parsed = parseChatRef(ref);
  if (!parsed) throw new Refusal(t('This chat is not available'));
  const order = await findOrder(db, parsed.orderId);
  if (!order || (order.user_id !== userId && (parsed.driverId ?? order.driver_id) !== userId)) throw new Refusal(t('This chat is not available'));
  const driverId = parsed.driverId ?? order.driver_id;
  if (driverId === null) throw new Refusal(t('No driver has taken this order yet'));
  let chat: ChatRow | undefined;
  if (driverId === order.driver_id) {
    chat = await ensureChat(db, order.id, order.user_id, driverId);
  } else {
    // A driver who offered a price on the order talks with its customer in the chat of his offer.
    const offer = await offerOfDriver(db, order.id, driverId);
    chat = offer ? await ensureChat(db, order.id, order.user_id, driverId, offer.id) : undefined;
  }
  const found = chat && asParty(chat, order, userId);
  if (!found) throw new Refusal(t('This chat is not available'));
  return found;
}

function messages(db: Db) {
  return db.selectFrom('chat_messages as m').innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id as row_id', 'm.chat_id', 'm.msg_id', 'm.sender_id', 'm.kind', 'm.body', 'm.picture', 'm.created_at', 'm.seen_at',
      'u.name as sender_name', 'u.picture as sender_picture']);
}

export type MessageRow = StoredMessage & { row_id: number };

/** The chat's last messages, oldest first. */
export async function recentMessages(db: Db, chatId: number, limit = RECENT): Promise<MessageRow[]> {
  const rows = await messages(db).where('m.chat_id', '=', chatId).orderBy('m.id', 'desc').limit(limit).execute();
  return rows.reverse();
}

/** Messages written after the row id given, oldest first. */
export async function messagesAfter(db: Db, chatId: number, afterRowId: number, limit = 200): Promise<MessageRow[]> {
  return messages(db).where('m.chat_id', '=', chatId).where('m.id', '>', afterRowId).orderBy('m.id').limit(limit).execute();
}

/** The sender's messages that the other party saw after the moment given. */
export async function seenSince(db: Db, chatId: number, senderId: number, sinceMs: number): Promise<MessageRow[]> {
  return messages(db).where('m.chat_id', '=', chatId).where('m.sender_id', '=', senderId).where('m.seen_at', '>', sinceMs).orderBy('m.id').execute();
}

/** Marks what the other party wrote as seen by the viewer; tells the chat's listeners when anything changed. */
export async function markSeen(app: AppContext, chatId: number, viewerId: number, now = Date.now()): Promise<number> {
  const r = await app.db.updateTable('chat_messages').set({ seen_at: now })
    .where('chat_id', '=', chatId).where('sender_id', '<>', viewerId).where('seen_at', 'is', null).executeTakeFirst();
  const changed = Number(r.numUpdatedRows);
  if (changed > 0) await chatBus(app).publish(chatId);
  return changed;
}

export interface SendInput {
  chatId: string | undefined;
  msgId: string | undefined;
  kind: string | undefined;
  text: string | undefined;
  fields: Record<string, string>;
}

/** The push of a chat message: its text, cut short, or a picture's mention. */
function messagePush(kind: MessageKind, body: string): { title: [string, string]; body: [string, string] } {
  const text = body.length > 120 ? body.slice(0, 119) + '…' : body;
  return { title: ['رسالة جديدة', 'New message'], body: kind === 'image' ? ['صورة', 'A picture'] : [text, text] };
}

/**
 * Stores one message sent by the session's user. A message id already stored in the chat stores
 * nothing again (a resent request), and answers as the first did.
 */
export async function sendMessage(app: AppContext, userId: number, input: SendInput, t: T): Promise<{ stored: boolean; chatId: number }> {
  const chatId = parseChatId(input.chatId);
  const found = chatId === null ? null : await chatOfUser(app.db, chatId, userId);
  if (!found) throw new Refusal(t('This chat is not available'));
  if (found.closed) throw new Refusal(t('This chat is closed'));
  const msgId = typeof input.msgId === 'string' ? input.msgId : '';
  if (!MSG_ID.test(msgId)) throw new Refusal(t('The message could not be sent'));
  const kind: MessageKind = input.kind === 'image' ? 'image' : 'text';
  if (input.kind !== undefined && input.kind !== 'text' && input.kind !== 'image') throw new Refusal(t('The message could not be sent'));

  const already = await app.db.selectFrom('chat_messages').select('sender_id').where('chat_id', '=', found.chat.id).where('msg_id', '=', msgId).executeTakeFirst();
  if (already) {
    if (already.sender_id !== userId) throw new Refusal(t('The message could not be sent'));
    return { stored: false, chatId: found.chat.id };
  }

  let body = '';
  let picture: string | null = null;
  if (kind === 'text') {
    body = typeof input.text === 'string' ? input.text : '';
    if (body.length < MIN_TEXT) throw new Refusal(t('The message is too short'));
    if (body.length > MAX_TEXT) throw new Refusal(t('The message is too long'));
  } else {
    picture = await pictureSource(app, userId, input.fields);
    if (!picture) throw new Refusal(t('Pictures cannot be sent in this chat'));
  }
  if (!(await spendLimit(app.db, SEND_LIMIT, String(userId))).allowed) throw new Refusal(t('You are sending messages too fast'));

  const row = await app.db.transaction().execute(async (trx) => {
    const stored = await trx.insertInto('chat_messages').values({
      chat_id: found.chat.id, msg_id: msgId, sender_id: userId, kind, body, picture, created_at: Date.now(), seen_at: null,
    }).onConflict((oc) => oc.columns(['chat_id', 'msg_id']).doNothing()).returning('id').executeTakeFirst();
    // The other party's phone alerts; the chat keeps its own unread marks, so no notice is stored.
    if (stored) await pushToUser(trx, found.otherId, { ...messagePush(kind, body), kind: 'messege', orderId: found.order.id });
    return stored;
  });
  if (row) await chatBus(app).publish(found.chat.id);
  return { stored: !!row, chatId: found.chat.id };
}
