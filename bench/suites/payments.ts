// 200 notifications at once for 100 pending membership orders (each sent twice, in shuffled order) on SQLite,
// through POST /pay/alipay/notify; beside it, in the same run, a bare Fastify route doing the same work with
// node:crypto verification and a better-sqlite3 conditional UPDATE (and the same on node:http alone). Both end with every order paid once and
// every membership extended once, checked; the figures are the wall time of the 200 and their p99.
import assert from 'node:assert/strict'
import { createPublicKey, createVerify } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { loadSettings } from '../../server/src/settings.js'
import { insertOrder } from '../../server/src/payments/repository.js'
import { paymentsOf } from '../../server/src/payments/runtime.js'
import { addChinaMonths } from '../../server/src/payments/china-time.js'
import { notificationContent, yuanText, type DevelopmentGateway } from '../../server/src/providers/payment/index.js'

const ORDERS = 100
const ROUNDS = Number(process.env.BENCH_PAY_ROUNDS || 5)
// the target: the 200 answered in at most this many times the bare route's wall time
const WALL_TIMES = 1.25

interface Outcome {
  wallMs: number
  p99Ms: number
  answers: string[]
}

/** A migrated database with ORDERS users, each with one pending order of one month. */
async function prepare(file: string): Promise<{ orders: { outTradeNo: string; userId: number }[] }> {
  const db = openSqlite(file)
  await migrate(db)
  const now = Date.now()
  const orders: { outTradeNo: string; userId: number }[] = []
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i++) {
      const { id } = await trx
        .insertInto('app_user')
        .values({ phone: `139${String(i).padStart(8, '0')}`, password_hash: 'x', user_name: `会员${i}`, image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 0, pid: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const outTradeNo = `BENCH${now}${String(i).padStart(4, '0')}`
      await insertOrder(trx, { out_trade_no: outTradeNo, kind: 'member', user_id: id, amount_fen: 3000, subject: '会员1个月', status: 'pending', expires_at: now + 15 * 60_000, created_at: now, member_type_id: 1, member_months: 1 })
      orders.push({ outTradeNo, userId: id })
    }
  })
  await db.close()
  return { orders }
}

/** Each order's notification twice, shuffled. */
function bodies(gateway: DevelopmentGateway, orders: { outTradeNo: string }[]): string[] {
  const one = orders.map((o) => new URLSearchParams(gateway.notification({ outTradeNo: o.outTradeNo, totalAmount: '30.00', subject: '会员1个月' })).toString())
  const all = [...one, ...one]
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[all[i], all[j]] = [all[j]!, all[i]!]
  }
  return all
}

/** All at once, each on its own connection. */
async function fire(url: string, all: string[]): Promise<Outcome> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  const post = (body: string) =>
    new Promise<{ ms: number; text: string }>((resolve, reject) => {
      const t0 = performance.now()
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ ms: performance.now() - t0, text }))
      })
      req.on('error', reject)
      req.end(body)
    })
  const t0 = performance.now()
  const results = await Promise.all(all.map(post))
  const wallMs = performance.now() - t0
  agent.destroy()
  const sorted = results.map((r) => r.ms).sort((a, b) => a - b)
  return { wallMs, p99Ms: sorted[Math.ceil(sorted.length * 0.99) - 1]!, answers: results.map((r) => r.text) }
}

/** Every order paid, every membership one month from its payment, read straight from the file. */
function check(file: string, label: string, outcome: Outcome): void {
  assert.deepEqual([...new Set(outcome.answers)], ['success'], `${label}: every answer "success"`)
  const sqlite = new SQLite(file, { readonly: true })
  const rows = sqlite.prepare(`SELECT o.status, o.paid_at, u.member_expire_at FROM pay_order o JOIN app_user u ON u.id = o.user_id`).all() as { status: string; paid_at: number; member_expire_at: number }[]
  sqlite.close()
  assert.equal(rows.length, ORDERS)
  for (const r of rows) {
    assert.equal(r.status, 'paid', `${label}: every order paid`)
    assert.equal(r.member_expire_at, addChinaMonths(r.paid_at, 1), `${label}: every membership extended once`)
  }
}

