/*
 * Creates the order_offers table that holds drivers' prices for orders, with a time for each step
 * from offer to receipt.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const offersMigrations: Record<string, MigrationFactory> = {
  '0430_order_offers': (dialect) => ({
    async up(db) {
      // The unique pair limits a driver to one offer per order, even when two requests race.
      await addId(db.schema.createTable('order_offers'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addColumn('decided_at', TIME)
        .addColumn('handed_at', TIME)
        .addColumn('received_at', TIME)
        .addUniqueConstraint('order_offers_order_driver', ['order_id', 'driver_id'])
        .execute();
      // Finds a driver's offers in id order, which the pair led by order_id cannot.
      await db.schema.createIndex('order_offers_driver').on('order_offers').columns(['driver_id', 'id']).execute();
    },
  }),
};
