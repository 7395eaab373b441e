/*
 * Creates the tables for provider profiles, their skills, their work records, and the job requests
 * customers send them. A request is one job_requests row plus one job_targets row for each
 * provider it reached. Every user column refers to users with a cascade, so removing an account
 * also removes its rows here. Tables are created before the ones that refer to them, and users
 * must already exist.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const providersMigrations: Record<string, MigrationFactory> = {
  '0960_providers': (dialect) => ({
    async up(db) {
      // The user id is the primary key, so an account has at most one profile.
      await db.schema.createTable('provider_profiles')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('years', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('registered_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      // The pair as primary key stops a user from holding the same skill twice. No foreign key
      // guards skill_id, so valid ids depend on the code that writes them.
      await db.schema.createTable('provider_skills')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('skill_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('provider_skills_pk', ['user_id', 'skill_id'])
        .execute();
      // The providers of a skill, for job requests sent to all of them.
      await db.schema.createIndex('provider_skills_skill').on('provider_skills').columns(['skill_id']).execute();
      // The owner refers to users, not provider_profiles, so a record can be saved before its
      // driver registers. Both document columns may be null, for work without an attachment.
      await addId(db.schema.createTable('work_records'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(120)', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('document', 'varchar(80)')
        .addColumn('document_name', 'varchar(200)')
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('work_records_user').on('work_records').columns(['user_id']).execute();
      await addId(db.schema.createTable('job_requests'), dialect)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('skill_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(120)', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('send_type', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('job_requests_customer').on('job_requests').columns(['customer_id']).execute();
      // Deleting a request takes its targets with it.
      await db.schema.createTable('job_targets')
        .addColumn('job_id', 'integer', (c) => c.notNull().references('job_requests.id').onDelete('cascade'))
        .addColumn('provider_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('job_targets_pk', ['job_id', 'provider_id'])
        .execute();
      // The primary key starts with job_id and does not help a search by provider alone, hence
      // this index.
      await db.schema.createIndex('job_targets_provider').on('job_targets').columns(['provider_id']).execute();
    },
  }),
};
