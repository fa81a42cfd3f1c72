/**
 * The queries of the product lists: one page of listed products and its count, for each shape of filters and
 * order, each built and compiled once and run with fresh values (db/statements.ts). listing.ts picks the shape.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely'
import type { orderColumns } from '@norvanta/protocol/contract'
import type { Database } from '../db/schema.js'
import { preparedQuery } from '../db/statements.js'

type Q = Kysely<Database>

/** The sort columns the results page may ask for; nothing else ever reaches the SQL text. */
export type OrderColumn = (typeof orderColumns)[number]

export type ListOrder =
  | { by: 'newest' }
  | { by: 'hot' }
  /** products that name the region first come first, then the newest; needs `region` */
  | { by: 'nearby' }
  | { by: OrderColumn; dir: 'asc' | 'desc' }

/**
 * How a searched word reaches the list on SQLite, where the planner cannot tell a rare word from a common one:
 * `drive` takes the word's products from the search index and sorts them (few matches); `walk` reads the
 * list's own index in order and keeps the products in the word's set, which is read once (many matches);
 * `check` reads at most `budget` entries of the list's index in order and looks for the word in each product's
 * texts (a word most products hold: the page is found within a few rows). PostgreSQL plans with the word's
 * statistics: `grams` there for a page (each row narrowed by the grams, then its texts read), `matched` for a
 * count (the word's products found first, their texts read, and the list counted against that set).
 */
export type SearchPath = 'drive' | 'walk' | 'check' | 'grams' | 'matched'

/** What decides a list query's text. */
export interface ListShape {
  region: boolean
  featured: boolean
  category: boolean
  loan: boolean
  moneyFrom: boolean
  moneyTo: boolean
  /** a word (name, tags or description) or a tag, or both */
  search: SearchPath | null
  /** PostgreSQL: the word and the tag confirmed on the rows the grams leave, folded when they hold a–z */
  word: boolean
  tag: boolean
  latin: { word: boolean; tag: boolean }
  order: ListOrder
}

/** The values a list query takes; those its shape leaves out are not read. */
export interface ListValues {
  region: string
  categoryId: number
  loanId: number
  moneyFrom: number
  moneyTo: number
  /** SQLite: the FTS5 query of the word and the tag */
  match: string
  /** PostgreSQL: every gram of the word and the tag, and the two folded as the grams are */
  grams: string[]
  word: string
  tag: string
  /** SQLite, `check`: the word and the tag as LIKE patterns, and how many entries of the list's index to read */
  like: string
  tagLike: string
  budget: number
  limit: number
  offset: number
}

const listed = (eb: ExpressionBuilder<Database, 'product'>) =>
  eb.and([eb('product.audit_status', '=', 1), eb('product.shelves_status', '=', 1)])

// A–Z only, as the index folds them
const fold = (table: string, column: 'product_name' | 'keyword' | 'content') =>
  sql`translate(${sql.ref(`${table}.${column}`)}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`
const contains = (table: string, column: 'product_name' | 'keyword' | 'content', folded: string) =>
  sql<SqlBool>`strpos(${fold(table, column)}, ${folded}) > 0`

/**
 * PostgreSQL: the word and the tag found in the texts of a product row (the grams only narrow). Texts are
 * folded only for a word with Latin letters: folding changes nothing else, and it is the costly part.
 */
function confirmed(table: string, shape: ListShape, v: ListValues): Expression<SqlBool>[] {
  const has = (column: 'product_name' | 'keyword' | 'content', folded: string, latin: boolean) =>
    latin ? contains(table, column, folded) : sql<SqlBool>`strpos(${sql.ref(`${table}.${column}`)}, ${folded}) > 0`
  const parts: Expression<SqlBool>[] = []
  if (shape.word) {
    const l = shape.latin.word
    parts.push(sql<SqlBool>`(${has('product_name', v.word, l)} OR ${has('keyword', v.word, l)} OR ${has('content', v.word, l)})`)
  }
  if (shape.tag) parts.push(has('keyword', v.tag, shape.latin.tag))
  return parts
}

