/*
 * Creates the chat's two tables, chats first because chat_messages references it, then the indexes
 * behind the message reads and read marks.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId } from '../../db/migrate.ts';

export const chatMigrations: Record<string, MigrationFactory> = {
  '0600_chat': (dialect) => ({
    async up(db) {
      // ensureChat names order_id and driver_id in its ON CONFLICT clause; without this unique
      // constraint that insert would fail.
      await addId(db.schema.createTable('chats'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('offer_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('chats_order_driver', ['order_id', 'driver_id'])
        .execute();
      // The 16 characters of msg_id fit the accepted form exactly: 5 + underscore + 10. Its
      // uniqueness within a chat is what turns a resend into no new row.
      await addId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('msg_id', 'varchar(16)', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'varchar(300)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint')
        .addUniqueConstraint('chat_messages_msg', ['chat_id', 'msg_id'])
        .execute();
      // Serves recentMessages and messagesAfter, which filter on one chat and order by id.
      await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chat_id', 'id']).execute();
      await db.schema.createIndex('chat_messages_seen').on('chat_messages').columns(['chat_id', 'seen_at']).execute();
    },
  }),
};
