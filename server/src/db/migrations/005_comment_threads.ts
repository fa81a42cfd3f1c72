import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // a product's top-level comments newest first, straight from the index: PostgreSQL cannot read 004's
  // (product_id, parent_id, id) in id order under `parent_id IS NULL`, and walked the whole table's key instead
  await db.schema.createIndex('product_comment_top').on('product_comment').columns(['product_id', 'id']).where(sql.ref('parent_id'), 'is', null).execute()
}
