// The service on a file of one channel's 10,000 products, plus bare better-sqlite3 routes of the channel's own
// list in the same envelope and response schema; tells its parent the port it listens on.
import type { AddressInfo } from 'node:net'
import { contract, envelopeOf } from '@norvanta/protocol/contract'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'

export const REFERENCE_PATH = '/bench/own-products-reference'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!
const channelId = Number(process.env.BENCH_CHANNEL_ID)
const page = sqlite.prepare<[number, number, number], Record<string, unknown>>(
  `SELECT id, user_id AS userId, product_name AS productName, min_money AS minMoney, max_money AS maxMoney, min_interest AS minInterest,
     max_interest AS maxInterest, lending_day AS lendingDay, deadline, image, thumb_count AS thumb, browse_count AS browse, keyword, content,
     phone, product_addr AS productAddr, audit_status AS auditStatus, shelves_status AS shelvesStatus, created_at AS createTime, refuse
   FROM product WHERE user_id = ? AND deleted_at = 0 ORDER BY id DESC LIMIT ? OFFSET ?`,
)
const count = sqlite.prepare<[number], number>('SELECT count(*) FROM product WHERE user_id = ? AND deleted_at = 0').pluck()

// the reference the service is held to: 10 of the channel's rows from the index and their count; ?offset= picks
// another page
app.get(REFERENCE_PATH, { schema: { response: { 200: envelopeOf(contract.getProductsManageList.reply) } } }, async (req) => {
  const offset = Number((req.query as { offset?: string }).offset ?? 0)
  const content = page.all(channelId, 10, offset).map((r) => ({ ...r, loan: null }))
  return ok({ content, totalSize: count.get(channelId)! } as never, '查询成功')
})

process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
