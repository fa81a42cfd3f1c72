// The service on a file of generated console data, plus bare better-sqlite3 routes of the product queue, one
// operator's audit log and one count, each in the same envelope as the console's reply; tells its parent the port.
import type { AddressInfo } from 'node:net'
import { Type } from '@sinclair/typebox'
import { envelopeOf } from '@norvanta/protocol/contract'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'

import { REFERENCE } from './paths.js'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!

const queue = sqlite.prepare<[], Record<string, unknown>>(
  `SELECT p.id, p.product_name AS productName, p.image, u.phone AS channelPhone, u.user_name AS channelName, p.audit_status AS auditStatus,
          p.shelves_status AS shelvesStatus, p.featured, p.submitted_at AS submittedAt, p.refuse
     FROM product p JOIN app_user u ON u.id = p.user_id WHERE p.audit_status = 0 AND p.deleted_at = 0 ORDER BY p.submitted_at LIMIT 20`,
)
const queueCount = sqlite.prepare<[], number>('SELECT count(*) FROM product WHERE audit_status = 0 AND deleted_at = 0').pluck()
const audit = sqlite.prepare<[number], Record<string, unknown>>(
  `SELECT id, operator_id AS operatorId, operator_name AS operatorName, action, target_kind AS targetKind, target_id AS targetId, before, after,
          address, created_at AS createdAt FROM operator_audit WHERE operator_id = ? ORDER BY id DESC LIMIT 20`,
)
// counted up to 10,000 rows, as the console counts its log
const auditCount = sqlite.prepare<[number], number>('SELECT count(*) FROM (SELECT id FROM operator_audit WHERE operator_id = ? LIMIT 10000)').pluck()
const usersToday = sqlite.prepare<[number], number>('SELECT count(*) FROM app_user WHERE created_at >= ?').pluck()

const paged = envelopeOf(Type.Object({ content: Type.Array(Type.Record(Type.String(), Type.Unknown())), totalSize: Type.Integer() }))

// the references the console is held to: a page straight from its index with its count, and one count
app.get(REFERENCE.queue, { schema: { response: { 200: paged } } }, async () =>
  ok({ content: queue.all().map((r) => ({ ...r, isEdit: false })), totalSize: queueCount.get()! }, '获取成功'),
)
app.get(REFERENCE.audit, { schema: { response: { 200: paged } } }, async (req) => {
  const operatorId = Number((req.query as { operatorId?: string }).operatorId ?? 1)
  return ok({ content: audit.all(operatorId), totalSize: auditCount.get(operatorId)! }, '获取成功')
})
app.get(REFERENCE.count, { schema: { response: { 200: envelopeOf(Type.Object({ n: Type.Integer() })) } } }, async () =>
  ok({ n: usersToday.get(Date.now() - 86_400_000)! }, '获取成功'),
)

process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
