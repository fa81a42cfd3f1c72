import { sql, type Kysely } from 'kysely'
import { migratingPostgres } from './util.js'

/**
 * The product review queue kept as a table of its own: every submission waiting, a new product (is_edit 0) or an
 * approved product's edit (is_edit 1), in one index oldest first. Triggers keep it on every write of product and
 * product_revision, whoever makes it, so the page is read along that index and the count is the table's.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('product_queue')
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('is_edit', 'integer', (c) => c.notNull())
    .addColumn('submitted_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_queue_pk', ['product_id', 'is_edit'])
    .execute()
  await db.schema.createIndex('product_queue_oldest').on('product_queue').columns(['submitted_at', 'product_id', 'is_edit']).execute()

  await sql`INSERT INTO product_queue (product_id, is_edit, submitted_at)
            SELECT id, 0, submitted_at FROM product WHERE audit_status = 0 AND deleted_at = 0`.execute(db)
  await sql`INSERT INTO product_queue (product_id, is_edit, submitted_at)
            SELECT r.product_id, 1, r.submitted_at FROM product_revision r JOIN product p ON p.id = r.product_id
             WHERE r.audit_status = 0 AND p.deleted_at = 0`.execute(db)

  // a product's rows again from its state: itself while under review, its edit while that waits, neither once deleted
  const product = (row: string) => [
    sql`INSERT INTO product_queue (product_id, is_edit, submitted_at)
        SELECT ${sql.raw(row)}.id, 0, ${sql.raw(row)}.submitted_at WHERE ${sql.raw(row)}.audit_status = 0 AND ${sql.raw(row)}.deleted_at = 0`,
    sql`INSERT INTO product_queue (product_id, is_edit, submitted_at)
        SELECT r.product_id, 1, r.submitted_at FROM product_revision r
         WHERE r.product_id = ${sql.raw(row)}.id AND r.audit_status = 0 AND ${sql.raw(row)}.deleted_at = 0`,
  ]
  const revision = (row: string) =>
    sql`INSERT INTO product_queue (product_id, is_edit, submitted_at)
        SELECT ${sql.raw(row)}.product_id, 1, ${sql.raw(row)}.submitted_at FROM product p
         WHERE p.id = ${sql.raw(row)}.product_id AND ${sql.raw(row)}.audit_status = 0 AND p.deleted_at = 0`
  const dropProduct = (row: string) => sql`DELETE FROM product_queue WHERE product_id = ${sql.raw(row)}.id`
  const dropEdit = (row: string) => sql`DELETE FROM product_queue WHERE product_id = ${sql.raw(row)}.product_id AND is_edit = 1`
  const productEvents = 'UPDATE OF audit_status, deleted_at, submitted_at'

  if (migratingPostgres()) {
    const body = (parts: ReturnType<typeof sql>[]) => sql.join(parts, sql`; `)
    await sql`CREATE FUNCTION product_queue_product() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN ${dropProduct('OLD')}; END IF;
        IF TG_OP <> 'DELETE' THEN ${body(product('NEW'))}; END IF;
        RETURN NULL; END $$`.execute(db)
    await sql`CREATE FUNCTION product_queue_revision() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF TG_OP <> 'INSERT' THEN ${dropEdit('OLD')}; END IF;
        IF TG_OP <> 'DELETE' THEN ${revision('NEW')}; END IF;
        RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER product_queue_product AFTER INSERT OR DELETE OR ${sql.raw(productEvents)} ON product
              FOR EACH ROW EXECUTE FUNCTION product_queue_product()`.execute(db)
    await sql`CREATE TRIGGER product_queue_revision AFTER INSERT OR DELETE OR UPDATE ON product_revision
              FOR EACH ROW EXECUTE FUNCTION product_queue_revision()`.execute(db)
    return
  }
  const trigger = (name: string, event: string, table: string, parts: ReturnType<typeof sql>[]) =>
    sql`CREATE TRIGGER ${sql.raw(name)} AFTER ${sql.raw(event)} ON ${sql.raw(table)} BEGIN ${sql.join(parts, sql`; `)}; END`.execute(db)
  await trigger('product_queue_product_insert', 'INSERT', 'product', product('NEW'))
  await trigger('product_queue_product_update', productEvents, 'product', [dropProduct('OLD'), ...product('NEW')])
  await trigger('product_queue_product_delete', 'DELETE', 'product', [dropProduct('OLD')])
  await trigger('product_queue_revision_insert', 'INSERT', 'product_revision', [revision('NEW')])
  await trigger('product_queue_revision_update', 'UPDATE', 'product_revision', [dropEdit('OLD'), revision('NEW')])
  await trigger('product_queue_revision_delete', 'DELETE', 'product_revision', [dropEdit('OLD')])
}
