import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db.schema.createTable('sms_code'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the newest code of a phone and the sends of the last day, by phone and by client address
  await db.schema.createIndex('sms_code_phone_created').on('sms_code').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_code_client_created').on('sms_code').columns(['client', 'created_at']).execute()
  await db.schema.createIndex('sms_code_created').on('sms_code').column('created_at').execute()
  // one identity binds one account; real-name authentication looks the number up
  await db.schema.createIndex('app_user_id_card').on('app_user').column('id_card').execute()
}
