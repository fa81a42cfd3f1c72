import type { Page, ProductRecord } from '@norvanta/protocol'
import type { Db } from '../db/index.js'
import { statements, type Row } from '../db/statements.js'

import type { orderColumns } from '@norvanta/protocol/contract'

/** The sort columns the results page may ask for; nothing else ever reaches the SQL text. */
export type OrderColumn = (typeof orderColumns)[number]

export type ListOrder =
  | { by: 'newest' }
  | { by: 'hot' }
  /** products that name the region first come first, then the newest; needs `region` */
  | { by: 'nearby' }
  | { by: OrderColumn; dir: 'asc' | 'desc' }

export interface ListQuery {
  /** "省/市": only products accepting it */
  region?: string
  featured?: boolean
  categoryId?: number
  loanId?: number
  /** matched anywhere in the name, the tags or the description */
  word?: string
  /** matched in the tags only */
  tag?: string
  /** the amount range (万) a product's range must reach into; null: no bound */
  moneyFrom?: number | null
  moneyTo?: number | null
  order: ListOrder
  offset: number
  limit: number
}

const COLUMNS =
  'p.id, p.user_id, p.product_name, p.min_money, p.max_money, p.min_interest, p.max_interest, p.lending_day, ' +
  'p.deadline, p.image, p.thumb_count, p.browse_count, p.keyword, p.content, p.phone, p.loan_id, l.loan_name'

/** LIKE with its wildcards in user input taken literally. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The shared WHERE of a list and its count; `?` placeholders with their arguments in order. */
function conditions(q: ListQuery, db: Db, joinedRegion: boolean): { where: string; args: unknown[] } {
  const parts = ['p.audit_status = 1', 'p.shelves_status = 1']
  const args: unknown[] = []
  if (q.region) {
    if (joinedRegion) parts.unshift('r.region = ?')
    else parts.push('EXISTS (SELECT 1 FROM product_region r WHERE r.product_id = p.id AND r.region = ?)')
    args.push(q.region)
  }
  if (q.featured) parts.push('p.featured = 1')
  if (q.categoryId !== undefined) {
    parts.push('EXISTS (SELECT 1 FROM product_category c WHERE c.product_id = p.id AND c.category_id = ?)')
    args.push(q.categoryId)
  }
  if (q.loanId !== undefined) {
    parts.push('p.loan_id = ?')
    args.push(q.loanId)
  }
  // PostgreSQL's LIKE minds letter case, SQLite's does not for Latin letters: ILIKE makes them agree
  const like = db.dialect === 'postgres' ? "ILIKE ? ESCAPE '\\'" : "LIKE ? ESCAPE '\\'"
  if (q.word) {
    parts.push(`(p.product_name ${like} OR p.keyword ${like} OR p.content ${like})`)
    const w = likePattern(q.word)
    args.push(w, w, w)
  }
  if (q.tag) {
    parts.push(`p.keyword ${like}`)
    args.push(likePattern(q.tag))
  }
  // ranges overlap: the product lends at least the lower bound and starts at or below the upper one
  if (q.moneyFrom != null) {
    parts.push('p.max_money >= ?')
    args.push(q.moneyFrom)
  }
  if (q.moneyTo != null) {
    parts.push('p.min_money <= ?')
    args.push(q.moneyTo)
  }
  return { where: parts.join(' AND '), args }
}

function orderBy(o: ListOrder): string {
  switch (o.by) {
    case 'newest':
      return 'p.approved_at DESC, p.id DESC'
    case 'hot':
      return 'p.thumb_count DESC, p.browse_count DESC, p.id DESC'
    case 'nearby':
      // the region index's own order: no sort however many products the city has
      return 'r.position ASC, r.product_id DESC'
    default: {
      const dir = o.dir === 'asc' ? 'ASC' : 'DESC'
      return `p.${o.by} ${dir}, p.id ${dir}`
    }
  }
}

export function toProductRecord(r: Row): ProductRecord {
  return {
    id: Number(r.id),
    productName: String(r.product_name),
    minMoney: Number(r.min_money),
    maxMoney: Number(r.max_money),
    minInterest: Number(r.min_interest),
    maxInterest: Number(r.max_interest),
    lendingDay: Number(r.lending_day),
    deadline: Number(r.deadline),
    image: String(r.image),
    thumb: Number(r.thumb_count),
    browse: Number(r.browse_count),
    keyword: String(r.keyword),
    content: String(r.content),
    userId: Number(r.user_id),
    phone: String(r.phone),
    loan: r.loan_id == null ? null : { id: Number(r.loan_id), loanName: String(r.loan_name ?? '') },
  }
}

const TOTALS_MAX = 20_000
const totalsByDb = new WeakMap<Db, Map<string, { version: number; n: number }>>()

/**
 * A list's total, counted once per catalogue version: the database bumps the version on any change that can
 * alter a list's members, so a kept total is always exact. Rows are read afresh every time.
 */
async function total(db: Db, countText: string, args: unknown[]): Promise<number> {
  const st = statements(db)
  const [v] = await st.all('SELECT version FROM catalogue_version WHERE id = 1', [])
  const version = Number(v?.version ?? 0)
  let totals = totalsByDb.get(db)
  if (!totals) totalsByDb.set(db, (totals = new Map()))
  const key = countText + '\u0000' + JSON.stringify(args)
  const kept = totals.get(key)
  if (kept?.version === version) {
    // most recently used last, so the oldest go first when the map is full
    totals.delete(key)
    totals.set(key, kept)
    return kept.n
  }
  const [row] = await st.all(countText, args)
  const n = Number(row?.n ?? 0)
  totals.delete(key)
  totals.set(key, { version, n })
  if (totals.size > TOTALS_MAX) totals.delete(totals.keys().next().value!)
  return n
}

/** One page of listed products (approved, on the shelf) and the exact count, both paged in the database. */
export async function listProducts(db: Db, q: ListQuery): Promise<Page<ProductRecord>> {
  // the nearby order reads the region row's position, so that list walks the region's rows
  const nearby = q.order.by === 'nearby' && !!q.region
  const order: ListOrder = q.order.by === 'nearby' && !q.region ? { by: 'newest' } : q.order
  const from = nearby
    ? 'product_region r JOIN product p ON p.id = r.product_id'
    : 'product p'
  const c = conditions(q, db, nearby)
  const st = statements(db)
  const rowsText =
    `SELECT ${COLUMNS} FROM ${from} LEFT JOIN loan_nature l ON l.id = p.loan_id ` +
    `WHERE ${c.where} ORDER BY ${orderBy(order)} LIMIT ? OFFSET ?`
  const countText = `SELECT COUNT(*) AS n FROM ${from} WHERE ${c.where}`
  const [rows, totalSize] = await Promise.all([st.all(rowsText, [...c.args, q.limit, q.offset]), total(db, countText, c.args)])
  return { content: rows.map(toProductRecord), totalSize }
}
