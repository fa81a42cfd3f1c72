import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db.schema.createTable('operator'))
    .addColumn('login_name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('display_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('operator_session')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()

  // append-only: nothing updates or deletes a row; operator_id 0 for a refused sign-in of an unknown name
  await idColumn(db.schema.createTable('operator_audit'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('operator_audit_target').on('operator_audit').columns(['target_kind', 'target_id', 'id']).execute()

  // failed sign-ins by login name: the lock counts them
  await idColumn(db.schema.createTable('operator_login_failure'))
    .addColumn('login_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_login_failure_name').on('operator_login_failure').columns(['login_name', 'at']).execute()

  await db.schema.alterTable('product_report').addColumn('handled_by', 'integer').execute()
  await db.schema.alterTable('product_report').addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('product_report').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute()

  // the queues, oldest first, and the dashboard's days
  await db.schema.createIndex('channel_application_queue').on('channel_application').columns(['audit_status', 'id']).execute()
  await db.schema.createIndex('product_review_queue').on('product').columns(['audit_status', 'deleted_at', 'submitted_at']).execute()
  await db.schema.createIndex('product_revision_queue').on('product_revision').columns(['audit_status', 'submitted_at']).execute()
  await db.schema.createIndex('app_user_created').on('app_user').column('created_at').execute()
  await db.schema.createIndex('product_apply_created').on('product_apply').column('created_at').execute()
  await db.schema.createIndex('product_submitted').on('product').column('submitted_at').execute()
}
