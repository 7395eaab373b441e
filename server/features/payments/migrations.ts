import { sql } from 'kysely';
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const paymentsMigrations: Record<string, MigrationFactory> = {
  /**
   * A payment pays for something of a named purpose ("order", "package", "topup"); only orders and
   * packages come from a checkout quote, so the quote is optional. SQLite cannot drop a NOT NULL, so
   * there the table is made anew (nothing refers to it).
   */
  '0960_payments_purposes': (dialect) => ({
    async up(db) {
      if (dialect === 'postgres') {
        await sql`alter table payments alter column quote_id drop not null`.execute(db);
        await db.schema.alterTable('payments').addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('order')).execute();
        await db.schema.alterTable('payments').addColumn('ref_id', 'integer').execute();
        return;
      }
      await addId(db.schema.createTable('payments_next'), dialect)
        .addColumn('public_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('quote_id', 'integer', (c) => c.references('checkout_quotes.id'))
        .addColumn('method', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('provider_ref', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('order_id', 'integer')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull().defaultTo('order'))
        .addColumn('ref_id', 'integer')
        .execute();
      const cols = sql.raw('id, public_id, user_id, quote_id, method, amount, status, provider, provider_ref, order_id, created_at, confirmed_at');
      await sql`insert into payments_next (${cols}) select ${cols} from payments`.execute(db);
      await sql`drop table payments`.execute(db);
      await sql`alter table payments_next rename to payments`.execute(db);
    },
  }),
};
