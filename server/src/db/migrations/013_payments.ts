import { sql, type Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // 0: never a member
  await db.schema.alterTable('app_user').addColumn('member_expire_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  await idColumn(db.schema.createTable('member_type'))
    .addColumn('open_time', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await idColumn(db.schema.createTable('push_plan'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('time_out', 'integer', (c) => c.notNull())
    .addColumn('start_minute', 'integer', (c) => c.notNull())
    .addColumn('places', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('push_slot')
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('push_plan.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('places_left', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_slot_pk', ['plan_id', 'day'])
    // the conditional take can never go below nothing, whatever runs at once
    .addCheckConstraint('push_slot_not_negative', sql`places_left >= 0`)
    .execute()

  await idColumn(db.schema.createTable('pay_order'))
    .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('trade_no', 'varchar(64)', (c) => c.unique())
    .addColumn('paid_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('member_type_id', 'integer')
    .addColumn('member_months', 'integer')
    .addColumn('product_id', 'integer', (c) => c.references('product.id').onDelete('cascade'))
    .addColumn('push_plan_id', 'integer', (c) => c.references('push_plan.id').onDelete('cascade'))
    .addColumn('push_day', 'varchar(10)')
    .addColumn('window_start', 'bigint')
    .addColumn('window_end', 'bigint')
    .addColumn('place_held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // a user's recent unpaid orders, counted before each new one
  await db.schema.createIndex('pay_order_user').on('pay_order').columns(['user_id', 'status', 'created_at']).execute()
  // the pushes running now, read by the home lists' cache each minute
  await db.schema.createIndex('pay_order_window').on('pay_order').columns(['kind', 'status', 'window_end']).execute()
  // unpaid holds whose time is up
  await db.schema.createIndex('pay_order_hold').on('pay_order').columns(['place_held', 'status', 'expires_at']).execute()
  // is this product booked in this plan's window that day
  await db.schema.createIndex('pay_order_booking').on('pay_order').columns(['product_id', 'push_plan_id', 'push_day']).execute()
}
