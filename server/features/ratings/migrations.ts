/*
 * Creates the `ratings` table, whose rows record both ratings and dismissals. The service's
 * inserts name `order_id` and `rater_id` as their conflict columns, so they depend on the unique
 * index over exactly that pair. Deleting an order or either person deletes the rating too.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const ratingsMigrations: Record<string, MigrationFactory> = {
  '0820_ratings': (dialect) => ({
    async up(db) {
      // `stars` and both times may be null: a dismissed row has no stars, and a rating given
      // without a dismissal has no `dismissed_at`.
      await addId(db.schema.createTable('ratings'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('rater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rated_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rater_role', 'varchar(16)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('stars', 'integer')
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('dismissed_at', TIME)
        .addColumn('rated_at', TIME)
        .execute();
      // One rating per order and party, whatever races.
      await db.schema.createIndex('ratings_order_rater').unique().on('ratings').columns(['order_id', 'rater_id']).execute();
      // A person's average.
      await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id', 'state']).execute();
    },
  }),
};
