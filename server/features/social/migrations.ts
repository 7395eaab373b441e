/*
 * Creates the two tables behind social sign-in: one ties a provider's identity to a user, the
 * other holds the sign-ins that have been started, with their expiry and use.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const socialMigrations: Record<string, MigrationFactory> = {
  '0130_social_sign_in': (dialect) => ({
    async up(db) {
      // An identity is unique by issuer and subject together, so two issuers may use the same
      // subject, while a repeated pair is refused. Nothing makes `user_id` unique: one user may
      // have several identities, and they go when the user is deleted.
      await addId(db.schema.createTable('social_identities'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('issuer', 'varchar(255)', (c) => c.notNull())
        .addColumn('subject', 'varchar(255)', (c) => c.notNull())
        .addColumn('email', 'varchar(160)', (c) => c.notNull().defaultTo(''))
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .addUniqueConstraint('social_identities_subject', ['issuer', 'subject'])
        .execute();
      await db.schema.createIndex('social_identities_email').on('social_identities').columns(['email', 'email_verified']).execute();
      await db.schema.createIndex('social_identities_user').on('social_identities').column('user_id').execute();
      // The state's hash is the primary key, so a state can belong to one flow only. `used_at` is
      // the one column that may be null.
      await db.schema.createTable('social_flows')
        .addColumn('state_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('provider', 'varchar(32)', (c) => c.notNull())
        .addColumn('nonce', 'varchar(128)', (c) => c.notNull())
        .addColumn('verifier', 'varchar(128)', (c) => c.notNull())
        .addColumn('redirect_uri', 'varchar(500)', (c) => c.notNull())
        .addColumn('browser_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('used_at', TIME)
        .execute();
      // Lets a search by expiry time avoid reading the whole table.
      await db.schema.createIndex('social_flows_expiry').on('social_flows').column('expires_at').execute();
    },
  }),
};
