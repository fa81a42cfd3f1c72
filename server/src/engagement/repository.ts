/** Queries of likes, favourites, comments and reports. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export type MarkTable = 'product_thumb' | 'product_favorite'

export async function hasMark(db: Kysely<Database>, table: MarkTable, productId: number, userId: number | null): Promise<boolean> {
  if (userId === null) return false
  const row = await db.selectFrom(table).select('product_id').where('product_id', '=', productId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}
