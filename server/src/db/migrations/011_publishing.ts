import { sql, type Kysely } from 'kysely'
import { migratingPostgres } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // who decided a channel application, and when
  await db.schema.alterTable('channel_application').addColumn('reviewed_by', 'integer').execute()
  await db.schema.alterTable('channel_application').addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  // at most one application of a user under review, however quickly two submissions come
  await sql`CREATE UNIQUE INDEX channel_application_open ON channel_application (user_id) WHERE audit_status = 0`.execute(db)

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

  await keepChannelCounts(db)
}

/**
 * Each channel's count of products not deleted, kept by the database as products come, go and are deleted:
 * counting them on every page of a channel's lists cost as much as reading the page.
 */
async function keepChannelCounts(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('channel_product_count')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('products', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`INSERT INTO channel_product_count (user_id, products) SELECT user_id, count(*) FROM product WHERE deleted_at = 0 GROUP BY user_id`.execute(db)
  const add = (who: string) =>
    sql.raw(`INSERT INTO channel_product_count (user_id, products) VALUES (${who}, 1) ON CONFLICT (user_id) DO UPDATE SET products = channel_product_count.products + 1`)
  const remove = (who: string) => sql.raw(`UPDATE channel_product_count SET products = products - 1 WHERE user_id = ${who}`)
  if (migratingPostgres()) {
    await sql`CREATE FUNCTION count_channel_products() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN IF OLD.deleted_at = 0 THEN ${remove('OLD.user_id')}; END IF; END IF;
        IF TG_OP <> 'DELETE' THEN IF NEW.deleted_at = 0 THEN ${add('NEW.user_id')}; END IF; END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER channel_product_count AFTER INSERT OR DELETE OR UPDATE OF deleted_at, user_id ON product FOR EACH ROW EXECUTE FUNCTION count_channel_products()`.execute(db)
    return
  }
  await sql`CREATE TRIGGER channel_product_count_insert AFTER INSERT ON product WHEN NEW.deleted_at = 0 BEGIN ${add('NEW.user_id')}; END`.execute(db)
  await sql`CREATE TRIGGER channel_product_count_delete AFTER DELETE ON product WHEN OLD.deleted_at = 0 BEGIN ${remove('OLD.user_id')}; END`.execute(db)
  await sql`CREATE TRIGGER channel_product_count_update AFTER UPDATE OF deleted_at, user_id ON product
    WHEN OLD.user_id <> NEW.user_id OR (OLD.deleted_at = 0) <> (NEW.deleted_at = 0)
    BEGIN
      UPDATE channel_product_count SET products = products - (OLD.deleted_at = 0) WHERE user_id = OLD.user_id;
      INSERT INTO channel_product_count (user_id, products) VALUES (NEW.user_id, NEW.deleted_at = 0)
        ON CONFLICT (user_id) DO UPDATE SET products = channel_product_count.products + (NEW.deleted_at = 0);
    END`.execute(db)
}
