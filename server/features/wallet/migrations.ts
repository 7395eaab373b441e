/*
 * Builds the tables behind the wallet and then turns balances already held in `users` into the
 * ledger's first entries. The ledger table comes first, and the copy into it comes last, in the
 * same `up`. Unique columns carry rules that the posting code leans on: `source` lets one cause
 * post one entry, which is what the insert in `post` relies on when two transactions race. Money
 * columns are integers in halalas, so sums stay exact.
 */
import { sql } from 'kysely';
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

/**
 * The test of the opening entries leaves this migration out by its key and then runs the full set,
 * so a renamed key has to change there too.
 */
export const walletMigrations: Record<string, MigrationFactory> = {
  '0970_wallet_ledger': (dialect) => ({
    // Needs `users.balance` to be in place, since the closing insert reads it. A user at 4250 gets
    // an entry of 4250 with the same `balance_after`, one at -700 gets -700, and one at 0 gets
    // none.
    async up(db) {
      await addId(db.schema.createTable('wallet_entries'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(24)', (c) => c.notNull())
        .addColumn('source', 'varchar(120)', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer')
        .addColumn('payment_id', 'integer')
        .addColumn('request_id', 'integer')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('operator_id', 'integer')
        .addColumn('balance_after', 'integer', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // The history pages through a user's entries newest first.
      await db.schema.createIndex('wallet_entries_user').on('wallet_entries').columns(['user_id', 'id']).execute();
      // A row's id becomes its ledger source, `topup:<id>`, when a bank transfer is approved.
      // `decided_at` and `operator_id` stay null until then or until a rejection.
      await addId(db.schema.createTable('wallet_topups'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('method', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('request_key', 'varchar(80)', (c) => c.notNull().unique())
        .addColumn('bank_name', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('sender_name', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('receipt', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payment_id', 'integer')
        .addColumn('operator_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('decided_at', TIME)
        .execute();
      // Serves the operator's waiting list, which filters on state and orders by id.
      await db.schema.createIndex('wallet_topups_state').on('wallet_topups').columns(['state', 'id']).execute();
      // `details` has no default because the operator's list parses it as JSON, and an empty text
      // would make that parse throw.
      await addId(db.schema.createTable('wallet_withdrawals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('method', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('request_key', 'varchar(80)', (c) => c.notNull().unique())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('decided_at', TIME)
        .execute();
      // Fits the list by state in either id order.
      await db.schema.createIndex('wallet_withdrawals_state').on('wallet_withdrawals').columns(['state', 'id']).execute();
      // Narrows a driver's paid-out sum to his own rows.
      await db.schema.createIndex('wallet_withdrawals_user').on('wallet_withdrawals').columns(['user_id', 'id']).execute();
      // Price and credit are separate, so a package can credit an amount other than what it costs.
      await addId(db.schema.createTable('wallet_packages'), dialect)
        .addColumn('name_ar', 'varchar(120)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(120)', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('credit', 'integer', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The balance every user held before the ledger becomes his opening entry.
      await sql`insert into wallet_entries (user_id, amount, kind, source, note, balance_after, created_at)
        select id, balance, 'opening', 'opening:' || id, '', balance, ${Math.floor(Date.now() / 1000)}
        from users where balance <> 0`.execute(db);
    },
  }),
};
