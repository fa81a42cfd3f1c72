import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { CompiledQuery, Kysely, Migrator, SqliteDialect, type Insertable } from 'kysely'
import { call, startTestApp, testSettings, type TestApp } from '../../test/helpers.js'
import { buildApp } from '../app.js'
import { openPostgres, openSqlite, type Db } from '../db/index.js'
import { migrate } from '../db/migrate.js'
import { migrations } from '../db/migrations/index.js'
import { setMigrationDialect } from '../db/migrations/util.js'
import type { Database } from '../db/schema.js'
import { cachedStatements } from '../db/statements.js'
import type { ProductTable } from '../db/tables/catalogue.js'
import { listPage, type ListShape } from './list-repository.js'
import { listProducts, searchPath } from './listing.js'
import { ftsQuery, likePattern, searchColumns } from './search.js'

const url = process.env.TEST_DATABASE_URL
const postgres = !!url

interface Listed {
  id: number
  product_name: string
  keyword: string
  content: string
  approved_at: number
}

// LIKE '%word%' as SQLite reads it: A–Z in either case, every other character as it is
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
const has = (text: string, word: string) => fold(text).includes(fold(word))
const newestFirst = (a: Listed, b: Listed) => b.approved_at - a.approved_at || b.id - a.id

async function listedProducts(db: Kysely<Database>): Promise<Listed[]> {
  const rows = await db
    .selectFrom('product')
    .select(['id', 'product_name', 'keyword', 'content', 'approved_at'])
    .where('audit_status', '=', 1)
    .where('shelves_status', '=', 1)
    .execute()
  return rows.sort(newestFirst)
}

