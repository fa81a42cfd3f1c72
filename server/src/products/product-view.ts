import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError } from '../http/envelope.js'
import { findProduct, type ProductRow } from './repository.js'

/**
 * A product a user may see and act on: listed (approved and on the shelf), or the user's own.
 * Anything else is answered as missing, so unlisted products are not revealed.
 */
export async function visibleProduct(db: Kysely<Database>, id: number, userId: number | null): Promise<ProductRow> {
  return seen(await findProduct(db, id), userId)
}

/** The product read, when the user may see it; the same refusal otherwise. */
export function seen<P extends Pick<ProductRow, 'audit_status' | 'shelves_status' | 'user_id' | 'deleted_at'>>(p: P | undefined, userId: number | null): P {
  // a deleted product is gone for its channel too
  if (!p || p.deleted_at !== 0 || ((p.audit_status !== 1 || p.shelves_status !== 1) && p.user_id !== userId)) throw new AppError('产品不存在或已下架')
  return p
}
