import { sql, type Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';

/** A balance that its entries do not explain. */
export interface Difference {
  userId: number;
  /** What the ledger says: the sum of the entries, or the running total an entry recorded. */
  expected: number;
  /** What is kept: the user's balance, or the entry's recorded running total. */
  found: number;
  where: 'balance' | 'entry';
  entryId?: number;
}

/**
 * Recomputes every balance from the entries: each user's balance must be the sum of his entries, and
 * each entry's recorded running total the sum of his entries up to it. Answers every difference (the
 * entries' ones up to `limit`).
 */
export async function reconcile(db: Kysely<DB>, limit = 1000): Promise<Difference[]> {
  const balances = await sql<{ id: number; balance: number; total: number | string }>`
    select u.id, u.balance, coalesce(s.total, 0) as total from users u
    left join (select user_id, sum(amount) as total from wallet_entries group by user_id) s on s.user_id = u.id
    where u.balance <> coalesce(s.total, 0) order by u.id`.execute(db);
  const chain = await sql<{ id: number; user_id: number; balance_after: number; running: number | string }>`
    select id, user_id, balance_after, running from (
      select id, user_id, balance_after, sum(amount) over (partition by user_id order by id rows unbounded preceding) as running
      from wallet_entries) x
    where balance_after <> running order by id limit ${limit}`.execute(db);
  return [
    ...balances.rows.map((r) => ({ userId: Number(r.id), expected: Number(r.total), found: Number(r.balance), where: 'balance' as const })),
    ...chain.rows.map((r) => ({ userId: Number(r.user_id), expected: Number(r.running), found: Number(r.balance_after), where: 'entry' as const, entryId: Number(r.id) })),
  ];
}
