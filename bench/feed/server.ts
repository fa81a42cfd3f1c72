// The service on a file of generated posts, plus bare better-sqlite3 routes of the feed's pages: the same
// statements prepared once, the token looked up, the same envelope and response schema; tells its parent the
// port it listens on.
import { createHash } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { contract, envelopeOf } from '@norvanta/protocol/contract'
import type { PostRecord, PostReplyRecord } from '@norvanta/protocol'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { loadSettings } from '../../server/src/settings.js'

export const REFERENCE = '/bench/feed-reference'

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
/**
 * The bare routes share the service's own connection, so both run under the same settings. The `!`
 * means this needs a SQLite database.
 */
const s = db.sqlite!

/**
 * Limits the write in `userOf`: a token used steadily has its `last_used_at` updated about once a
 * minute, and the other requests only read.
 */
const TOUCH_EVERY = 60_000
const token = s.prepare<[string], { user_id: number; last_used_at: number }>('SELECT user_id, last_used_at FROM token WHERE token_hash = ?')
const touch = s.prepare<[number, string]>('UPDATE token SET last_used_at = ? WHERE token_hash = ?')
/**
 * Finds the user by the token's SHA-256, as the table holds hashes only. An empty or unknown token
 * gives null, and each route decides what that means.
 */
function userOf(t: string): number | null {
  if (!t) return null
  const hash = createHash('sha256').update(t).digest('hex')
  const row = token.get(hash)
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at > TOUCH_EVERY) touch.run(now, hash)
  return row.user_id
}

interface PostRow {
  id: number
  user_id: number
  content: string
  images: string
  created_at: number
  zam_count: number
  user_name: string
  user_image: string
  zam: number
}
/**
 * The first placeholder is the reader's id, so each statement built on this text binds the reader
 * before its own parameters. EXISTS yields 0 or 1 for `zam`.
 */
const POST =
  'SELECT d.id, d.user_id, d.content, d.images, d.created_at, d.zam_count, u.user_name, u.image AS user_image, ' +
  'EXISTS (SELECT z.user_id FROM dynamic_zam z WHERE z.dynamic_id = d.id AND z.user_id = ?) AS zam FROM dynamic d JOIN app_user u ON u.id = d.user_id '
const ORDER = 'ORDER BY d.created_at DESC, d.id DESC'
/**
 * The subquery picks the page's ids first, so the user join and the like check run for those rows
 * alone. `IN` keeps no order, hence ORDER again outside; the id settles equal times.
 */
const allPage = s.prepare<[number, number, number], PostRow>(`${POST}WHERE d.id IN (SELECT id FROM dynamic ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) ${ORDER}`)
const typePage = s.prepare<[number, number, number, number], PostRow>(
  `${POST}WHERE d.id IN (SELECT id FROM dynamic WHERE type_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) ${ORDER}`,
)
/**
 * Adds up the counters kept per type instead of counting posts. With no types the sum is null,
 * which the route turns into 0.
 */
const allCount = s.prepare<[], number>('SELECT sum(post_count) FROM dynamic_type').pluck()
const typeCount = s.prepare<[number], number>('SELECT post_count FROM dynamic_type WHERE id = ?').pluck()

const slots = (n: number) => Array.from({ length: n }, () => '?').join(', ')
/**
 * Prepared statements by number of ids, because the placeholders are part of the SQL text. A full
 * page of 10 reuses one statement; a shorter last page gets its own.
 */
const repliesOf = new Map<number, ReturnType<typeof s.prepare<number[], { id: number; dynamic_id: number; user_id: number; parent_id: number | null; content: string; user_name: string }>>>()
const likersOf = new Map<number, ReturnType<typeof s.prepare<number[], { dynamic_id: number; user_id: number; created_at: number; user_name: string }>>>()
/**
 * Ordered by id so that a parent, inserted before its nested replies, is also read before them.
 * The list route depends on that when it nests them.
 */
function replies(n: number) {
  let st = repliesOf.get(n)
  if (!st) {
    st = s.prepare(`SELECT r.id, r.dynamic_id, r.user_id, r.parent_id, r.content, u.user_name FROM dynamic_reply r JOIN app_user u ON u.id = r.user_id WHERE r.dynamic_id IN (${slots(n)}) ORDER BY r.id`)
    repliesOf.set(n, st)
  }
  return st
}
/**
 * Takes the 50 earliest likes of each post. One LIMIT over an `IN` list would cap the whole page,
 * so every post gets its own limited select, joined by UNION ALL: 10 posts give at most 500 rows.
 * The outer `SELECT *` is needed because SQLite accepts no ORDER BY or LIMIT directly on one part
 * of a compound select.
 */
function likers(n: number) {
  let st = likersOf.get(n)
  if (!st) {
    const one =
      'SELECT * FROM (SELECT z.dynamic_id, z.user_id, z.created_at, u.user_name FROM dynamic_zam z JOIN app_user u ON u.id = z.user_id ' +
      'WHERE z.dynamic_id = ? ORDER BY z.created_at, z.user_id LIMIT 50)'
    st = s.prepare(Array.from({ length: n }, () => one).join(' UNION ALL '))
    likersOf.set(n, st)
  }
  return st
}
const named = (name: string, id: number) => name || `用户${id}`

