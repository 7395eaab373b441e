import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const ordersMigrations: Record<string, MigrationFactory> = {
  '0400_orders': (dialect) => ({
    async up(db) {
      await addId(db.schema.createTable('orders'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('store_id', 'integer')
        .addColumn('place_id', 'integer')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lan', 'double precision')
        .addColumn('period_id', 'integer')
        .addColumn('period_text', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('payment_method', 'varchar(32)', (c) => c.notNull())
        .addColumn('payment_status', 'varchar(16)', (c) => c.notNull().defaultTo('unpaid'))
        .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('subtotal', 'integer', (c) => c.notNull())
        .addColumn('delivery', 'integer', (c) => c.notNull())
        .addColumn('vat', 'integer', (c) => c.notNull())
        .addColumn('discount', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('discount_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('checkout_token', 'varchar(64)', (c) => c.unique())
        .addColumn('cancel_reason_id', 'integer')
        .addColumn('cancel_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('accepted_at', TIME)
        .addColumn('started_at', TIME)
        .addColumn('ended_at', TIME)
        .addColumn('cancled_at', TIME)
        .execute();
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('orders_driver').on('orders').columns(['driver_id', 'id']).execute();
      await db.schema.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
      await addId(db.schema.createTable('order_lines'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('product_id', 'integer')
        .addColumn('name_ar', 'varchar(200)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(200)', (c) => c.notNull())
        .addColumn('unit_ar', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('unit_en', 'varchar(60)', (c) => c.notNull().defaultTo(''))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();
    },
  }),
};