function searched(path: SearchPath, v: ListValues, shape: ListShape): Expression<SqlBool> {
  switch (path) {
    case 'drive':
      return sql<SqlBool>`product.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${v.match})`
    case 'walk':
      // the unary plus keeps SQLite off the id: it reads the list's index and checks each id against the set
      return sql<SqlBool>`+product.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ${v.match})`
    case 'check': {
      const like = (column: 'product_name' | 'keyword' | 'content', pattern: string) =>
        sql<SqlBool>`${sql.ref(`product.${column}`)} LIKE ${pattern} ESCAPE '\\'`
      const parts: Expression<SqlBool>[] = []
      if (shape.word) parts.push(sql<SqlBool>`(${like('product_name', v.like)} OR ${like('keyword', v.like)} OR ${like('content', v.like)})`)
      if (shape.tag) parts.push(like('keyword', v.tagLike))
      return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`
    }
    case 'grams': {
      const parts = [sql<SqlBool>`product.id IN (SELECT product_id FROM product_search WHERE grams @> ${v.grams}::text[])`, ...confirmed('product', shape, v)]
      return sql<SqlBool>`(${sql.join(parts, sql` AND `)})`
    }
    case 'matched': {
      // the texts are read on the word's candidates only, however many products the count goes through
      const where = [sql<SqlBool>`s.grams @> ${v.grams}::text[]`, ...confirmed('m', shape, v)]
      return sql<SqlBool>`product.id IN (SELECT s.product_id FROM product_search s JOIN product m ON m.id = s.product_id WHERE ${sql.join(where, sql` AND `)})`
    }
  }
}

/** The conditions of a list and its count, in the order the shape names them. */
function conditions(eb: ExpressionBuilder<Database, 'product'>, shape: ListShape, v: ListValues): Expression<SqlBool> {
  // a stretch of the list's index holds listed products only
  const parts: Expression<SqlBool>[] = shape.search === 'check' ? [] : [listed(eb)]
  // the nearby order joins the region's rows instead
  if (shape.region && shape.order.by !== 'nearby') {
    parts.push(
      eb.exists(
        eb.selectFrom('product_region').select(sql.lit(1).as('one')).whereRef('product_region.product_id', '=', 'product.id').where('product_region.region', '=', v.region),
      ),
    )
  }
  if (shape.featured) parts.push(eb('product.featured', '=', 1))
  if (shape.category) {
    parts.push(
      eb.exists(
        eb
          .selectFrom('product_category')
          .select(sql.lit(1).as('one'))
          .whereRef('product_category.product_id', '=', 'product.id')
          .where('product_category.category_id', '=', v.categoryId),
      ),
    )
  }
  if (shape.loan) parts.push(eb('product.loan_id', '=', v.loanId))
  if (shape.search) parts.push(searched(shape.search, v, shape))
  // ranges overlap: the product lends at least the lower bound and starts at or below the upper one
  if (shape.moneyFrom) parts.push(eb('product.max_money', '>=', v.moneyFrom))
  if (shape.moneyTo) parts.push(eb('product.min_money', '<=', v.moneyTo))
  return eb.and(parts)
}

const nearby = (shape: ListShape) => shape.order.by === 'nearby'

const COLUMNS = [
  'product.id', 'product.user_id', 'product.product_name', 'product.min_money', 'product.max_money', 'product.min_interest',
  'product.max_interest', 'product.lending_day', 'product.deadline', 'product.image', 'product.thumb_count',
  'product.browse_count', 'product.keyword', 'product.content', 'product.phone', 'product.loan_id', 'loan_nature.loan_name',
] as const

type SortColumn = 'approved_at' | 'thumb_count' | 'browse_count' | OrderColumn | 'id'

/** A list's order as columns of the product, each with its direction; id last, so pages never overlap. */
function sortOf(o: Exclude<ListOrder, { by: 'nearby' }>): [SortColumn, 'asc' | 'desc'][] {
  switch (o.by) {
    case 'newest':
      return [['approved_at', 'desc'], ['id', 'desc']]
    case 'hot':
      return [['thumb_count', 'desc'], ['browse_count', 'desc'], ['id', 'desc']]
    default:
      return [[o.by, o.dir], ['id', o.dir]]
  }
}

function pageQuery(db: Q, shape: ListShape, v: ListValues) {
  const o = shape.order
  if (o.by === 'nearby') {
    // the region index's own order: no sort however many products the city has
    return db
      .selectFrom('product')
      .innerJoin('product_region', 'product_region.product_id', 'product.id')
      .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
      .select(COLUMNS)
      .where((eb) => conditions(eb, shape, v))
      .where('product_region.region', '=', v.region)
      .orderBy('product_region.position', 'asc')
      .orderBy('product_region.product_id', 'desc')
      .limit(v.limit)
      .offset(v.offset)
  }
  const sort = sortOf(o)
  if (shape.search === 'check') {
    // the first `budget` listed products in the list's order, read from its index alone; the outer query keeps
    // their order, so it stops at the page's last row
    let walked = db
      .selectFrom('product')
      .select(sort.map(([c]) => `product.${c}` as const))
      .where(listed)
    for (const [c, d] of sort) walked = walked.orderBy(`product.${c}`, d)
    let q = db
      .selectFrom(walked.limit(v.budget).as('walked'))
      .crossJoin('product')
      .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
      .select(COLUMNS)
      .whereRef('product.id', '=', 'walked.id')
      .where((eb) => conditions(eb, shape, v))
    for (const [c, d] of sort) q = q.orderBy(`walked.${c}`, d)
    return q.limit(v.limit).offset(v.offset)
  }
  let q = db
    .selectFrom('product')
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .select(COLUMNS)
    .where((eb) => conditions(eb, shape, v))
  for (const [c, d] of sort) q = q.orderBy(`product.${c}`, d)
  return q.limit(v.limit).offset(v.offset)
}

function countQuery(db: Q, shape: ListShape, v: ListValues) {
  const q = db
    .selectFrom('product')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => conditions(eb, shape, v))
  return nearby(shape) ? q.innerJoin('product_region', 'product_region.product_id', 'product.id').where('product_region.region', '=', v.region) : q
}

export type ListRow = Awaited<ReturnType<ReturnType<typeof pageQuery>['execute']>>[number]

const shapeKey = (s: ListShape) => JSON.stringify(s)
const pages = new Map<string, (db: Q, v: ListValues) => Promise<ListRow[]>>()
const counts = new Map<string, (db: Q, v: ListValues) => Promise<{ n: number }[]>>()

/** One page of a list in its order. */
export function listPage(db: Q, shape: ListShape, v: ListValues): Promise<ListRow[]> {
  const key = shapeKey(shape)
  let run = pages.get(key)
  if (!run) pages.set(key, (run = preparedQuery<Database, ListValues, ListRow>((d, p) => pageQuery(d, shape, p))))
  return run(db, v)
}

/** How many products a list holds. */
export async function listCount(db: Q, shape: ListShape, v: ListValues): Promise<number> {
  const key = shapeKey(shape)
  let run = counts.get(key)
  if (!run) counts.set(key, (run = preparedQuery<Database, ListValues, { n: number }>((d, p) => countQuery(d, shape, p))))
  const [row] = await run(db, v)
  return Number(row?.n ?? 0)
}

const versionQuery = preparedQuery<Database, object, { version: number }>((db) =>
  db.selectFrom('catalogue_version').select('version').where('id', '=', 1),
)

/** Bumped by the database on every change that can alter a list's members (migrations/003_catalogue.ts). */
export function catalogueVersion(db: Q): number | Promise<number> {
  const rows = versionQuery.now(db, {})
  const version = (r: { version: number }[]) => Number(r[0]?.version ?? 0)
  return Array.isArray(rows) ? version(rows) : rows.then(version)
}

const matchQuery = preparedQuery<Database, { match: string }, { n: number }>((db, v) => ({
  compile: () => sql<{ n: number }>`SELECT count(*) AS n FROM product_search WHERE product_search MATCH ${v.match}`.compile(db),
}))

/** SQLite: how many products, listed or not, the search index finds for an FTS5 query. */
export async function matchCount(db: Q, match: string): Promise<number> {
  const [row] = await matchQuery(db, { match })
  return Number(row?.n ?? 0)
}