async function ours(file: string): Promise<Outcome> {
  const { orders } = await prepare(file)
  const settings = loadSettings({ sqlitePath: file, databaseUrl: '', staticDir: '', rateLimits: false, logLevel: 'silent', paymentProvider: 'development' })
  const db = openSqlite(file)
  const app = await buildApp(settings, { db, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const address = app.server.address() as { port: number }
    const all = bodies(paymentsOf(app.services).gateway!, orders)
    const outcome = await fire(`http://127.0.0.1:${address.port}/pay/alipay/notify`, all)
    check(file, 'service', outcome)
    return outcome
  } finally {
    await app.close()
    await db.close()
  }
}

/** The same checks and the same settling by hand: the floor a route of ours can reach. */
/**
 * The same checks and the same settling by hand: the floor a route of ours can reach. `fastify` serves it as a
 * bare Fastify route, as the other suites' references are; `http` on node:http alone, for comparison.
 */
async function bare(file: string, gateway: DevelopmentGateway, server: 'fastify' | 'http'): Promise<Outcome> {
  const { orders } = await prepare(file)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const find = sqlite.prepare('SELECT user_id, amount_fen, member_months FROM pay_order WHERE out_trade_no = ?')
  const pay = sqlite.prepare(`UPDATE pay_order SET status = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ? AND status = 'pending'`)
  const expiry = sqlite.prepare('SELECT member_expire_at FROM app_user WHERE id = ?')
  const extend = sqlite.prepare('UPDATE app_user SET member_expire_at = ? WHERE id = ?')
  const settle = sqlite.transaction((f: Record<string, string>, order: { user_id: number; member_months: number }, now: number) => {
    if (pay.run(f.trade_no, now, f.out_trade_no).changes !== 1) return
    const { member_expire_at } = expiry.get(order.user_id) as { member_expire_at: number }
    extend.run(addChinaMonths(Math.max(now, member_expire_at), order.member_months), order.user_id)
  })
  const key = createPublicKey(gateway.gatewayPublicKey)
  const answer = (body: string): string => {
    const f = Object.fromEntries(new URLSearchParams(body))
    const valid = createVerify('RSA-SHA256').update(notificationContent(f)).verify(key, f.sign ?? '', 'base64')
    const order = valid && f.app_id === gateway.appId ? (find.get(f.out_trade_no) as { user_id: number; amount_fen: number; member_months: number } | undefined) : undefined
    if (!order || f.total_amount !== yuanText(order.amount_fen) || (f.trade_status !== 'TRADE_SUCCESS' && f.trade_status !== 'TRADE_FINISHED')) return 'failure'
    settle(f, order, Date.now())
    return 'success'
  }
  let url: string
  let close: () => Promise<unknown>
  if (server === 'fastify') {
    const app = Fastify()
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    app.post('/', async (req, reply) => reply.type('text/plain').send(answer(req.body as string)))
    await app.listen({ host: '127.0.0.1', port: 0 })
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`
    close = () => app.close()
  } else {
    const plain = http.createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (c) => (body += c))
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(answer(body)))
    })
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`
    close = () => new Promise((r) => plain.close(r))
  }
  try {
    const outcome = await fire(url, bodies(gateway, orders))
    check(file, `bare ${server}`, outcome)
    return outcome
  } finally {
    await close()
    sqlite.close()
  }
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-payments-'))
  try {
    // the bare route verifies with a gateway's keys of its own making, as the service does
    const keys = await (async () => {
      const { DevelopmentGateway } = await import('../../server/src/providers/payment/index.js')
      return new DevelopmentGateway('http://127.0.0.1/')
    })()
    // one round of each first, not counted: all run on warm code
    await ours(path.join(dir, 'warm-ours.db'))
    await bare(path.join(dir, 'warm-bare.db'), keys, 'fastify')
    await bare(path.join(dir, 'warm-http.db'), keys, 'http')
    const rows: { round: number; ours: Outcome; bare: Outcome; http: Outcome }[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      // alternately first, so a slow spell of the machine hits them alike
      const a = round % 2 ? await ours(path.join(dir, `ours-${round}.db`)) : null
      const b = await bare(path.join(dir, `bare-${round}.db`), keys, 'fastify')
      const h = await bare(path.join(dir, `http-${round}.db`), keys, 'http')
      const o = a ?? (await ours(path.join(dir, `ours-${round}.db`)))
      rows.push({ round, ours: o, bare: b, http: h })
    }
    console.log(`\n${ORDERS * 2} notifications at once for ${ORDERS} pending orders (each twice, shuffled), SQLite:`)
    console.table(
      rows.map((r) => ({
        round: r.round,
        'wall ms': r.ours.wallMs.toFixed(0),
        'p99 ms': r.ours.p99Ms.toFixed(0),
        'bare wall ms': r.bare.wallMs.toFixed(0),
        'bare p99 ms': r.bare.p99Ms.toFixed(0),
        'wall times': (r.ours.wallMs / r.bare.wallMs).toFixed(2),
        'node:http wall ms': r.http.wallMs.toFixed(0),
        'times node:http': (r.ours.wallMs / r.http.wallMs).toFixed(2),
      })),
    )
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
    const times = median(rows.map((r) => r.ours.wallMs / r.bare.wallMs))
    const plain = median(rows.map((r) => r.ours.wallMs / r.http.wallMs))
    console.log(
      `median wall time ${times.toFixed(2)} times the bare Fastify route's (target: at most ${WALL_TIMES}${times <= WALL_TIMES ? '' : ', above'}), ` +
        `${plain.toFixed(2)} times the same work on node:http alone; all ${ORDERS} paid once and every membership extended once, in every round`,
    )
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
