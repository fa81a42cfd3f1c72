import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // who decided a channel application, and when
  await db.schema.alterTable('channel_application').addColumn('reviewed_by', 'integer').execute()
  await db.schema.alterTable('channel_application').addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()

  // a product's own times: its latest submission of the listed row, when it last left the shelf, its deletion
  // (0: not deleted) and its last decision
  for (const column of ['submitted_at', 'shelved_at', 'deleted_at', 'reviewed_at']) {
    await db.schema.alterTable('product').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema.alterTable('product').addColumn('reviewed_by', 'integer').execute()
  // the channel's own lists: its products not deleted, newest first
  await db.schema.createIndex('product_owner').on('product').columns(['user_id', 'deleted_at', 'id']).execute()

  // an approved product's edit, waiting beside the listed row until it is decided: one per product
  await db.schema
    .createTable('product_revision')
    .addColumn('product_id', 'integer', (c) => c.primaryKey().references('product.id').onDelete('cascade'))
    .addColumn('product_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('min_money', 'double precision', (c) => c.notNull())
    .addColumn('max_money', 'double precision', (c) => c.notNull())
    .addColumn('min_interest', 'double precision', (c) => c.notNull())
    .addColumn('max_interest', 'double precision', (c) => c.notNull())
    .addColumn('lending_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deadline', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebates', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('cost', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('refuse', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reviewed_by', 'integer')
    .execute()

  // when the product's channel first had the application on a page of its inbox; 0: not yet
  await db.schema.alterTable('product_apply').addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}
