/*
 * Gathers one order and what hangs on it for the console's order page and its refreshing state
 * fragment. The order row is read first, because its user, driver, store and cancel reason ids
 * steer the later lookups; those and the reads keyed by the order's own id then run together. The
 * result is one plain object, or null for an unknown order, which the route handlers turn into a
 * 404.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../../../db/schema.ts';
import { findOrder, orderLines, type OrderRow } from '../../orders/service.ts';
import { auditLog, type AuditRow } from '../audit.ts';

/** Everything the console shows of one order. */
export interface OrderDetail {
  order: OrderRow;
  customer: { id: number; name: string; phone: string } | undefined;
  driver: { id: number; name: string; phone: string } | undefined;
  store: { name_ar: string; name_en: string } | undefined;
  lines: Awaited<ReturnType<typeof orderLines>>;
  payments: Array<{ id: number; method: string; amount: number; status: string; provider: string; created_at: number; confirmed_at: number | null }>;
  refund: { status: string; amount: number; attempts: number; last_error: string } | undefined;
  cancelReason: { name_ar: string; name_en: string } | undefined;
  /**
   * Holds at most 500 messages, lowest id first, so in a longer chat the latest ones are left out.
   */
  chat: Array<{ sender_id: number; kind: string; body: string; picture: string | null; created_at: number }>;
  /**
   * Up to 50 entries whose subject is `order:` plus the id, the same text that the assign and
   * cancel routes write.
   */
  decisions: AuditRow[];
}

/**
 * A null id skips the query; an id without a row also gives undefined, so the page shows both
 * cases alike.
 */
const person = (db: Kysely<DB>, id: number | null) => id === null ? Promise.resolve(undefined)
  : db.selectFrom('users').select(['id', 'name', 'phone']).where('id', '=', id).executeTakeFirst();

export async function orderDetail(db: Kysely<DB>, orderId: number): Promise<OrderDetail | null> {
  const order = await findOrder(db, orderId);
  if (!order) return null;
  // Names are matched to the reads by position, so a new read has to go at the same place in both
  // lists. One failing read fails the whole detail.
  const [customer, driver, store, lines, payments, refund, cancelReason, chat, decisions] = await Promise.all([
    person(db, order.user_id),
    person(db, order.driver_id),
    order.store_id === null ? undefined : db.selectFrom('stores').select(['name_ar', 'name_en']).where('id', '=', order.store_id).executeTakeFirst(),
    orderLines(db, orderId),
    db.selectFrom('payments').select(['id', 'method', 'amount', 'status', 'provider', 'created_at', 'confirmed_at']).where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('refunds').select(['status', 'amount', 'attempts', 'last_error']).where('order_id', '=', orderId).executeTakeFirst(),
    order.cancel_reason_id === null ? undefined
      : db.selectFrom('cancel_reasons').select(['name_ar', 'name_en']).where('id', '=', order.cancel_reason_id).executeTakeFirst(),
    db.selectFrom('chat_messages').innerJoin('chats', 'chats.id', 'chat_messages.chat_id')
      .select(['chat_messages.sender_id', 'chat_messages.kind', 'chat_messages.body', 'chat_messages.picture', 'chat_messages.created_at'])
      .where('chats.order_id', '=', orderId).orderBy('chat_messages.id').limit(500).execute(),
    auditLog(db, { subject: `order:${orderId}`, limit: 50 }),
  ]);
  return { order, customer, driver, store, lines, payments, refund, cancelReason, chat, decisions };
}
