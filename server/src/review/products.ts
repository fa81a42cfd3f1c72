/**
 * The operator's decisions on products. A decision names the submission time the reviewer saw: a newer
 * submission since then is refused, so nobody approves what they have not read. An approved product's edit
 * waits in `product_revision`; approving copies it over the listed row in one transaction.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError } from '../http/envelope.js'
import { saveProductLinks } from '../products/links.js'
import {
  decidePendingProduct,
  findLiveProduct,
  findRevision,
  productsUnderReview,
  rejectPendingRevision,
  shelveProduct,
  takePendingRevision,
  updateProduct,
  valueColumns,
  type ProductRow,
  type RevisionRow,
} from '../publishing/repository.js'
import { checkedReason } from './reason.js'

/** What a reviewer reads of a product: the submission under review (an edit, or the product itself). */
export interface ProductSubmission {
  product: ProductRow
  /** the pending or rejected edit of an approved product, when there is one */
  revision: RevisionRow | null
  /** the time a decision must name */
  submittedAt: number
  /** 0 under review, 1 approved, 2 rejected */
  auditStatus: number
}

export async function productSubmission(db: Kysely<Database>, productId: number): Promise<ProductSubmission | undefined> {
  const product = await findLiveProduct(db, productId)
  if (!product) return undefined
  const revision = (await findRevision(db, productId)) ?? null
  return revision
    ? { product, revision, submittedAt: revision.submitted_at, auditStatus: revision.audit_status }
    : { product, revision, submittedAt: product.submitted_at, auditStatus: product.audit_status }
}

/** A page of the submissions waiting for a decision, oldest first. */
export async function productSubmissionsUnderReview(db: Kysely<Database>, offset: number, limit: number): Promise<{ items: ProductSubmission[]; total: number }> {
  const { ids, total } = await productsUnderReview(db, offset, limit)
  const items = await Promise.all(ids.map((id) => productSubmission(db, id)))
  return { items: items.filter((s): s is ProductSubmission => s !== undefined), total }
}

/** Why a decision found nothing to decide: a newer submission, or someone decided first. */
async function refusal(db: Kysely<Database>, productId: number, submittedAt: number): Promise<never> {
  const now = await productSubmission(db, productId)
  if (!now) throw new AppError('产品不存在')
  if (now.submittedAt > submittedAt) throw new AppError('产品内容已更新，请刷新后再审核')
  throw new AppError('该产品已被处理')
}

export async function approveProduct(db: Kysely<Database>, productId: number, submittedAt: number, reviewerId: number, now = Date.now()): Promise<void> {
  const decided = await db.transaction().execute(async (trx) => {
    const product = await findLiveProduct(trx, productId)
    if (!product) return false
    const edit = product.approved_at > 0 ? await takePendingRevision(trx, productId, submittedAt) : undefined
    if (edit) {
      const values = Object.fromEntries(valueColumns.map((c) => [c, edit[c]]))
      await updateProduct(trx, productId, {
        ...values,
        audit_status: 1,
        refuse: '',
        // taken off the shelf after this edit was sent: it stays off
        shelves_status: product.shelved_at > edit.submitted_at ? 2 : 1,
        reviewed_at: now,
        reviewed_by: reviewerId,
        updated_at: now,
      })
      await saveProductLinks(trx, productId, { productAddr: edit.product_addr, categoryIds: JSON.parse(edit.category_ids) as number[] })
      return true
    }
    return decidePendingProduct(trx, productId, submittedAt, {
      audit_status: 1,
      refuse: '',
      shelves_status: product.shelved_at > submittedAt ? 2 : 1,
      // "最新上架" orders by the first approval: a product is new once
      approved_at: product.approved_at || now,
      reviewed_at: now,
      reviewed_by: reviewerId,
      updated_at: now,
    })
  })
  if (!decided) await refusal(db, productId, submittedAt)
}

export async function rejectProduct(
  db: Kysely<Database>,
  productId: number,
  submittedAt: number,
  reason: string,
  reviewerId: number,
  now = Date.now(),
): Promise<void> {
  const refuse = checkedReason(reason)
  const product = await findLiveProduct(db, productId)
  let decided = false
  if (product && product.approved_at > 0) {
    // the listed version stays as it was; the channel reads the reason on its edit
    decided = await rejectPendingRevision(db, productId, submittedAt, { refuse, reviewed_by: reviewerId, reviewed_at: now })
  } else if (product) {
    decided = await decidePendingProduct(db, productId, submittedAt, { audit_status: 2, refuse, reviewed_at: now, reviewed_by: reviewerId, updated_at: now })
  }
  if (!decided) await refusal(db, productId, submittedAt)
}

/** Takes a product off every borrower list at once, whatever its review state. */
export async function takeProductOffShelf(db: Kysely<Database>, productId: number, reviewerId: number, now = Date.now()): Promise<void> {
  if (await shelveProduct(db, productId, now)) {
    await updateProduct(db, productId, { reviewed_by: reviewerId, reviewed_at: now })
    return
  }
  if (!(await findLiveProduct(db, productId))) throw new AppError('产品不存在')
  throw new AppError('产品已下架')
}
