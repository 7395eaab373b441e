import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const placesMigrations: Record<string, MigrationFactory> = {
  '0300_places': (dialect) => ({
    async up(db) {
      await addId(db.schema.createTable('places'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'varchar(120)', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lan', 'double precision', (c) => c.notNull())
        .addColumn('delivery_price', 'integer', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('places_user').on('places').column('user_id').execute();
    },
  }),
};
