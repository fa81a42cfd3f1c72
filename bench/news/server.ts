// The service on a file of generated articles, plus bare better-sqlite3 routes of the news list in the same
// envelope and response schema; tells its parent the port it listens on.
import type { AddressInfo } from 'node:net'
import { contract, envelopeOf } from '@norvanta/protocol/contract'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'

export const REFERENCE_PATH = '/bench/news-reference'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!
const page = sqlite.prepare<[number, number], { id: number; title: string; image: string; browse: number; thumb: number }>(
  'SELECT id, title, image, browse_count AS browse, thumb_count AS thumb FROM news WHERE published = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
)
const count = sqlite.prepare<[], number>('SELECT count(*) FROM news WHERE published = 1').pluck()
const kept = sqlite.prepare<[], number>('SELECT published FROM news_stats WHERE id = 1').pluck()

// the reference the service is held to: the first 10 rows from the index and the count; ?offset= picks another
// page, ?kept=1 reads the count the triggers keep, as the service does
app.get(REFERENCE_PATH, { schema: { response: { 200: envelopeOf(contract.getNewsList.reply) } } }, async (req) => {
  const q = req.query as { offset?: string; kept?: string }
  const totalSize = q.kept ? kept.get()! : count.get()!
  return ok({ pageResult: { content: page.all(10, Number(q.offset ?? 0)), totalSize } }, '查询成功')
})

process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
