// The service on a file of generated console data, plus bare better-sqlite3 routes of the product queue, one
// operator's audit log and one count, each in the same envelope as the console's reply; tells its parent the port.
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { Type } from '@sinclair/typebox'
import { envelopeOf } from '@norvanta/protocol/contract'
import { consoleContract } from '@norvanta/protocol/console/contract'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'

import { REFERENCE } from './paths.js'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!

// the queue's whole work, merged: each kind read along its own index up to the page's end, then the oldest 20
const listed = `p.id, p.product_name, p.image, p.shelves_status, p.featured, p.refuse, p.audit_status, p.submitted_at, u.phone, u.user_name`
const queue = sqlite.prepare<[], QueueRow>(
  `SELECT * FROM (
     SELECT * FROM (SELECT ${listed}, NULL AS edit_name, NULL AS edit_image, NULL AS edit_status, NULL AS edit_at, NULL AS edit_refuse, p.submitted_at AS s
       FROM product p JOIN app_user u ON u.id = p.user_id WHERE p.audit_status = 0 AND p.deleted_at = 0 ORDER BY p.submitted_at, p.id LIMIT 20)
     UNION ALL
     SELECT * FROM (SELECT ${listed}, r.product_name, r.image, r.audit_status, r.submitted_at, r.refuse, r.submitted_at AS s
       FROM product_revision r JOIN product p ON p.id = r.product_id JOIN app_user u ON u.id = p.user_id
      WHERE r.audit_status = 0 AND p.deleted_at = 0 ORDER BY r.submitted_at, r.product_id LIMIT 20)
   ) ORDER BY s, id LIMIT 20`,
)
const queueCount = sqlite
  .prepare<[], number>(
    `SELECT (SELECT count(*) FROM product WHERE audit_status = 0 AND deleted_at = 0)
          + (SELECT count(*) FROM product_revision r JOIN product p ON p.id = r.product_id WHERE r.audit_status = 0 AND p.deleted_at = 0)`,
  )
  .pluck()
// the same page read bare from the kept queue table, as the console's route reads it
const kept = sqlite.prepare<[], QueueRow & { total: number }>(
  `SELECT ${listed}, r.product_name AS edit_name, r.image AS edit_image, r.audit_status AS edit_status, r.submitted_at AS edit_at,
          r.refuse AS edit_refuse, q.submitted_at AS s, (SELECT count(*) FROM product_queue) AS total
     FROM product_queue q JOIN product p ON p.id = q.product_id JOIN app_user u ON u.id = p.user_id
     LEFT JOIN product_revision r ON r.product_id = q.product_id AND q.is_edit = 1
    ORDER BY q.submitted_at, q.product_id, q.is_edit LIMIT 20`,
)
interface QueueRow {
  id: number
  product_name: string
  image: string
  shelves_status: number
  featured: number
  refuse: string
  audit_status: number
  submitted_at: number
  phone: string
  user_name: string
  edit_name: string | null
  edit_image: string | null
  edit_status: number | null
  edit_at: number | null
  edit_refuse: string | null
}
const queueItem = (r: QueueRow) => {
  const edit = r.edit_status !== null
  return {
    id: r.id,
    productName: edit ? r.edit_name! : r.product_name,
    image: edit ? r.edit_image! : r.image,
    channelPhone: r.phone,
    channelName: r.user_name,
    auditStatus: edit ? r.edit_status! : r.audit_status,
    isEdit: edit,
    shelvesStatus: r.shelves_status,
    featured: r.featured,
    submittedAt: edit ? r.edit_at! : r.submitted_at,
    refuse: edit ? r.edit_refuse! : r.refuse,
  }
}
const audit = sqlite.prepare<[number], Record<string, unknown>>(
  `SELECT id, operator_id AS operatorId, operator_name AS operatorName, action, target_kind AS targetKind, target_id AS targetId, before, after,
          address, created_at AS createdAt FROM operator_audit WHERE operator_id = ? ORDER BY id DESC LIMIT 20`,
)
// counted up to 10,000 rows, as the console counts its log
const auditCount = sqlite.prepare<[number], number>('SELECT count(*) FROM (SELECT id FROM operator_audit WHERE operator_id = ? LIMIT 10000)').pluck()
const usersToday = sqlite.prepare<[number], number>('SELECT count(*) FROM app_user WHERE created_at >= ?').pluck()

const paged = envelopeOf(Type.Object({ content: Type.Array(Type.Record(Type.String(), Type.Unknown())), totalSize: Type.Integer() }))

// the references the console is held to: the queue's merged page with its counts, the log's page, and one count
app.get(REFERENCE.queue, { schema: { response: { 200: envelopeOf(consoleContract.listProducts.reply) } } }, async () =>
  ok({ content: queue.all().map(queueItem), totalSize: queueCount.get()! }, '获取成功'),
)
// the operator's session checked as the console checks it: the cookie's token hashed, the live session read
const session = sqlite.prepare<[string, number, number], { id: number }>(
  `SELECT s.token_hash, s.last_used_at, o.id, o.login_name, o.display_name, o.role, o.disabled, o.created_at, o.last_sign_in_at
     FROM operator_session s JOIN operator o ON o.id = s.operator_id
    WHERE s.token_hash = ? AND s.last_used_at > ? AND s.created_at > ? AND o.disabled = 0`,
)
const cookieToken = (header: string | undefined) => /(?:^|;\s*)nv_console=([^;]*)/.exec(header ?? '')?.[1] ?? ''
app.get(REFERENCE.queueKept, { schema: { response: { 200: envelopeOf(consoleContract.listProducts.reply) } } }, async (req) => {
  const now = Date.now()
  const token = decodeURIComponent(cookieToken(req.headers.cookie))
  if (!session.get(createHash('sha256').update(token).digest('hex'), now - 8 * 3_600_000, now - 12 * 3_600_000)) return { code: 2, msg: '请先登录' }
  const rows = kept.all()
  return ok({ content: rows.map(queueItem), totalSize: rows[0]?.total ?? 0 }, '获取成功')
})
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
