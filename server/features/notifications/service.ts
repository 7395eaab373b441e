import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { keptRow } from '../../db/hot.ts';
import { nowSeconds } from '../../db/time.ts';

export interface NewNotification {
  userId: number;
  title: [string, string];
  body: [string, string];
  orderId?: number | null;
}

/** Leaves a notice for a user; call it inside the transaction of the change it reports. */
export async function addNotification(db: Kysely<DB>, n: NewNotification): Promise<void> {
  await db.insertInto('notifications').values({
    user_id: n.userId,
    title_ar: n.title[0],
    title_en: n.title[1],
    body_ar: n.body[0],
    body_en: n.body[1],
    order_id: n.orderId ?? null,
    read_at: null,
    created_at: nowSeconds(),
  }).execute();
}

/** Every poll asks this: a fixed statement on the (user_id, read_at) index, kept until that user's notices may have changed. */
export async function unreadCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await keptRow<{ n: number | string }>(db, { table: 'notifications', column: 'user_id', value: userId },
    'select count(*) as n from notifications where user_id = ? and read_at is null', [userId]);
  return Number(row?.n ?? 0);
}
