import type { Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db.schema.createTable('company_store'))
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('company_addr', 'varchar(200)', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('company_introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await idColumn(db.schema.createTable('credit_outlet'))
    .addColumn('credit_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('credit_addr', 'varchar(200)', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const table of ['company_store', 'credit_outlet']) {
    // the box around the phone: a latitude range read from the index, the longitude checked on the index's rows
    await db.schema.createIndex(`${table}_position`).on(table).columns(['lat', 'lng']).execute()
    // the list without a position
    await db.schema.createIndex(`${table}_sort`).on(table).columns(['sort', 'id']).execute()
  }

  // fast match: the products whose entries hold an answered question's options, straight from the index
  await db.schema.createIndex('product_match_answer').on('product_match').columns(['match_id', 'child_needs_id', 'product_id']).execute()
}
