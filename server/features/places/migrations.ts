/*
 * Creates the two tables of the places feature and fills the gazetteer. The numbered keys put the
 * gazetteer table before the rows that need it.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';
import { GAZETTEER } from './gazetteer.ts';

export const placesMigrations: Record<string, MigrationFactory> = {
  '0300_places': (dialect) => ({
    async up(db) {
      // The foreign key needs the `users` table to exist first. `delivery_price` is stored with
      // the place, so later changes to the tariff leave saved rows untouched, and `deleted` starts
      // at 0 because removal only sets a flag.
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
      // Listing a customer's places filters on this column.
      await db.schema.createIndex('places_user').on('places').column('user_id').execute();
    },
  }),
  '0310_places_gazetteer': (dialect) => ({
    async up(db) {
      // The unique `code` makes a second insert of the same reference rows fail instead of
      // doubling them.
      await addId(db.schema.createTable('gazetteer'), dialect)
        .addColumn('code', 'varchar(60)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(120)', (c) => c.notNull())
        .addColumn('name_en', 'varchar(120)', (c) => c.notNull())
        .addColumn('formatted', 'varchar(300)', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lan', 'double precision', (c) => c.notNull())
        .addColumn('radius_m', 'integer', (c) => c.notNull())
        .addColumn('service', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  }),
  // Reference data every installation needs (not demo data): the service city and its districts.
  '0311_places_gazetteer_rows': () => ({
    async up(db) {
      // Only the city entry sets `service`; the districts, region and country get 0, so every row
      // of the insert has the same columns.
      await db.insertInto('gazetteer').values(GAZETTEER.map((e) => ({ ...e, service: e.service ?? 0 }))).execute();
    },
  }),
};
