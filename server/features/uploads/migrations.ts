/*
 * Creates the table that holds one row for each file a user stored, with its owner and the
 * server's own name for it.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const uploadsMigrations: Record<string, MigrationFactory> = {
  '0900_uploads': (dialect) => ({
    async up(db) {
      await addId(db.schema.createTable('uploads'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('mime', 'varchar(64)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('device_name', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Fits reading one user's uploads in id order; a lookup by name already has the index behind
      // the unique constraint.
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'id']).execute();
    },
  }),
};
