import type { Page, ProductRecord } from '@norvanta/protocol'
import type { Db } from '../db/index.js'
import { catalogueVersion, listCount, listPage, matchCount, type ListOrder, type ListRow, type ListShape, type ListValues } from './list-repository.js'
import { ftsQuery, likePattern, searchChars, searchColumns, searchGrams, type SearchTerm } from './search.js'

export type { ListOrder, OrderColumn } from './list-repository.js'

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

export function toProductRecord(r: ListRow): ProductRecord {
  return {
    id: r.id,
    productName: r.product_name,
    minMoney: r.min_money,
    maxMoney: r.max_money,
    minInterest: r.min_interest,
    maxInterest: r.max_interest,
    lendingDay: r.lending_day,
    deadline: r.deadline,
    image: r.image,
    thumb: r.thumb_count,
    browse: r.browse_count,
    keyword: r.keyword,
    content: r.content,
    userId: r.user_id,
    phone: r.phone,
    loan: r.loan_id === null ? null : { id: r.loan_id, loanName: r.loan_name ?? '' },
  }
}

const KEPT_MAX = 20_000

/**
 * Counts kept per catalogue version: the database bumps the version on any change that can alter a list's
 * members, so a kept count is always exact. Rows are read afresh every time.
 */
class VersionedCounts {
  private readonly kept = new Map<string, { version: number; n: number }>()

  /** the kept count when it is of this version; no promise, so the common case costs no turn */
  peek(key: string, version: number): number | undefined {
    const k = this.kept.get(key)
    if (k?.version !== version) return undefined
    this.kept.delete(key)
    this.kept.set(key, k)
    return k.n
  }

  async get(key: string, version: number, count: () => Promise<number>): Promise<number> {
    const k = this.kept.get(key)
    // most recently used last, so the oldest go first when the map is full
    if (k) this.kept.delete(key)
    if (k?.version === version) {
      this.kept.set(key, k)
      return k.n
    }
    const n = await count()
    this.kept.set(key, { version, n })
    if (this.kept.size > KEPT_MAX) this.kept.delete(this.kept.keys().next().value!)
    return n
  }
}

const countsByDb = new WeakMap<Db, VersionedCounts>()

/**
 * Rough costs in microseconds per row on SQLite, measured on a catalogue of 100,000 products written one by
 * one: looking a product up and sorting it, putting a product of the word's into the set the list is checked
 * against, stepping along a list's index with that set at hand, and reading a product to look for the word.
 */
const COST = { lookup: 1, collect: 0.1, step: 0.04, check: 0.5 }

/**
 * The cheapest way for a word with `matches` products to give the first `rows` of a list in which a share
 * `density` of the listed products match (1 when the list is read whole, as a count does). Each is bounded by
 * the word's products or by the entries of the list's index it may read; none reads the product table beyond.
 * `check` is for pages only: it reads a stretch of the list's index, and never the whole.
 */
export function searchPath(matches: number, rows: number, density: number, page: boolean): 'drive' | 'walk' | 'check' {
  // the entries of the list's index read before `rows` matching ones have passed
  const stepped = density > 0 ? rows / density : Infinity
  const drive = matches * COST.lookup
  const walk = matches * COST.collect + stepped * COST.step
  const check = page ? stepped * COST.check : Infinity
  if (check < drive && check < walk) return 'check'
  return drive <= walk ? 'drive' : 'walk'
}

/** How far `check` reads: four times the stretch the page is expected in, so a page is rarely short of it. */
export const checkBudget = (rows: number, density: number) => Math.ceil((4 * rows) / density) + 100