// Reads the page, then its likers and replies in one statement each, and attaches them to the
// posts in memory.
app.post(`${REFERENCE}/list`, { schema: { response: { 200: envelopeOf(contract.getActivityList.reply) } } }, async (req) => {
  const b = req.body as { pageNum?: string; pageSize?: string; dynamicTypeId?: string }
  // The list is open without a sign-in: 0 stands for no reader and is bound like any other id in
  // the like check.
  const reader = userOf(String(req.headers.token ?? '')) ?? 0
  const size = Number(b.pageSize ?? 10)
  // Pages count from 1: page 3 of size 10 skips 20 rows.
  const offset = (Number(b.pageNum ?? 1) - 1) * size
  // A missing, empty or "0" type selects the feed of all types.
  const typeId = Number(b.dynamicTypeId || 0)
  const rows = typeId ? typePage.all(reader, typeId, size, offset) : allPage.all(reader, size, offset)
  const totalSize = (typeId ? typeCount.get(typeId) : allCount.get()) ?? 0
  const ids = rows.map((r) => r.id)
  // Holds the same objects as `content`, so likers and replies pushed through the map show up in
  // the reply.
  const byId = new Map<number, PostRecord>()
  const content = rows.map((r) => {
    const p: PostRecord = {
      id: r.id, userId: r.user_id, userName: named(r.user_name, r.user_id), userImage: r.user_image, content: r.content, images: r.images,
      createAt: r.created_at, zam: r.zam ? 1 : 0, zamCount: r.zam_count, dynamicZams: [], dynamicReplys: [],
    }
    byId.set(r.id, p)
    return p
  })
  // An empty page stops here, as `likers(0)` would have no select to prepare.
  if (ids.length) {
    // UNION ALL promises no order across its parts, so the rows are sorted again by time, then
    // user.
    for (const l of likers(ids.length).all(...ids).sort((a, b) => a.created_at - b.created_at || a.user_id - b.user_id)) {
      byId.get(l.dynamic_id)!.dynamicZams.push({ userId: l.user_id, userName: named(l.user_name, l.user_id) })
    }
    const tops = new Map<number, PostReplyRecord>()
    for (const r of replies(ids.length).all(...ids)) {
      const one = { id: r.id, userId: r.user_id, userName: named(r.user_name, r.user_id), content: r.content }
      // A row without a parent opens a thread; others join the thread of their parent, and are
      // dropped if that parent was not read.
      if (r.parent_id === null) {
        const top = { ...one, dynamicReplys: [] }
        tops.set(r.id, top)
        byId.get(r.dynamic_id)!.dynamicReplys.push(top)
      } else tops.get(r.parent_id)?.dynamicReplys.push(one)
    }
  }
  return { code: 1, msg: '查询成功', data: { content, totalSize } }
})

/**
 * The reply is a LEFT JOIN because an item may have none; it must still be listed, with empty
 * reply text.
 */
const related = s.prepare<[number, number, number], { id: number; type: number; created_at: number; actor_id: number; actor_name: string; dynamic_id: number; post_content: string; post_images: string; reply_content: string | null }>(
  'SELECT i.id, i.type, i.created_at, i.actor_id, a.user_name AS actor_name, i.dynamic_id, d.content AS post_content, d.images AS post_images, r.content AS reply_content ' +
    'FROM dynamic_related i JOIN app_user a ON a.id = i.actor_id JOIN dynamic d ON d.id = i.dynamic_id LEFT JOIN dynamic_reply r ON r.id = i.reply_id ' +
    'WHERE i.id IN (SELECT id FROM dynamic_related WHERE recipient_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) ORDER BY i.created_at DESC, i.id DESC',
)
const relatedCount = s.prepare<[number], number>('SELECT count(*) FROM dynamic_related WHERE recipient_id = ?').pluck()

app.post(`${REFERENCE}/about`, { schema: { response: { 200: envelopeOf(contract.getAboutMyActivity.reply) } } }, async (req) => {
  const b = req.body as { pageNum?: string; pageSize?: string }
  const reader = userOf(String(req.headers.token ?? ''))
  // Unlike the list, this page needs a signed-in reader. The refusal is told by `code` 2 in the
  // body, the HTTP status staying 200.
  if (reader === null) return { code: 2, msg: '登录已失效，请重新登录' }
  const size = Number(b.pageSize ?? 10)
  const rows = related.all(reader, size, (Number(b.pageNum ?? 1) - 1) * size)
  const content = rows.map((r) => ({
    id: r.id, type: r.type as 0 | 1 | 2, nickName: named(r.actor_name, r.actor_id),
    dynamics: { id: r.dynamic_id, content: r.post_content, images: r.post_images }, obj: { content: r.reply_content ?? '', createAt: r.created_at },
  }))
  return { code: 1, msg: '查询成功', data: { content, totalSize: relatedCount.get(reader) ?? 0 } }
})

// Waits for the app to close before exiting, so requests in progress can finish.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
// Port 0 lets the system choose a free port, so the number is known only after this line.
await app.listen({ host: '127.0.0.1', port: 0 })
// `send` exists only when a parent started the process with an IPC channel; run by hand, the
// message is skipped.
process.send?.({ port: (app.server.address() as AddressInfo).port })
