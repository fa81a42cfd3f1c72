/** Queries of a channel's own products, their pending edits and their matching conditions. */
import { type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { ProductTable } from '../db/tables/catalogue.js'
import type { ProductRevisionTable } from '../db/tables/publishing.js'
import type { ProductMatchTable } from '../db/tables/engagement.js'
import { preparedQuery } from '../db/statements.js'

type Q = Kysely<Database>
export type ProductRow = Selectable<ProductTable>
export type RevisionRow = Selectable<ProductRevisionTable>

/** The form's values, as both the product row and a pending edit keep them. */
export type ProductValues = Pick<
  ProductRow,
  | 'product_name'
  | 'min_money'
  | 'max_money'
  | 'min_interest'
  | 'max_interest'
  | 'lending_day'
  | 'deadline'
  | 'rebates'
  | 'cost'
  | 'phone'
  | 'keyword'
  | 'content'
  | 'image'
  | 'product_addr'
>

export const valueColumns = [
  'product_name',
  'min_money',
  'max_money',
  'min_interest',
  'max_interest',
  'lending_day',
  'deadline',
  'rebates',
  'cost',
  'phone',
  'keyword',
  'content',
  'image',
  'product_addr',
] as const satisfies readonly (keyof ProductValues)[]

/** A product of this channel that is not deleted; undefined for another's, a deleted or no product. */
export async function findOwnProduct(db: Q, userId: number, productId: number): Promise<ProductRow | undefined> {
  return db
    .selectFrom('product')
    .selectAll()
    .where('id', '=', productId)
    .where('user_id', '=', userId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
}

/** A product not deleted, whoever owns it (the reviewer's view). */
export async function findLiveProduct(db: Q, productId: number): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('id', '=', productId).where('deleted_at', '=', 0).executeTakeFirst()
}

export async function findRevision(db: Q, productId: number): Promise<RevisionRow | undefined> {
  return db.selectFrom('product_revision').selectAll().where('product_id', '=', productId).executeTakeFirst()
}

export async function categoryIdsOf(db: Q, productId: number): Promise<number[]> {
  const rows = await db.selectFrom('product_category').select('category_id').where('product_id', '=', productId).orderBy('category_id').execute()
  return rows.map((r) => r.category_id)
}

export async function insertProduct(db: Q, row: Insertable<ProductTable>): Promise<number> {
  const r = await db.insertInto('product').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function updateProduct(db: Q, productId: number, set: Updateable<ProductTable>): Promise<void> {
  await db.updateTable('product').set(set).where('id', '=', productId).execute()
}

/** Writes the one pending edit of a product, replacing an earlier one (decided or not). */
export async function saveRevision(db: Q, row: Insertable<ProductRevisionTable>): Promise<void> {
  const { product_id: _id, ...rest } = row
  await db
    .insertInto('product_revision')
    .values(row)
    .onConflict((oc) => oc.column('product_id').doUpdateSet({ ...rest, reviewed_at: 0, reviewed_by: null }))
    .execute()
}

export async function deleteRevision(db: Q, productId: number): Promise<void> {
  await db.deleteFrom('product_revision').where('product_id', '=', productId).execute()
}

/**
 * Takes the pending edit submitted at `submittedAt` for a decision: answers it and removes it when it is
 * still the one under review, undefined otherwise (already decided, or replaced by a newer one).
 */
export async function takePendingRevision(db: Q, productId: number, submittedAt: number): Promise<RevisionRow | undefined> {
  return db
    .deleteFrom('product_revision')
    .where('product_id', '=', productId)
    .where('submitted_at', '=', submittedAt)
    .where('audit_status', '=', 0)
    .returningAll()
    .executeTakeFirst()
}

export async function rejectPendingRevision(
  db: Q,
  productId: number,
  submittedAt: number,
  decision: { refuse: string; reviewed_by: number; reviewed_at: number },
): Promise<boolean> {
  const r = await db
    .updateTable('product_revision')
    .set({ audit_status: 2, ...decision })
    .where('product_id', '=', productId)
    .where('submitted_at', '=', submittedAt)
    .where('audit_status', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Decides a never-approved product's submission when it is still the one under review. */
export async function decidePendingProduct(
  db: Q,
  productId: number,
  submittedAt: number,
  set: Updateable<ProductTable>,
): Promise<boolean> {
  const r = await db
    .updateTable('product')
    .set(set)
    .where('id', '=', productId)
    .where('submitted_at', '=', submittedAt)
    .where('audit_status', '=', 0)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Takes a product off the shelf; false when it already was off (or is gone). */
export async function shelveProduct(db: Q, productId: number, at: number, userId?: number): Promise<boolean> {
  let q = db
    .updateTable('product')
    .set({ shelves_status: 2, shelved_at: at })
    .where('id', '=', productId)
    .where('deleted_at', '=', 0)
    .where('shelves_status', '<>', 2)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Marks a product deleted and off the shelf; its applications and reports stay. */
export async function markDeleted(db: Q, userId: number, productId: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('product')
    .set({ deleted_at: at, shelves_status: 2, shelved_at: at, updated_at: at })
    .where('id', '=', productId)
    .where('user_id', '=', userId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A deleted product leaves the borrowers' favourites lists too. */
export async function dropFavourites(db: Q, productId: number): Promise<void> {
  await db.deleteFrom('product_favorite').where('product_id', '=', productId).execute()
}

// ---- the channel's lists, compiled once: they are what a channel opens most

export type OwnProductRow = ProductRow & { loan_name: string | null }

/** The page's ids first: the index walks past the earlier pages without joining anything to them. */
function ownPageIds(db: Q, v: { userId: number; limit: number; offset: number }) {
  return db
    .selectFrom('product')
    .select('id')
    .where('user_id', '=', v.userId)
    .where('deleted_at', '=', 0)
    .orderBy('id', 'desc')
    .limit(v.limit)
    .offset(v.offset)
}

const ownPage = preparedQuery<Database, { userId: number; limit: number; offset: number }, OwnProductRow>((db, v) =>
  db
    .selectFrom('product')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .selectAll('product')
    .select('loan_nature.loan_name')
    .where('product.id', 'in', ownPageIds(db, v))
    .orderBy('product.id', 'desc'),
)

// a page's edits by the ids of its rows, in slots of one fixed statement (0 names no product): joining them to
// the page instead made every row carry the edit's columns, most of them empty, and cost more than the rows
const EDIT_SLOTS = 50
const editsOf = preparedQuery<Database, Record<string, number>, RevisionRow>((db, v) =>
  db
    .selectFrom('product_revision')
    .selectAll()
    .where(
      'product_id',
      'in',
      Array.from({ length: EDIT_SLOTS }, (_, i) => v[`id${i}`]!),
    ),
)

async function editsOfProducts(db: Q, ids: readonly number[]): Promise<Map<number, RevisionRow>> {
  const out = new Map<number, RevisionRow>()
  for (let from = 0; from < ids.length; from += EDIT_SLOTS) {
    const slots: Record<string, number> = {}
    for (let i = 0; i < EDIT_SLOTS; i++) slots[`id${i}`] = ids[from + i] ?? 0
    for (const r of await editsOf(db, slots)) out.set(r.product_id, r)
  }
  return out
}

const ownCount = preparedQuery<Database, { userId: number }, { products: number }>((db, v) =>
  db.selectFrom('channel_product_count').select('products').where('user_id', '=', v.userId),
)

/** The channel's products not deleted, as the database keeps the count. */
export async function countOwnProducts(db: Q, userId: number): Promise<number> {
  return (await ownCount(db, { userId }))[0]?.products ?? 0
}

/** The listed rows of a page, newest first, with their loan nature's name. */
export async function ownProductPage(db: Q, userId: number, offset: number, limit: number): Promise<OwnProductRow[]> {
  return ownPage(db, { userId, limit, offset })
}

/** A page of rows, each with its pending or rejected edit where there is one. */
export async function ownProductPageWithEdits(db: Q, userId: number, offset: number, limit: number): Promise<{ row: OwnProductRow; edit: RevisionRow | undefined }[]> {
  const rows = await ownPage(db, { userId, limit, offset })
  if (rows.length === 0) return []
  const edits = await editsOfProducts(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((row) => ({ row, edit: edits.get(row.id) }))
}

/** The channel's products for the conditions page's picker, newest first. */
export async function ownProductNames(db: Q, userId: number): Promise<{ id: number; productName: string }[]> {
  return db
    .selectFrom('product')
    .select(['id', 'product_name as productName'])
    .where('user_id', '=', userId)
    .where('deleted_at', '=', 0)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
}

// ---- choices of the form

export async function listTags(db: Q): Promise<{ id: number; lableName: string }[]> {
  return db.selectFrom('tag').select(['id', 'lable_name as lableName']).orderBy('sort').orderBy('id').execute()
}

export async function existingCategoryIds(db: Q, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('category').select('id').where('id', 'in', [...new Set(ids)]).execute()
  return new Set(rows.map((r) => r.id))
}

// ---- matching conditions

export type MatchRow = Selectable<ProductMatchTable>

export async function listProductMatches(db: Q, productId: number): Promise<MatchRow[]> {
  return db.selectFrom('product_match').selectAll().where('product_id', '=', productId).orderBy('id').execute()
}

/** The questions named, with their group and type. */
export async function questionsById(db: Q, ids: readonly number[]): Promise<Map<number, { condition_id: number; type: number }>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('match_question').select(['id', 'condition_id', 'type']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** The options named, with their question and name. */
export async function optionsById(db: Q, ids: readonly number[]): Promise<Map<number, { match_id: number; need_name: string }>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('match_option').select(['id', 'match_id', 'need_name']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export async function deleteMatchesExcept(db: Q, productId: number, keep: readonly number[]): Promise<void> {
  let q = db.deleteFrom('product_match').where('product_id', '=', productId)
  if (keep.length) q = q.where('id', 'not in', keep)
  await q.execute()
}

export async function updateMatch(db: Q, productId: number, id: number, set: Omit<Insertable<ProductMatchTable>, 'product_id' | 'id'>): Promise<void> {
  await db.updateTable('product_match').set(set).where('id', '=', id).where('product_id', '=', productId).execute()
}

export async function insertMatches(db: Q, rows: Insertable<ProductMatchTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('product_match').values(rows).execute()
}

// ---- what waits for the reviewer

function underReview(db: Q) {
  return db
    .selectFrom('product as p')
    .leftJoin('product_revision as r', 'r.product_id', 'p.id')
    .where('p.deleted_at', '=', 0)
    .where((eb) => eb.or([eb('r.audit_status', '=', 0), eb.and([eb('r.product_id', 'is', null), eb('p.audit_status', '=', 0)])]))
}

/** Products with a submission under review (a new one, or an edit of a listed one), oldest submission first. */
export async function productsUnderReview(db: Q, offset: number, limit: number): Promise<{ ids: number[]; total: number }> {
  const [rows, count] = await Promise.all([
    underReview(db)
      .select('p.id')
      .orderBy((eb) => eb.fn.coalesce('r.submitted_at', 'p.submitted_at'))
      .orderBy('p.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    underReview(db)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { ids: rows.map((r) => r.id), total: Number(count.n) }
}
