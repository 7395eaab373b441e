/*
 * Creates the storage behind notices and pushes in two named steps. Each entry is a factory that
 * takes the dialect and returns the `up` that builds tables and then their indexes. Notices belong
 * to a user, while pushes are addressed by tags and carry their own sending state, so the two are
 * not tied by any key.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const notificationsMigrations: Record<string, MigrationFactory> = {
  '0500_notifications': (dialect) => ({
    // Deleting a user deletes his notices through the cascade. `order_id` has no foreign key, so
    // the database accepts a number without checking that such an order exists. A null `read_at`
    // means unread.
    async up(db) {
      await addId(db.schema.createTable('notifications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('title_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('body_ar', 'text', (c) => c.notNull())
        .addColumn('body_en', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('read_at', TIME)
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_user_unread').on('notifications').columns(['user_id', 'read_at']).execute();
    },
  }),
};

/** The pushes to send after their change committed, and those the push service would not take. */
notificationsMigrations['0501_push_outbox'] = (dialect) => ({
  // A row holds both languages, so it can be sent without reading the notice again. `sent_at` may
  // be null, but `next_at` must be set from the start.
  async up(db) {
    await addId(db.schema.createTable('push_outbox'), dialect)
      .addColumn('tags', 'varchar(500)', (c) => c.notNull())
      .addColumn('title_ar', 'varchar(200)', (c) => c.notNull())
      .addColumn('title_en', 'varchar(200)', (c) => c.notNull())
      .addColumn('body_ar', 'text', (c) => c.notNull())
      .addColumn('body_en', 'text', (c) => c.notNull())
      .addColumn('kind', 'varchar(40)', (c) => c.notNull())
      .addColumn('order_id', 'integer')
      .addColumn('state', 'varchar(8)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_at', TIME, (c) => c.notNull())
      .addColumn('last_error', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('sent_at', TIME)
      .execute();
    // State comes first, so rows of one state can be searched by a range of `next_at`.
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_at']).execute();
    await db.schema.createIndex('push_outbox_tags').on('push_outbox').columns(['tags', 'id']).execute();
    // `outbox_id` is a plain number and the message is stored here too, so a dead letter does not
    // need its outbox row to remain.
    await addId(db.schema.createTable('push_dead_letters'), dialect)
      .addColumn('outbox_id', 'integer', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('error', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('failed_at', TIME, (c) => c.notNull())
      .execute();
    // Lets one user's notices be read in id order without sorting them.
    await db.schema.createIndex('notifications_user_id').on('notifications').columns(['user_id', 'id']).execute();
  },
});
