import type { Kysely, Transaction, Selectable } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { keptRow } from '../../db/hot.ts';
import { nowSeconds } from '../../db/time.ts';
import { queuePush, queuePushes, userTags, type QueuedPush } from './push-queue.ts';
import type { NotificationsTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
export type NotificationRow = Selectable<NotificationsTable>;

export interface NewNotification {
  userId: number;
  title: [string, string];
  body: [string, string];
  orderId?: number | null;
  /** What the push tells the apps it is about: "messege" for a chat message; by default "order" with an order, else "notice". */
  kind?: string;
}

/**
 * Leaves a notice for a user and queues its push to the user's devices; call it inside the
 * transaction of the change it reports, so that the notice, its push and the change commit together
 * (the push leaves only after the commit).
 */
export async function addNotification(db: Db, n: NewNotification): Promise<void> {
  const now = nowSeconds();
  const orderId = n.orderId ?? null;
  await db.insertInto('notifications').values({
    user_id: n.userId,
    title_ar: n.title[0],
    title_en: n.title[1],
    body_ar: n.body[0],
    body_en: n.body[1],
    order_id: orderId,
    read_at: null,
    created_at: now,
  }).execute();
  await pushToUser(db, n.userId, { title: n.title, body: n.body, kind: n.kind ?? (orderId === null ? 'notice' : 'order'), orderId }, now);
}

/** A push to one user's devices without a stored notice (a chat message: the chat keeps its own unread marks). */
export async function pushToUser(db: Db, userId: number, p: { title: [string, string]; body: [string, string]; kind: string; orderId: number | null }, now = nowSeconds()): Promise<void> {
  const user = await db.selectFrom('users').select('kind').where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  await queuePush(db, { tags: userTags(userId, user.kind), ...p }, now);
}

/**
 * One push to each of several users' devices, none stored as a notice, queued in the caller's
 * transaction with a few statements whatever their number; `push` words each one for its user.
 */
export async function pushToUsers<U extends { id: number; kind: 'customer' | 'driver' }>(
  db: Db, users: U[], push: (u: U) => Omit<QueuedPush, 'tags'>, now = nowSeconds()): Promise<void> {
  await queuePushes(db, users.map((u) => ({ tags: userTags(u.id, u.kind), ...push(u) })), now);
}

/** Every poll asks this: a fixed statement on the (user_id, read_at) index, kept until that user's notices may have changed. */
export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await keptRow<{ n: number | string }>(db, { table: 'notifications', column: 'user_id', value: userId },
    'select count(*) as n from notifications where user_id = ? and read_at is null', [userId]);
  return Number(row?.n ?? 0);
}

export const LIST_LIMIT = 100;

/** A user's newest notices, newest first. */
export async function listNotifications(db: Db, userId: number, limit = LIST_LIMIT): Promise<NotificationRow[]> {
  return db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute();
}

/** The notices are seen: every unread one of the user up to `upToId` becomes read. */
export async function markRead(db: Db, userId: number, upToId: number, now = nowSeconds()): Promise<number> {
  const r = await db.updateTable('notifications').set({ read_at: now })
    .where('user_id', '=', userId).where('read_at', 'is', null).where('id', '<=', upToId).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Removes one of the user's own notices; another's, or one gone already, removes nothing. */
export async function deleteNotification(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('notifications').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export interface Broadcast {
  audience: 'customers' | 'drivers';
  title: string | [string, string];
  body: string | [string, string];
}

/** Users per page of a broadcast: one statement stores the page's notices. */
export const BROADCAST_PAGE = 1000;

const pair = (t: string | [string, string]): [string, string] => (typeof t === 'string' ? [t, t] : t);

/**
 * Leaves a notice for every customer or every driver, a page of users at a time (each page one
 * insert from the users it covers, so nothing grows with the audience but the time), and queues one
 * push addressed to the whole audience by its tag. Answers how many users it reached.
 */
export async function broadcast(db: Kysely<DB>, b: Broadcast, now = nowSeconds()): Promise<{ users: number }> {
  const kind = b.audience === 'drivers' ? 'driver' : 'customer';
  const [title, body] = [pair(b.title), pair(b.body)];
  let after = 0;
  let users = 0;
  for (;;) {
    const ids = await db.selectFrom('users').select('id').where('kind', '=', kind).where('id', '>', after)
      .orderBy('id').limit(BROADCAST_PAGE).execute();
    if (!ids.length) break;
    const last = ids[ids.length - 1].id;
    await db.insertInto('notifications')
      .columns(['user_id', 'title_ar', 'title_en', 'body_ar', 'body_en', 'order_id', 'read_at', 'created_at'])
      .expression(db.selectFrom('users').select([
        'id',
        // Typed, so that PostgreSQL knows what each parameter is before it meets the column.
        sql<string>`cast(${title[0]} as text)`.as('title_ar'), sql<string>`cast(${title[1]} as text)`.as('title_en'),
        sql<string>`cast(${body[0]} as text)`.as('body_ar'), sql<string>`cast(${body[1]} as text)`.as('body_en'),
        sql<null>`cast(null as integer)`.as('order_id'), sql<null>`cast(null as bigint)`.as('read_at'),
        sql<number>`cast(${now} as bigint)`.as('created_at'),
      ]).where('kind', '=', kind).where('id', '>', after).where('id', '<=', last))
      .execute();
    users += ids.length;
    after = last;
    if (ids.length < BROADCAST_PAGE) break;
  }
  await queuePush(db, { tags: { user_type: kind }, title, body, kind: 'notice', orderId: null }, now);
  return { users };
}
