import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

/** "省/市" entries of a `productAddr` text, in order, each once; a district after the city is dropped. */
export function regionsOf(productAddr: string): string[] {
  const out: string[] = []
  for (const entry of productAddr.split(',')) {
    const [province, city] = entry.split('/').map((s) => s.trim())
    if (!province || !city) continue
    const region = `${province}/${city}`
    if (!out.includes(region)) out.push(region)
  }
  return out
}

/**
 * Writes a product's accepted regions and categories into the tables the lists filter on.
 * Whoever saves a product's `product_addr` or categories calls this in the same transaction.
 */
export async function saveProductLinks(
  db: Kysely<Database>,
  productId: number,
  links: { productAddr?: string; categoryIds?: readonly number[] },
): Promise<void> {
  if (links.productAddr !== undefined) {
    await db.deleteFrom('product_region').where('product_id', '=', productId).execute()
    const regions = regionsOf(links.productAddr)
    if (regions.length) {
      await db
        .insertInto('product_region')
        .values(regions.map((region, position) => ({ product_id: productId, region, position })))
        .execute()
    }
  }
  if (links.categoryIds !== undefined) {
    await db.deleteFrom('product_category').where('product_id', '=', productId).execute()
    const ids = [...new Set(links.categoryIds)]
    if (ids.length) {
      await db.insertInto('product_category').values(ids.map((category_id) => ({ product_id: productId, category_id }))).execute()
    }
  }
}
