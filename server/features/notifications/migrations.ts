import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const notificationsMigrations: Record<string, MigrationFactory> = {
  '0500_notifications': (dialect) => ({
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
