import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { ProductTable } from '../../db/tables/catalogue.js'
import { AppError } from '../../http/envelope.js'

type ProductRow = Selectable<ProductTable>

/** The product record as the detail, favourites and application screens read it. */
export interface ProductView {
  id: number
  userId: number
  productName: string
  minMoney: number
  maxMoney: number
  minInterest: number
  maxInterest: number
  lendingDay: number | ''
  deadline: number | ''
  image: string
  thumb: number
  browse: number
  keyword: string
  content: string
  phone: string
  productAddr: string
  loan: { id: number; loanName: string } | null
  auditStatus: number
  shelvesStatus: number
  createTime: number
}

export function toProductView(p: ProductRow, loanName: string | null): ProductView {
  return {
    id: p.id,
    userId: p.user_id,
    productName: p.product_name,
    minMoney: p.min_money,
    maxMoney: p.max_money,
    minInterest: p.min_interest,
    maxInterest: p.max_interest,
    // 0 is "not given": the detail shows the label without a value
    lendingDay: p.lending_day || '',
    deadline: p.deadline || '',
    image: p.image,
    thumb: p.thumb_count,
    browse: p.browse_count,
    keyword: p.keyword,
    content: p.content,
    phone: p.phone,
    productAddr: p.product_addr,
    loan: p.loan_id !== null && loanName !== null ? { id: p.loan_id, loanName } : null,
    auditStatus: p.audit_status,
    shelvesStatus: p.shelves_status,
    createTime: p.created_at,
  }
}

/** Products with their loan nature's name, in the order of `ids`. */
export async function productViews(db: Kysely<Database>, ids: number[]): Promise<ProductView[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('product')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .selectAll('product')
    .select('loan_nature.loan_name')
    .where('product.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, toProductView(r, r.loan_name)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/**
 * A product a user may see and act on: listed (approved and on the shelf), or the user's own.
 * Anything else is answered as missing, so unlisted products are not revealed.
 */
export async function visibleProduct(db: Kysely<Database>, id: number, userId: number | null): Promise<ProductRow> {
  const p = await db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
  if (!p || ((p.audit_status !== 1 || p.shelves_status !== 1) && p.user_id !== userId)) throw new AppError('产品不存在或已下架')
  return p
}
