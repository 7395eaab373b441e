/*
 * Creates the tables for operators, their sessions and the audit log, then adds indexes to the
 * orders table for the orders board. The orders table is not created here, so it must already
 * exist when the later two migrations run.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const consoleMigrations: Record<string, MigrationFactory> = {
  '1000_console_operators': (dialect) => ({
    // operators comes first because both other tables have foreign keys to its id.
    async up(db) {
      await addId(db.schema.createTable('operators'), dialect)
        .addColumn('login', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(120)', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Deleting an operator deletes his sessions through the cascade. revoked_at is the one added
      // column that may be null, so a new session can be stored without it.
      await addId(db.schema.createTable('operator_sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('revoked_at', TIME)
        .execute();
      // The reference to operators has no cascade here, so where foreign keys are enforced, an
      // operator with audit entries cannot be deleted. The before and after columns do not accept
      // null.
      await addId(db.schema.createTable('audit_log'), dialect)
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('subject', 'varchar(120)', (c) => c.notNull())
        .addColumn('before_json', 'text', (c) => c.notNull())
        .addColumn('after_json', 'text', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
      // With subject first and time second, the history of one subject can be read in time order
      // from the index.
      await db.schema.createIndex('audit_log_subject').on('audit_log').columns(['subject', 'at']).execute();
    },
  }),
  '1001_console_board_indexes': () => ({
    async up(db) {
      // The orders board filters by store and by delivery period, newest first.
      await db.schema.createIndex('orders_store').on('orders').columns(['store_id', 'id']).execute();
      // Within one period the index is ordered by id, so the newest orders can be read from its
      // end without a separate sort.
      await db.schema.createIndex('orders_period').on('orders').columns(['period_id', 'id']).execute();
    },
  }),
  '1002_console_board_days': () => ({
    async up(db) {
      // The orders board's days: the orders placed within them.
      await db.schema.createIndex('orders_created').on('orders').columns(['created_at']).execute();
    },
  }),
};
