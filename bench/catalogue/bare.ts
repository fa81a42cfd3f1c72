// Bare routes: for each measured operation the same rows in the same envelope, from better-sqlite3 statements
// prepared once, with nothing between Fastify and the database. They are the strongest plain form of each
// operation's work, so an operation measured beside its bare route shows what the service's own layers cost.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type SQLite from 'better-sqlite3'
import { contract, envelopeOf } from '@norvanta/protocol/contract'
import type { OperationName } from '@norvanta/protocol'
import { ftsQuery, searchColumns } from '../../server/src/products/search.js'
import { REPLIES_SHOWN } from '../../server/src/engagement/comments.js'
import { chinaDateTime } from '../../server/src/payments/china-time.js'

export const BARE = '/bench/bare'

const schema = (name: OperationName) => ({ response: { 200: envelopeOf(contract[name].reply) } })

// the card columns under the record's own names, so a row is nearly the record already
const CARD =
  'p.id, p.user_id AS userId, p.product_name AS productName, p.min_money AS minMoney, p.max_money AS maxMoney, ' +
  'p.min_interest AS minInterest, p.max_interest AS maxInterest, p.lending_day AS lendingDay, p.deadline, p.image, ' +
  'p.thumb_count AS thumb, p.browse_count AS browse, p.keyword, p.content, p.phone, p.loan_id, l.loan_name'
const LISTED = 'p.audit_status = 1 AND p.shelves_status = 1'
const IN_REGION = 'EXISTS (SELECT 1 FROM product_region r WHERE r.product_id = p.id AND r.region = ?)'

interface CardRow {
  loan_id: number | null
  loan_name: string | null
  loan?: { id: number; loanName: string } | null
}
function withLoan<R extends CardRow>(rows: R[]): R[] {
  for (const r of rows) r.loan = r.loan_id === null ? null : { id: r.loan_id, loanName: r.loan_name ?? '' }
  return rows
}

const TOUCH_EVERY = 60_000