async function aChannel(db: Kysely<Database>, phone: string): Promise<number> {
  const row = await db
    .insertInto('app_user')
    .values({ phone, password_hash: 'x', user_name: '渠道', image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 1, pid: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const product = (user_id: number, row: Partial<Insertable<ProductTable>>): Insertable<ProductTable> => ({
  user_id,
  product_name: '',
  audit_status: 1,
  shelves_status: 1,
  approved_at: 1,
  created_at: 0,
  updated_at: 0,
  ...row,
})

/** Every page of an operation's list, in order, with the total of the first page. */
async function allPages(t: TestApp, name: 'getSearchResult' | 'sortProductByCate', params: Record<string, unknown>): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = []
  let total = 0
  for (let pageNum = 1; ; pageNum++) {
    const r = await call(t.app, name, { pageNum, pageSize: 50, productAddr: '', ...params })
    expect(r.body.code).toBe(1)
    if (pageNum === 1) total = r.body.data.totalSize
    ids.push(...r.body.data.content.map((p) => p.id))
    if (r.body.data.content.length < 50) return { ids, total }
  }
}

describe('a catalogue written before the search index existed', () => {
  let db: Db

  beforeAll(async () => {
    if (url) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;')
      await client.end()
    }
    db = url ? openPostgres(url) : openSqlite(':memory:')
    setMigrationDialect(postgres)
    const before = Object.keys(migrations).filter((name) => name < '006_search').at(-1)!
    const migrator = new Migrator({ db: db.kysely, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo(before)).error).toBeUndefined()
  })

  afterAll(() => db.close())

  it('is indexed whole by the migration that adds the index', async () => {
    const user = await aChannel(db.kysely, '13900000001')
    for (const row of [
      product(user, { product_name: '老产品车抵贷', keyword: '放款快', content: '', approved_at: 2 }),
      product(user, { product_name: '老产品信用贷', keyword: '', content: '凭公积金申请', approved_at: 1 }),
    ]) {
      await db.kysely.insertInto('product').values(row).execute()
    }
    await migrate(db)
    const names = async (word: string) =>
      (await listProducts(db, { word, order: { by: 'newest' }, offset: 0, limit: 10 })).content.map((p) => p.productName)
    expect(await names('老产品')).toEqual(['老产品车抵贷', '老产品信用贷'])
    expect(await names('公积金')).toEqual(['老产品信用贷'])
    expect(await names('快')).toEqual(['老产品车抵贷'])
  })
})

describe('search on the demo catalogue', () => {
  let t: TestApp
  let listed: Listed[]

  beforeAll(async () => {
    t = await startTestApp()
    listed = await listedProducts(t.db.kysely)
  })
  afterAll(() => t.close())

  // a word, or how to take one from the catalogue (newest first)
  const words: [string, string | ((p: Listed[]) => string)][] = [
    ['a common word', '信用'],
    ['a common tag', '放款快'],
    ['a rare word: one product name', (p) => p[7]!.product_name],
    ['a word nothing holds', '公务员'],
    ['one character', '贷'],
    ['one rare character', '鑫'],
    ['one Latin letter, upper case', 'E'],
    ['one Latin letter, lower case', 'e'],
    ['Latin and Chinese, either case', 'E贷'],
    ['digits and a point', '0.5'],
    ['a percent sign', '%'],
    ['a percent sign and what follows it', '%。'],
    ['an underscore', '_'],
    ['LIKE wildcards together', '%_'],
    ['a backslash', '\\'],
    ['punctuation inside a word', '，最快'],
    ['the end of a name and the start of its tags: one text each, never joined', (p) => p[0]!.product_name.slice(-1) + p[0]!.keyword.slice(0, 2)],
    ['the longest word the field takes', (p) => [...p[3]!.content].slice(0, 50).join('')],
  ]

  it.each(words)('%s: the products LIKE finds, in order, with their count', async (_what, w) => {
    const word = typeof w === 'string' ? w : w(listed)
    const anywhere = listed.filter((p) => has(p.product_name, word) || has(p.keyword, word) || has(p.content, word)).map((p) => p.id)
    const inTags = listed.filter((p) => has(p.keyword, word)).map((p) => p.id)
    if (!postgres) {
      // the reference above is the meaning of the LIKE the lists used to run
      const like = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const rows = t.db.sqlite!
        .prepare("SELECT id FROM product WHERE audit_status = 1 AND shelves_status = 1 AND (product_name LIKE ? ESCAPE '\\' OR keyword LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\') ORDER BY approved_at DESC, id DESC")
        .all(like, like, like) as { id: number }[]
      expect(rows.map((r) => r.id)).toEqual(anywhere)
    }
    expect(await allPages(t, 'getSearchResult', { searchName: word, keyword: '' })).toEqual({ ids: anywhere, total: anywhere.length })
    expect(await allPages(t, 'sortProductByCate', { name: word })).toEqual({ ids: anywhere, total: anywhere.length })
    expect(await allPages(t, 'getSearchResult', { searchName: '', keyword: word })).toEqual({ ids: inTags, total: inTags.length })
  })

  it('a word and a tag together: both hold', async () => {
    const expected = listed.filter((p) => (has(p.product_name, '信用') || has(p.keyword, '信用') || has(p.content, '信用')) && has(p.keyword, '低')).map((p) => p.id)
    expect(expected.length).toBeGreaterThan(0)
    expect(await allPages(t, 'getSearchResult', { searchName: '信用', keyword: '低' })).toEqual({ ids: expected, total: expected.length })
  })

  it.skipIf(postgres)('every way of reading a word gives the same rows', async () => {
    const shape: ListShape = {
      region: true, featured: false, category: false, loan: false, moneyFrom: true, moneyTo: false, search: 'drive', word: true, tag: true,
      latin: { word: false, tag: false }, order: { by: 'max_money', dir: 'desc' },
    }
    for (const [word, tag] of [['信用', '低'], ['贷', '快'], ['e贷', '额'], ['公务员', '快']]) {
      const v = {
        region: '广东省/深圳市', categoryId: 0, loanId: 0, moneyFrom: 5, moneyTo: 0, grams: [], word: '', tag: '', limit: 20, offset: 3,
        match: ftsQuery([{ word, columns: searchColumns }, { word: tag, columns: ['keyword'] }])!,
        like: likePattern(word), tagLike: likePattern(tag), budget: 100_000,
      }
      const drive = await listPage(t.db.kysely, shape, v)
      expect(await listPage(t.db.kysely, { ...shape, search: 'walk' }, v)).toEqual(drive)
      expect(await listPage(t.db.kysely, { ...shape, search: 'check' }, v)).toEqual(drive)
    }
  })

  it('a page the list’s first stretch does not hold is still found, further along', async () => {
    const db = t.db.kysely
    const user = await aChannel(db, '13900000003')
    // half hold the word, all of them below every other in amount: a list by amount meets them last
    const rows = Array.from({ length: 2000 }, (_, i) =>
      product(user, { product_name: i % 2 ? '前段产品' : '尾段词产品', keyword: '', content: '', max_money: i % 2 ? 10_000 + i : 0.001 * i, approved_at: i }),
    )
    for (let i = 0; i < rows.length; i += 200) await db.insertInto('product').values(rows.slice(i, i + 200)).execute()
    const seen: string[] = []
    const kysely = url ? openPostgres(url, { log: (e) => void seen.push(e.query.sql) }).kysely : new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(t.db.sqlite!) }), log: (e) => void seen.push(e.query.sql) })
    try {
      const page = await listProducts({ ...t.db, kysely }, { word: '尾段词', order: { by: 'max_money', dir: 'desc' }, offset: 20, limit: 10 })
      const expected = rows.filter((r) => r.product_name === '尾段词产品').sort((a, b) => b.max_money! - a.max_money!).slice(20, 30)
      expect(page.totalSize).toBe(1000)
      expect(page.content.map((p) => p.maxMoney)).toEqual(expected.map((r) => r.max_money))
      // the stretch was read first, came up short, and the word's own set gave the page
      if (!url) expect(seen.filter((q) => /"walked"|product_search/.test(q)).map((q) => (q.includes('"walked"') ? 'check' : 'index')).slice(-2)).toEqual(['check', 'index'])
    } finally {
      if (url) await kysely.destroy()
      await db.deleteFrom('product').where('user_id', '=', user).execute()
    }
  })

  it('the index follows every write of a name, tags or description', async () => {
    const db = t.db.kysely
    const user = await aChannel(db, '13900000002')
    // a long description, read to its last characters; Latin letters beyond A–Z keep their case
    const content = '说明'.repeat(1500) + '尾声词'
    const { id } = await db
      .insertInto('product')
      .values(product(user, { product_name: 'ÉCOLE贷Loan_100%', keyword: '😀秒批', content, approved_at: Date.now() }))
      .returning('id')
      .executeTakeFirstOrThrow()
    const finds = async (word: string) =>
      (await allPages(t, 'getSearchResult', { searchName: word, keyword: '' })).ids.includes(id)
    const seen = async (words: string[]) => Promise.all(words.map(finds))

    expect(await seen(['loan_1', 'École', 'écolE', 'oan_100%', '😀秒', '😀', '尾声词', '说明说'])).toEqual([true, true, false, true, true, true, true, true])
    await db.updateTable('product').set({ product_name: '新名字', keyword: '' }).where('id', '=', id).execute()
    expect(await seen(['新名字', 'loan', '😀', '尾声词'])).toEqual([true, false, false, true])
    await db.updateTable('product').set({ content: '' }).where('id', '=', id).execute()
    expect(await seen(['尾声词', '新名'])).toEqual([false, true])
    await db.deleteFrom('product').where('id', '=', id).execute()
    expect(await seen(['新名字'])).toEqual([false])
  })

  it.each([
    ['a rare word, page 1', 5, 10, 0.002, true, 'drive'],
    ['a word in a few hundred products, page 1', 300, 10, 0.003, true, 'walk'],
    ['a common word, page 1', 9_000, 10, 0.1, true, 'check'],
    ['a common word, page 200', 9_000, 2_000, 0.1, true, 'walk'],
    ['a rare word read whole (a count)', 300, 90_000, 1, false, 'drive'],
    ['a common word read whole (a count)', 30_000, 90_000, 1, false, 'walk'],
  ] as const)('reads %s the cheapest way', (_what, matches, rows, density, page, path) => {
    expect(searchPath(matches, rows, density, page)).toBe(path)
  })

  describe('query plans', () => {
    // tables that stay small however large the catalogue grows
    const small = new Set(['category', 'loan_nature', 'tag', 'banner', 'hot_search', 'catalogue_version'])
    const seen: CompiledQuery[] = []
    let observed: TestApp['app']
    let kysely: Kysely<Database>

    beforeAll(async () => {
      const log = (e: { query: CompiledQuery }) => void seen.push(e.query)
      // a second Kysely over the same database, telling every query it runs
      kysely = url ? openPostgres(url, { log }).kysely : new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(t.db.sqlite!) }), log })
      observed = await buildApp(testSettings(), { db: { ...t.db, kysely }, logger: false })
      await observed.ready()
      // what the start itself asks (the first operator, say) is not a list's
      seen.length = 0
    })
    afterAll(async () => {
      await observed.close()
      if (url) await kysely.destroy()
    })

    async function planOf(q: CompiledQuery): Promise<string[]> {
      if (!url) return (t.db.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.parameters) as { detail: string }[]).map((r) => r.detail)
      // with sequential scans priced out, one still chosen means there is no index to use
      return kysely.transaction().execute(async (trx) => {
        await trx.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'))
        const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]))
        return r.rows.map((row) => row['QUERY PLAN'])
      })
    }

    /** The growing tables a plan reads whole: a scan, or on PostgreSQL an index read without a condition. */
    function scannedTables(plan: string[]): string[] {
      const out: string[] = []
      plan.forEach((line, i) => {
        if (!url) {
          const m = /^SCAN (\w+)/.exec(line)
          // FTS5 answering a MATCH is the index, not a scan; `walked` is a bounded stretch of a list's index
          if (m && !small.has(m[1]!) && m[1] !== 'walked' && !/VIRTUAL TABLE INDEX \d+:M/.test(line)) out.push(m[1]!)
          return
        }
        const seq = /Seq Scan on (\w+)/.exec(line)
        if (seq && !small.has(seq[1]!)) out.push(seq[1]!)
        const index = /(?:Index|Index Only) Scan(?: Backward)? using \w+ on (\w+)/.exec(line)
        if (!index || small.has(index[1]!)) return
        // the node's own lines are the ones indented deeper than it, up to its first child
        const depth = line.search(/\S/)
        const own = plan.slice(i + 1).findIndex((l) => l.search(/\S/) <= depth || l.includes('->'))
        const details = plan.slice(i + 1, own < 0 ? undefined : i + 1 + own)
        if (!details.some((l) => l.includes('Index Cond'))) out.push(index[1]!)
      })
      return out
    }

    it('no list query reads a whole table that grows with the catalogue', async () => {
      const city = '广东省/深圳市'
      const cate = (await call(t.app, 'getProductCateList')).body.data[0]!.id
      const loan = (await call(t.app, 'getSortProduct')).body.data.loans[0]!.id
      const requests: [Parameters<typeof call>[1], Record<string, unknown>][] = [
        ...[1, 2, 3, 4].flatMap((number) => [
          ['getHomeList', { number, productAddr: '' }],
          ['getHomeList', { number, productAddr: city }],
        ] as [Parameters<typeof call>[1], Record<string, unknown>][]),
        ['getHomeList', { number: 4, pageNum: 30, productAddr: '' }],
        ...['信用', '贷', listed[7]!.product_name, '公务员', 'e贷'].flatMap((searchName) => [
          ['getSearchResult', { searchName, orderColumn: 'max_money', orderValue: 'desc' }],
          ['getSearchResult', { searchName, productAddr: city, orderColumn: 'min_interest', orderValue: 'asc' }],
        ] as [Parameters<typeof call>[1], Record<string, unknown>][]),
        ['getSearchResult', { keyword: '放款快', productCateId: cate, loanTypeId: loan, startMoney: 5, endMoney: 50, orderColumn: 'lending_day', orderValue: 'asc' }],
        ['getSearchResult', { searchName: '贷', keyword: '快', pageNum: 3 }],
        ['sortProductByCate', { productCateId: cate, name: '信用', productAddr: city }],
        ['sortProductByCate', { productCateId: cate }],
        ['getProductDetail', { id: listed[0]!.id }],
      ]
      for (const [name, params] of requests) {
        const r = await call(observed, name, { pageNum: 1, pageSize: 10, ...params })
        expect(r.body.code, `${name} ${JSON.stringify(params)}`).toBe(1)
      }
      const selects = seen.filter((q) => /^\s*select/i.test(q.sql))
      if (!url) {
        // every way of reading a word was among them
        expect(selects.some((q) => q.sql.includes('+product.id IN'))).toBe(true)
        expect(selects.some((q) => /[^+]product\.id IN \(SELECT rowid/.test(q.sql))).toBe(true)
        expect(selects.some((q) => q.sql.includes('"walked"'))).toBe(true)
      }
      // a substring is looked up in the search index, or in the texts of a bounded stretch of the list only
      const unbounded = selects.filter((q) => /\blike\b/i.test(q.sql) && !/limit \? *\) as "walked"/i.test(q.sql))
      expect(unbounded.map((q) => q.sql)).toEqual([])
      const scans: string[] = []
      for (const q of selects) scans.push(...scannedTables(await planOf(q)).map((table) => `${table}: ${q.sql}`))
      expect(scans).toEqual([])
    })
  })
})