/** One page of listed products (approved, on the shelf) and the exact count, both paged in the database. */
export async function listProducts(db: Db, q: ListQuery): Promise<Page<ProductRecord>> {
  const kysely = db.kysely
  const counts = countsByDb.get(db) ?? new VersionedCounts()
  countsByDb.set(db, counts)

  // the nearby order reads the region row's position, so it needs a region
  const order: ListOrder = q.order.by === 'nearby' && !q.region ? { by: 'newest' } : q.order
  const terms: SearchTerm[] = []
  if (q.word) terms.push({ word: q.word, columns: searchColumns })
  if (q.tag) terms.push({ word: q.tag, columns: ['keyword'] })
  const postgres = db.dialect === 'postgres'
  const shape: ListShape = {
    region: !!q.region,
    featured: !!q.featured,
    category: q.categoryId !== undefined,
    loan: q.loanId !== undefined,
    moneyFrom: q.moneyFrom != null,
    moneyTo: q.moneyTo != null,
    search: terms.length === 0 ? null : postgres ? 'grams' : 'drive',
    word: !!q.word,
    tag: !!q.tag,
    latin: { word: postgres && /[a-z]/i.test(q.word ?? ''), tag: postgres && /[a-z]/i.test(q.tag ?? '') },
    order,
  }
  // SQLite: a word the index holds nowhere answers an empty page before anything else is built
  const match = postgres ? '' : (ftsQuery(terms) ?? '')
  const read = postgres ? 0 : catalogueVersion(kysely)
  const version = typeof read === 'number' ? read : await read
  let matches = 0
  if (!postgres && shape.search) {
    const matchKey = `match\u0000${match}`
    matches = counts.peek(matchKey, version) ?? (await counts.get(matchKey, version, () => matchCount(kysely, match)))
    if (matches === 0) return { content: [], totalSize: 0 }
  }

  const v: ListValues = {
    region: q.region ?? '',
    categoryId: q.categoryId ?? 0,
    loanId: q.loanId ?? 0,
    moneyFrom: q.moneyFrom ?? 0,
    moneyTo: q.moneyTo ?? 0,
    // each database reads the words its own way
    match,
    grams: postgres ? terms.flatMap((t) => searchGrams(t.word)) : [],
    word: postgres ? searchChars(q.word ?? '').join('') : '',
    tag: postgres ? searchChars(q.tag ?? '').join('') : '',
    like: postgres ? '' : likePattern(q.word ?? ''),
    tagLike: postgres ? '' : likePattern(q.tag ?? ''),
    budget: 0,
    limit: q.limit,
    offset: q.offset,
  }

  const count = (s: ListShape) => listCount(kysely, s, v)
  // the same list whatever its order, however the word is read and whichever page: the same count
  const key = JSON.stringify([q.region, q.featured, q.categoryId, q.loanId, q.moneyFrom, q.moneyTo, v.match, v.word, v.tag])

  if (postgres) {
    // the rows in the same round trip as the version and the count
    const total = Promise.resolve(catalogueVersion(kysely)).then((version) => counts.get(key, version, () => count(shape.search ? { ...shape, search: 'matched' } : shape)))
    const [rows, totalSize] = await Promise.all([listPage(kysely, shape, v), total])
    return { content: rows.map(toProductRecord), totalSize }
  }

  if (shape.search) {
    const listedAll = await counts.get('listed', version, () => listCount(kysely, { ...plain, order: { by: 'newest' } }, v))
    const totalSize = await counts.get(key, version, () => count({ ...shape, search: searchPath(matches, listedAll, 1, false) }))
    if (q.offset >= totalSize) return { content: [], totalSize }
    const rows = q.offset + q.limit
    const density = totalSize / Math.max(listedAll, 1)
    const nearby = order.by === 'nearby'
    let path = searchPath(matches, rows, density, !nearby)
    if (path === 'check') {
      const page = await listPage(kysely, { ...shape, search: 'check' }, { ...v, budget: checkBudget(rows, density) })
      if (page.length >= Math.min(q.limit, totalSize - q.offset)) return { content: page.map(toProductRecord), totalSize }
      // the stretch read held fewer than the page: the word's products lie further along the list
      path = searchPath(matches, rows, density, false)
    }
    const page = await listPage(kysely, { ...shape, search: path }, v)
    return { content: page.map(toProductRecord), totalSize }
  }

  const totalSize = await counts.get(key, version, () => count(shape))
  if (q.offset >= totalSize) return { content: [], totalSize }
  const rows = await listPage(kysely, shape, v)
  return { content: rows.map(toProductRecord), totalSize }
}

/** Every listed product: the list the densities are measured against. */
const plain: ListShape = {
  region: false,
  featured: false,
  category: false,
  loan: false,
  moneyFrom: false,
  moneyTo: false,
  search: null,
  word: false,
  tag: false,
  latin: { word: false, tag: false },
  order: { by: 'newest' },
}
