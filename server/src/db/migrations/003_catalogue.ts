import { sql, type Kysely } from 'kysely'
import { idColumn, migratingPostgres } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db.schema.createTable('category'))
    .addColumn('cate_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('ava', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await idColumn(db.schema.createTable('loan_nature'))
    .addColumn('loan_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await idColumn(db.schema.createTable('tag'))
    .addColumn('lable_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await idColumn(db.schema.createTable('banner'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('ava', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('banner_position').on('banner').columns(['position', 'sort']).execute()

  await idColumn(db.schema.createTable('hot_search'))
    .addColumn('search_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await idColumn(db.schema.createTable('product'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('product_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('min_money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('max_money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('min_interest', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('max_interest', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lending_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deadline', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rebates', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('cost', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('loan_id', 'integer', (c) => c.references('loan_nature.id').onDelete('set null'))
    .addColumn('product_addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shelves_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('refuse', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumb_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('browse_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('approved_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // the listed products (approved, on shelf) in each order the lists use; id breaks ties so pages never overlap
  const listed = ['audit_status', 'shelves_status'] as const
  const orders: [string, string[]][] = [
    ['product_newest', ['approved_at', 'id']],
    ['product_featured', ['featured', 'approved_at', 'id']],
    ['product_hot', ['thumb_count', 'browse_count', 'id']],
    ['product_money', ['max_money', 'id']],
    ['product_interest', ['min_interest', 'id']],
    ['product_speed', ['lending_day', 'id']],
  ]
  for (const [name, cols] of orders) {
    await db.schema.createIndex(name).on('product').columns([...listed, ...cols]).execute()
  }
  await db.schema.createIndex('product_user').on('product').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('product_loan').on('product').columns(['loan_id']).execute()

  await db.schema
    .createTable('product_region')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('region', 'varchar(64)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // the nearby list walks a region's rows in this order without sorting
  await db.schema.createIndex('product_region_region').on('product_region').columns(['region', 'position', 'product_id desc']).execute()
  // one row per region a product accepts (the form allows repeats; they mean nothing more)
  await db.schema.createIndex('product_region_product').on('product_region').columns(['product_id', 'region']).unique().execute()

  await db.schema
    .createTable('product_category')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('product.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('category.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('product_category_pk', ['product_id', 'category_id'])
    .execute()
  await db.schema
    .createIndex('product_category_category')
    .on('product_category')
    .columns(['category_id', 'product_id'])
    .execute()

  await addCatalogueVersion(db)
}

/** What changes the membership of a list: inserts, deletes and these product columns. */
const listedColumns = [
  'audit_status', 'shelves_status', 'featured', 'product_name', 'keyword', 'content', 'min_money', 'max_money', 'loan_id',
]

/**
 * List totals are cached per catalogue version; the database itself bumps the version whenever a change could
 * alter a list's members, so every server instance sees it at once and a total is never stale.
 */
export async function addCatalogueVersion(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 0)`.execute(db)
  const bump = sql.raw('UPDATE catalogue_version SET version = version + 1 WHERE id = 1')
  const cols = sql.raw(listedColumns.join(', '))
  if (migratingPostgres()) {
    await sql`CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`.execute(db)
    const run = sql.raw('FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()')
    await sql`CREATE TRIGGER product_listing AFTER INSERT OR DELETE OR UPDATE OF ${cols} ON product ${run}`.execute(db)
    for (const table of ['product_region', 'product_category']) {
      await sql`CREATE TRIGGER ${sql.raw(table + '_listing')} AFTER INSERT OR DELETE OR UPDATE ON ${sql.raw(table)} ${run}`.execute(db)
    }
    return
  }
  const each = (name: string, event: string, table: string) =>
    sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON ${sql.raw(table)} BEGIN ${bump}; END`.execute(db)
  await each('product_listing_insert', 'INSERT', 'product')
  await each('product_listing_delete', 'DELETE', 'product')
  await each('product_listing_update', `UPDATE OF ${listedColumns.join(', ')}`, 'product')
  for (const table of ['product_region', 'product_category']) {
    for (const event of ['INSERT', 'DELETE', 'UPDATE']) await each(`${table}_listing_${event.toLowerCase()}`, event, table)
  }
}
