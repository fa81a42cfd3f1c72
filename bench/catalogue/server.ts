// The service on a prepared catalogue, plus the bare reference route the list operations are measured against.
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'
import { toProductRecord } from '../../server/src/products/listing.js'
import type { ListRow } from '../../server/src/products/list-repository.js'

export const REFERENCE_PATH = '/bench/reference'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!
const listed = 'audit_status = 1 AND shelves_status = 1'
// 10 rows by an index and the count, from the product table, with better-sqlite3 alone
const rows = sqlite.prepare(
  'SELECT id, user_id, product_name, min_money, max_money, min_interest, max_interest, lending_day, deadline, image, ' +
    `thumb_count, browse_count, keyword, content, phone, loan_id, NULL AS loan_name FROM product WHERE ${listed} ORDER BY approved_at DESC, id DESC LIMIT ? OFFSET ?`,
)
const count = sqlite.prepare(`SELECT COUNT(*) AS n FROM product WHERE ${listed}`)
app.get(REFERENCE_PATH, async () => {
  const content = (rows.all(10, 0) as ListRow[]).map(toProductRecord)
  const { n } = count.get() as { n: number }
  return ok({ content, totalSize: n })
})
await app.listen({ host: '127.0.0.1', port: settings.port })
process.send?.('ready')
