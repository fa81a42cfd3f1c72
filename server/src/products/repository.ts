/** Queries of the catalogue's small tables and of one product; the lists are in listing.ts. */
import { sql, type Kysely, type Selectable } from 'kysely'
import type { BannerRecord, CategoryRecord, HotSearchRecord, LoanNatureRecord, ProductDetailRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import type { ProductTable } from '../db/tables/catalogue.js'
import { preparedQuery } from '../db/statements.js'

export type ProductRow = Selectable<ProductTable>
type Q = Kysely<Database>

export async function listBanners(db: Q, position: number): Promise<BannerRecord[]> {
  return db.selectFrom('banner').select(['id', 'ava']).where('position', '=', position).orderBy('sort').orderBy('id').execute()
}

export async function listCategories(db: Q): Promise<CategoryRecord[]> {
  return db.selectFrom('category').select(['id', 'cate_name as cateName', 'ava']).orderBy('sort').orderBy('id').execute()
}

export async function listLoanNatures(db: Q): Promise<LoanNatureRecord[]> {
  return db.selectFrom('loan_nature').select(['id', 'loan_name as loanName']).orderBy('sort').orderBy('id').execute()
}

export async function listHotSearches(db: Q, limit: number): Promise<HotSearchRecord[]> {
  return db.selectFrom('hot_search').select(['id', 'search_name as searchName']).orderBy('sort').orderBy('id').limit(limit).execute()
}

// the reads and the view count of every opening of a product, compiled once (db/statements.ts)
const productById = preparedQuery<Database, { id: number }, ProductRow>((db, v) => db.selectFrom('product').selectAll().where('id', '=', v.id))
const productWithLoan = preparedQuery<Database, { id: number }, ProductRow & { loan_name: string | null }>((db, v) =>
  db
    .selectFrom('product')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .selectAll('product')
    .select('loan_nature.loan_name')
    .where('product.id', '=', v.id),
)
const view = preparedQuery<Database, { id: number }, { browse_count: number }>((db, v) =>
  db
    .updateTable('product')
    .set((eb) => ({ browse_count: eb('browse_count', '+', 1) }))
    .where('id', '=', v.id)
    .returning('browse_count'),
)

export async function findProduct(db: Q, id: number): Promise<ProductRow | undefined> {
  return (await productById(db, { id }))[0]
}

/** A channel's first product on the shelf, if any (the demo chats talk about one). */
export async function firstShownProductOf(db: Q, userId: number): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('user_id', '=', userId).where('audit_status', '=', 1).where('shelves_status', '=', 1).orderBy('id').executeTakeFirst()
}

/** A product with its loan nature's name: what the detail shows, in one read. */
export async function findProductWithLoan(db: Q, id: number): Promise<(ProductRow & { loan_name: string | null }) | undefined> {
  return (await productWithLoan(db, { id }))[0]
}

/** Every opening of a product counts as a view; answers the views counted now, undefined for no product. */
export async function countView(db: Q, id: number): Promise<number | undefined> {
  return (await view(db, { id }))[0]?.browse_count
}

export function toProductDetail(p: ProductRow, loanName: string | null): ProductDetailRecord {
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
export async function productDetails(db: Q, ids: number[]): Promise<ProductDetailRecord[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('product')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .selectAll('product')
    .select('loan_nature.loan_name')
    .where('product.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, toProductDetail(r, r.loan_name)]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** The catalogue's small tables an operator edits from the console. */
export type CatalogueTable = 'banner' | 'category' | 'hot_search' | 'loan_nature' | 'tag'
// one shape for the builder's types: each table has an id and a sort; the other columns come as given
type AnyCatalogue = 'banner'

export async function insertCatalogueRow(db: Q, table: CatalogueTable, values: Record<string, unknown>): Promise<number> {
  const { id } = await db
    .insertInto(table as AnyCatalogue)
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Changes a row and answers it as it was; undefined when there is none. */
export async function updateCatalogueRow(db: Q, table: CatalogueTable, id: number, values: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const before = await db.selectFrom(table as AnyCatalogue).selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  await db.updateTable(table as AnyCatalogue).set(values as never).where('id', '=', id).execute()
  return before
}

export async function deleteCatalogueRow(db: Q, table: CatalogueTable, id: number): Promise<Record<string, unknown> | undefined> {
  const before = await db.selectFrom(table as AnyCatalogue).selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  await db.deleteFrom(table as AnyCatalogue).where('id', '=', id).execute()
  return before
}

/** Sets `sort` to each id's place in `ids`, from 1. */
export async function orderCatalogueRows(db: Q, table: CatalogueTable, ids: readonly number[]): Promise<void> {
  for (const [i, id] of ids.entries()) await db.updateTable(table as AnyCatalogue).set({ sort: i + 1 }).where('id', '=', id).execute()
}

/** How many products not deleted use a category, a loan nature, or a tag (by its name in `keyword`). */
export async function productsUsing(db: Q, what: { categoryId: number } | { loanId: number } | { tagName: string }): Promise<number> {
  let q = db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', '=', 0)
  if ('categoryId' in what) q = q.where('id', 'in', (eb) => eb.selectFrom('product_category').select('product_id').where('category_id', '=', what.categoryId))
  else if ('loanId' in what) q = q.where('loan_id', '=', what.loanId)
  else q = q.where(sql<string>`',' || keyword || ','`, 'like', `%,${what.tagName.replace(/[%_]/g, '')},%`)
  const row = await q.executeTakeFirstOrThrow()
  return Number(row.n)
}