export function bareRoutes(app: FastifyInstance, sqlite: SQLite.Database): void {
  // answers at once when nothing is queued before it
  app.get(`${BARE}/ping`, async () => 'ok')

  const version = sqlite.prepare<[], number>('SELECT version FROM catalogue_version WHERE id = 1').pluck()
  // counts kept per catalogue version, as the service keeps them
  const kept = new Map<string, { v: number; n: number }>()
  function counted(key: string, v: number, count: () => number): number {
    const k = kept.get(key)
    if (k && k.v === v) return k.n
    const n = count()
    kept.set(key, { v, n })
    return n
  }

  const token = sqlite.prepare<[string], { user_id: number; last_used_at: number }>('SELECT user_id, last_used_at FROM token WHERE token_hash = ?')
  const touch = sqlite.prepare<[number, string]>('UPDATE token SET last_used_at = ? WHERE token_hash = ?')
  function userOf(t: string): number | null {
    if (!t) return null
    const hash = createHash('sha256').update(t).digest('hex')
    const row = token.get(hash)
    if (!row) return null
    const now = Date.now()
    if (now - row.last_used_at > TOUCH_EVERY) touch.run(now, hash)
    return row.user_id
  }

  // ---- getUserInfo
  const user = sqlite.prepare<[number], Record<string, string | number>>('SELECT * FROM app_user WHERE id = ?')
  const application = sqlite.prepare<[number], { audit_status: number; reason: string }>(
    'SELECT audit_status, reason FROM channel_application WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  )
  app.post(`${BARE}/getUserInfo`, { schema: schema('getUserInfo') }, async (req) => {
    const t = String(req.headers.token ?? '')
    const id = userOf(t)
    const u = id === null ? undefined : user.get(id)
    if (!u) return { code: 2, msg: '登录已失效，请重新登录' }
    const a = application.get(id!)
    const expire = Number(u.member_expire_at)
    const record = {
      userId: u.id, phone: u.phone, userName: u.user_name, image: u.image, token: t, uc: u.uc, idCard: u.id_card, realName: u.real_name,
      content: a?.audit_status === 2 ? a.reason : '', pid: u.pid, sex: u.sex, province: u.province, city: u.city,
      memberExpireAt: expire ? chinaDateTime(expire) : '',
      memberStatus: !expire ? 0 : expire > Date.now() ? 2 : 1,
    }
    const data = a ? { appUser: record, auditStatus: a.audit_status === 1 || a.audit_status === 2 ? a.audit_status : 0 } : record
    return { code: 1, msg: '查询成功', data }
  })

  // ---- getHomeList: the four tabs, everywhere or in a city
  const homeOrder = ['', 'p.approved_at DESC, p.id DESC', 'r.position ASC, r.product_id DESC', 'p.thumb_count DESC, p.browse_count DESC, p.id DESC', 'p.approved_at DESC, p.id DESC']
  const home = new Map<string, { rows: SQLite.Statement; count: SQLite.Statement }>()
  for (const tab of [1, 2, 3, 4]) {
    for (const inCity of [false, true]) {
      const featured = tab === 1 ? ' AND p.featured = 1' : ''
      const nearby = tab === 2 && inCity
      const from = nearby ? 'product_region r JOIN product p ON p.id = r.product_id' : 'product p'
      const where = `${nearby ? 'r.region = ? AND ' : ''}${LISTED}${featured}${inCity && !nearby ? ` AND ${IN_REGION}` : ''}`
      const order = tab === 2 && !inCity ? homeOrder[4] : homeOrder[tab]
      home.set(`${tab}${inCity}`, {
        rows: sqlite.prepare(`SELECT ${CARD} FROM ${from} LEFT JOIN loan_nature l ON l.id = p.loan_id WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`),
        count: sqlite.prepare(`SELECT count(*) FROM ${from} WHERE ${where}`).pluck(),
      })
    }
  }
  app.get(`${BARE}/getHomeList`, { schema: schema('getHomeList') }, async (req) => {
    const q = req.query as Record<string, string>
    const region = q.productAddr ?? ''
    const size = Number(q.pageSize ?? 10)
    const offset = (Number(q.pageNum ?? 1) - 1) * size
    const s = home.get(`${Number(q.number ?? 1)}${region !== ''}`)!
    const args = region ? [region] : []
    const totalSize = counted(`home${q.number}${region}`, version.get()!, () => s.count.get(...args) as number)
    const content = offset < totalSize ? withLoan(s.rows.all(...args, size, offset) as CardRow[]) : []
    return { code: 1, msg: '操作成功', data: { content, totalSize } }
  })

  // ---- getSearchResult: a word, sorted by one of the three columns
  const matches = sqlite.prepare<[string], number>('SELECT count(*) FROM product_search WHERE product_search MATCH ?').pluck()
  const inWord = 'p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ?)'
  // from the word's products, along the order's index against the word's set, or along it reading each text
  const ways = { drive: inWord, walk: `+${inWord}`, check: "(p.product_name LIKE ? ESCAPE '\\' OR p.keyword LIKE ? ESCAPE '\\' OR p.content LIKE ? ESCAPE '\\')" }
  type Way = keyof typeof ways
  const search = new Map<string, { rows: SQLite.Statement; count: SQLite.Statement }>()
  for (const column of ['max_money', 'min_interest', 'lending_day']) {
    for (const dir of ['ASC', 'DESC']) {
      for (const [way, cond] of Object.entries(ways)) {
        const where = `${LISTED} AND ${cond}`
        search.set(`${column}${dir}${way}`, {
          rows: sqlite.prepare(`SELECT ${CARD} FROM product p LEFT JOIN loan_nature l ON l.id = p.loan_id WHERE ${where} ORDER BY p.${column} ${dir}, p.id ${dir} LIMIT ? OFFSET ?`),
          count: sqlite.prepare(`SELECT count(*) FROM product p WHERE ${where}`).pluck(),
        })
      }
    }
  }
  // the fastest way for each word and order, timed the first time it is asked for
  const fastest = new Map<string, Way>()
  function timed(f: () => unknown): number {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < 5; i++) f()
    return Number(process.hrtime.bigint() - t0)
  }
  app.post(`${BARE}/getSearchResult`, { schema: schema('getSearchResult') }, async (req) => {
    const b = req.body as { searchName: string; orderColumn: string; orderValue: string; pageNum?: number; pageSize?: number }
    const size = b.pageSize ?? 10
    const offset = ((b.pageNum ?? 1) - 1) * size
    const order = `${b.orderColumn}${b.orderValue === 'asc' ? 'ASC' : 'DESC'}`
    if (!search.has(`${order}drive`)) throw new Error('order not measured')
    const match = ftsQuery([{ word: b.searchName, columns: searchColumns }])!
    const like = `%${b.searchName.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const args = (w: Way) => (w === 'check' ? [like, like, like] : [match])
    const v = version.get()!
    if (counted(`m${match}`, v, () => matches.get(match)!) === 0) return { code: 1, msg: '操作成功', data: { content: [], totalSize: 0 } }
    const key = `${order}${match}`
    let way = fastest.get(key)
    if (!way) {
      const t = (w: Way) => timed(() => search.get(`${order}${w}`)!.rows.all(...args(w), size, offset))
      way = (['drive', 'walk', 'check'] as const).reduce((best, w) => (t(w) < t(best) ? w : best))
      fastest.set(key, way)
    }
    const s = search.get(`${order}${way}`)!
    const totalSize = counted(`s${match}`, v, () => {
      const countBy = (w: 'drive' | 'walk') => search.get(`${order}${w}`)!.count
      const [d, w] = [timed(() => countBy('drive').get(match)), timed(() => countBy('walk').get(match))]
      return countBy(d <= w ? 'drive' : 'walk').get(match) as number
    })
    const content = offset < totalSize ? withLoan(s.rows.all(...args(way), size, offset) as CardRow[]) : []
    return { code: 1, msg: '操作成功', data: { content, totalSize } }
  })

  // ---- getProductDetail: the product a user may see, counted as a view, with the user's marks
  const product = sqlite.prepare<[number], Record<string, number | string | null>>(
    'SELECT p.*, l.loan_name FROM product p LEFT JOIN loan_nature l ON l.id = p.loan_id WHERE p.id = ?',
  )
  const view = sqlite.prepare<[number]>('UPDATE product SET browse_count = browse_count + 1 WHERE id = ?')
  const liked = sqlite.prepare<[number, number], number>('SELECT 1 FROM product_thumb WHERE product_id = ? AND user_id = ?').pluck()
  const kept1 = sqlite.prepare<[number, number], number>('SELECT 1 FROM product_favorite WHERE product_id = ? AND user_id = ?').pluck()
  app.get(`${BARE}/getProductDetail`, { schema: schema('getProductDetail') }, async (req) => {
    const id = Number((req.query as Record<string, string>).id)
    const userId = userOf(String(req.headers.token ?? ''))
    const p = product.get(id)
    if (!p || ((p.audit_status !== 1 || p.shelves_status !== 1) && p.user_id !== userId)) return { code: 0, msg: '产品不存在或已下架' }
    view.run(id)
    const record = {
      id: p.id, userId: p.user_id, productName: p.product_name, minMoney: p.min_money, maxMoney: p.max_money, minInterest: p.min_interest,
      maxInterest: p.max_interest, lendingDay: p.lending_day || '', deadline: p.deadline || '', image: p.image, thumb: p.thumb_count,
      browse: Number(p.browse_count) + 1, keyword: p.keyword, content: p.content, phone: p.phone, productAddr: p.product_addr,
      loan: p.loan_id !== null && p.loan_name !== null ? { id: p.loan_id, loanName: p.loan_name } : null,
      auditStatus: p.audit_status, shelvesStatus: p.shelves_status, createTime: p.created_at,
    }
    const marks = userId === null ? [false, false] : [!!liked.get(id, userId), !!kept1.get(id, userId)]
    return { code: 1, msg: '查询成功', data: { product: record, rtr: marks[0] ? 1 : '', cor: marks[1] ? 1 : '' } }
  })

  // ---- getProductCommentList: a page of comments, each with its first replies and their count
  const visible = sqlite.prepare<[number], { audit_status: number; shelves_status: number; user_id: number }>(
    'SELECT audit_status, shelves_status, user_id FROM product WHERE id = ?',
  )
  const authored = 'c.id, c.user_id AS userId, u.user_name AS userName, u.image AS avatar, c.content, c.created_at AS createTime'
  const tops = sqlite.prepare<[number, number, number], { id: number; userName: string }>(
    `SELECT ${authored} FROM product_comment c JOIN app_user u ON u.id = c.user_id WHERE c.product_id = ? AND c.parent_id IS NULL ORDER BY c.id DESC LIMIT ? OFFSET ?`,
  )
  const replies = sqlite.prepare<[number, number]>(
    `SELECT ${authored}, c.parent_id AS parentCommentId, c.parent_user_name AS parentUserName FROM product_comment c JOIN app_user u ON u.id = c.user_id WHERE c.parent_id = ? ORDER BY c.id LIMIT ?`,
  )
  const replyCount = sqlite.prepare<[number], number>('SELECT count(*) FROM product_comment WHERE parent_id = ?').pluck()
  app.get(`${BARE}/getProductCommentList`, { schema: schema('getProductCommentList') }, async (req) => {
    const q = req.query as Record<string, string>
    const id = Number(q.productId)
    const size = Number(q.pageSize ?? 20)
    const p = visible.get(id)
    if (!p || p.audit_status !== 1 || p.shelves_status !== 1) return { code: 0, msg: '产品不存在或已下架' }
    const page = tops.all(id, size, (Number(q.pageNum ?? 1) - 1) * size) as (Record<string, unknown> & { id: number; userName: string })[]
    for (const t of page) {
      t.parentCommentId = ''
      t.parentUserName = t.userName
      t.replyComments = replies.all(t.id, REPLIES_SHOWN)
      t.replyCount = replyCount.get(t.id)
    }
    return { code: 1, msg: '查询成功', data: page }
  })
}
