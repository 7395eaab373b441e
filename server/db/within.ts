import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.ts';

/** Runs `work` in the caller's transaction when `db` is one, else in a transaction of its own. */
export function within<R>(db: Kysely<DB> | Transaction<DB>, work: (trx: Transaction<DB>) => Promise<R>): Promise<R> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
