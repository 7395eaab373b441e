/*
 * Creates the tables of the information pages and of the contact messages, and fills the first
 * with its starting content. In both steps the table has to exist before its rows or its index are
 * added.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';
import { nowSeconds } from '../../db/time.ts';
import { firstPages } from './content.ts';

export const pagesMigrations: Record<string, MigrationFactory> = {
  '0150_pages_pages': () => ({
    async up(db) {
      // The apps open a page by a fixed number, so `id` is a plain key that the inserted row
      // brings with it, where `contact_messages` takes its id from `addId`.
      await db.schema.createTable('pages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('title_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('body_ar', 'text', (c) => c.notNull())
        .addColumn('body_en', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      // The pages are content every installation needs, production included.
      const now = nowSeconds();
      await db.insertInto('pages').values(firstPages.map((p) => ({ ...p, updated_at: now }))).execute();
    },
  }),
  '0151_pages_contact_messages': (dialect) => ({
    async up(db) {
      // Deleting a user empties `user_id` but keeps the message; the name and phone are columns of
      // its own, so the sender can still be answered.
      await addId(db.schema.createTable('contact_messages'), dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('name', 'varchar(120)', (c) => c.notNull())
        .addColumn('phone', 'varchar(40)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('handled_at', TIME)
        .execute();
      await db.schema.createIndex('contact_messages_created').on('contact_messages').column('created_at').execute();
    },
  }),
};
