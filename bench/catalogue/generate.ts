// A large catalogue for load measurements: the demo content, then generated products up to `total`, a signed-in
// borrower, and two products with long comment lists. Built with the migrations and seed of the server tree
// given (this one, or an older checkout measured beside it), plus the search index the bare routes read.
import { createHash, randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Kysely, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import { up as searchIndex } from '../../server/src/db/migrations/006_search.js'

export const thisServer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/src')

/** A module of the server tree at `src`, typed as this tree's own. */
export function serverModule<M>(src: string, file: string): Promise<M> {
  return import(pathToFileURL(path.join(src, file)).href) as Promise<M>
}

export interface Catalogue {
  /** a borrower's token, and the products measured: one to open, one with 1,000 and one with 10,000 comments */
  token: string
  detailId: number
  comments: { count: number; productId: number }[]
}

/** Comments on a product: 40 % on the product, the rest replies, half of them under the newest 20 threads. */
function writeComments(sqlite: SQLite.Database, productId: number, count: number, authors: { id: number; name: string }[], now: number): void {
  const insert = sqlite.prepare(
    'INSERT INTO product_comment (product_id, user_id, parent_id, parent_user_name, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const tops: { id: number; author: string }[] = []
  const topCount = Math.round(count * 0.4)
  for (let i = 0; i < topCount; i++) {
    const a = authors[i % authors.length]!
    const id = Number(insert.run(productId, a.id, null, a.name, `第${i + 1}条评论：利率和放款速度都还可以，客服回复也及时。`, now - (topCount - i) * 60_000).lastInsertRowid)
    tops.push({ id, author: a.name })
  }
  const replies = count - topCount
  const newest = tops.slice(-20)
  for (let i = 0; i < replies; i++) {
    const thread = i % 2 === 0 ? newest[i % newest.length]! : tops[(i * 7919) % tops.length]!
    const a = authors[(i + 1) % authors.length]!
    insert.run(productId, a.id, thread.id, thread.author, `回复${i + 1}：同问，请问需要哪些材料？`, now + i)
  }
  sqlite.prepare('UPDATE product SET comment_count = ? WHERE id = ?').run(count, productId)
}

export async function buildCatalogue(file: string, total: number, src = thisServer): Promise<Catalogue> {
  const { openSqlite } = await serverModule<typeof import('../../server/src/db/index.js')>(src, 'db/index.ts')
  const { migrate } = await serverModule<typeof import('../../server/src/db/migrate.js')>(src, 'db/migrate.ts')
  const { seed } = await serverModule<typeof import('../../server/src/db/seed/index.js')>(src, 'db/seed/index.ts')
  const gen = await serverModule<typeof import('../../server/src/db/seed/catalogue.js')>(src, 'db/seed/catalogue.ts')
  const { loadSettings } = await serverModule<typeof import('../../server/src/settings.js')>(src, 'settings.ts')

  const settings = loadSettings({ sqlitePath: file, databaseUrl: '', hashMemoryKib: 1024, hashPasses: 1 })
  const db = openSqlite(file)
  await migrate(db)
  await seed(db, settings)
  const sqlite = db.sqlite!
  // the lists are measured plain, beside bare routes that know no pushes; the pushes have a case of their own
  if (sqlite.prepare("SELECT 1 FROM sqlite_master WHERE name = 'pay_order'").get()) sqlite.exec("DELETE FROM pay_order WHERE kind = 'push'")
  const userOf = (phone: string) => (sqlite.prepare('SELECT id FROM app_user WHERE phone = ?').get(phone) as { id: number }).id
  const owner = userOf('13800000002')
  const categories = (sqlite.prepare('SELECT id FROM category ORDER BY sort').all() as { id: number }[]).map((r) => r.id)
  const loans = (sqlite.prepare('SELECT id FROM loan_nature ORDER BY sort').all() as { id: number }[]).map((r) => r.id)
  const cols = [
    'user_id', 'product_name', 'min_money', 'max_money', 'min_interest', 'max_interest', 'lending_day', 'deadline', 'rebates', 'cost',
    'phone', 'keyword', 'content', 'image', 'loan_id', 'product_addr', 'visit', 'audit_status', 'shelves_status', 'refuse', 'featured',
    'thumb_count', 'browse_count', 'comment_count', 'collect_count', 'created_at', 'updated_at', 'approved_at',
  ]
  const insert = sqlite.prepare(`INSERT INTO product (${cols.join(',')}) VALUES (${cols.map((c) => '@' + c).join(',')})`)
  const region = sqlite.prepare('INSERT INTO product_region (product_id, region, position) VALUES (?, ?, ?)')
  const category = sqlite.prepare('INSERT INTO product_category (product_id, category_id) VALUES (?, ?)')
  const rand = gen.randomSource(7)
  const now = Date.now()
  sqlite.transaction(() => {
    for (let i = gen.demoProductCount; i < total; i++) {
      const p = gen.generateProduct(rand, i, now)
      const id = Number(insert.run({ ...p.row, user_id: owner, loan_id: loans[p.loan] }).lastInsertRowid)
      p.regions.forEach((r, k) => region.run(id, r, k))
      for (const c of p.categories) category.run(id, categories[c])
    }
  })()

  // an older tree has no search index of its own: the bare routes still read one
  const hasIndex = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE name = 'product_search'").get()
  if (!hasIndex) {
    const k = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) })
    await searchIndex(k)
  }

  const borrower = userOf('13800000001')
  const token = randomBytes(32).toString('base64url')
  sqlite
    .prepare('INSERT INTO token (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(createHash('sha256').update(token).digest('hex'), borrower, now, now)
  const listed = (sqlite.prepare('SELECT id FROM product WHERE audit_status = 1 AND shelves_status = 1 ORDER BY id LIMIT 3 OFFSET 100').all() as { id: number }[]).map(
    (r) => r.id,
  )
  const authors = ['13800000001', '13800000002', '13800000003', '13800000004'].map((phone) => {
    const row = sqlite.prepare('SELECT id, user_name AS name FROM app_user WHERE phone = ?').get(phone) as { id: number; name: string }
    return row
  })
  const comments = [
    { count: 1_000, productId: listed[1]! },
    { count: 10_000, productId: listed[2]! },
  ]
  sqlite.transaction(() => {
    for (const c of comments) writeComments(sqlite, c.productId, c.count, authors, now)
    sqlite.prepare('INSERT OR IGNORE INTO product_thumb (product_id, user_id, created_at) VALUES (?, ?, ?)').run(listed[0], borrower, now)
  })()

  sqlite.pragma('optimize')
  sqlite.exec('ANALYZE')
  await db.close()
  return { token, detailId: listed[0]!, comments }
}
