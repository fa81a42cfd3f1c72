// A large catalogue for load measurements: the demo content, then generated products up to `total`.
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { seed } from '../../server/src/db/seed/index.js'
import { demoProductCount, generateProduct, randomSource } from '../../server/src/db/seed/catalogue.js'
import { regionsOf } from '../../server/src/products/links.js'
import { loadSettings } from '../../server/src/settings.js'

export async function buildCatalogue(file: string, total: number): Promise<void> {
  const settings = loadSettings({ sqlitePath: file, databaseUrl: '', hashMemoryKib: 1024, hashPasses: 1 })
  const db = openSqlite(file)
  await migrate(db)
  await seed(db, settings)
  const sqlite = db.sqlite!
  const owner = (sqlite.prepare("SELECT id FROM app_user WHERE phone = '13800000002'").get() as { id: number }).id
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
  const rand = randomSource(7)
  const now = Date.now()
  sqlite.transaction(() => {
    for (let i = demoProductCount; i < total; i++) {
      const p = generateProduct(rand, i, now)
      const id = Number(insert.run({ ...p.row, user_id: owner, loan_id: loans[p.loan] }).lastInsertRowid)
      regionsOf(String(p.row.product_addr)).forEach((r, k) => region.run(id, r, k))
      for (const c of p.categories) category.run(id, categories[c])
    }
  })()
  sqlite.pragma('optimize')
  sqlite.exec('ANALYZE')
  await db.close()
}
