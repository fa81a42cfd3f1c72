// 200 notifications at once for 100 pending membership orders (each sent twice, in shuffled order) on SQLite,
// through POST /pay/alipay/notify of a running service; beside it, in the same run, a bare Fastify route doing
// the same work with node:crypto verification and a better-sqlite3 conditional UPDATE (and the same on node:http
// alone). Every server is started once and serves every round, each round with new orders; each round ends with
// every order paid once and every membership extended once, checked. The figures are the wall time of the 200
// and their p99.
import assert from 'node:assert/strict'
import { createPublicKey, createVerify } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { openSqlite, type Db } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { loadSettings } from '../../server/src/settings.js'
import { insertOrder } from '../../server/src/payments/repository.js'
import { paymentsOf } from '../../server/src/payments/runtime.js'
import { addChinaMonths } from '../../server/src/payments/china-time.js'
import { DevelopmentGateway, notificationContent, yuanText } from '../../server/src/providers/payment/index.js'

const ORDERS = 100
const ROUNDS = Number(process.env.BENCH_PAY_ROUNDS || 9)
// the service has more code to bring to its optimised form than the bare routes: it steadies after about 8
const WARM_ROUNDS = 10
// the target: the 200 answered in at most this many times the bare route's wall time
const WALL_TIMES = 1.25

interface Outcome {
  wallMs: number
  p99Ms: number
  answers: string[]
}

/** A server under test, started once and kept running across the rounds, as a service runs. */
interface Contender {
  /** where this round's orders are written */
  db: Db
  file: string
  url: string
  gateway: DevelopmentGateway
  close: () => Promise<unknown>
}

/** ORDERS new users, each with one pending order of one month, named by the round. */
async function addOrders(db: Db, round: number): Promise<string[]> {
  const now = Date.now()
  const orders: string[] = []
  await db.kysely.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i++) {
      const { id } = await trx
        .insertInto('app_user')
        .values({ phone: `13${String(round + 100).padStart(3, '0')}${String(i).padStart(6, '0')}`, password_hash: 'x', user_name: `会员${round}-${i}`, image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 0, pid: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const outTradeNo = `R${round}-${now}${String(i).padStart(4, '0')}`
      await insertOrder(trx, { out_trade_no: outTradeNo, kind: 'member', user_id: id, amount_fen: 3000, subject: '会员1个月', status: 'pending', expires_at: now + 15 * 60_000, created_at: now, member_type_id: 1, member_months: 1 })
      orders.push(outTradeNo)
    }
  })
  return orders
}

/** Each order's notification twice, shuffled. */
function bodies(gateway: DevelopmentGateway, orders: string[]): string[] {
  const one = orders.map((outTradeNo) => new URLSearchParams(gateway.notification({ outTradeNo, totalAmount: '30.00', subject: '会员1个月' })).toString())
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

/** Every order of the round paid, every membership one month from its payment, read straight from the file. */
function check(c: Contender, round: number, label: string, outcome: Outcome): void {
  assert.deepEqual([...new Set(outcome.answers)], ['success'], `${label}: every answer "success"`)
  const sqlite = new SQLite(c.file, { readonly: true })
  const rows = sqlite
    .prepare(`SELECT o.status, o.paid_at, u.member_expire_at FROM pay_order o JOIN app_user u ON u.id = o.user_id WHERE o.out_trade_no LIKE ?`)
    .all(`R${round}-%`) as { status: string; paid_at: number; member_expire_at: number }[]
  sqlite.close()
  assert.equal(rows.length, ORDERS)
  for (const r of rows) {
    assert.equal(r.status, 'paid', `${label}: every order paid`)
    assert.equal(r.member_expire_at, addChinaMonths(r.paid_at, 1), `${label}: every membership extended once`)
  }
}

async function migrated(file: string): Promise<Db> {
  const db = openSqlite(file)
  await migrate(db)
  return db
}

async function startOurs(file: string): Promise<Contender> {
  const db = await migrated(file)
  const settings = loadSettings({ sqlitePath: file, databaseUrl: '', staticDir: '', rateLimits: false, logLevel: 'silent', paymentProvider: 'development', devPaymentKeysFile: '' })
  const app = await buildApp(settings, { db, logger: false })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return {
    db,
    file,
    url: `http://127.0.0.1:${port}/pay/alipay/notify`,
    gateway: paymentsOf(app.services).gateway!,
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

/**
 * The same checks and the same settling by hand: the floor a route of ours can reach. `fastify` serves it as a
 * bare Fastify route, as the other suites' references are; `http` on node:http alone, for comparison. Its rows
 * are written through a database handle of the service's kind, as the service's are.
 */
async function startBare(file: string, gateway: DevelopmentGateway, server: 'fastify' | 'http'): Promise<Contender> {
  const db = await migrated(file)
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
  let stop: () => Promise<unknown>
  if (server === 'fastify') {
    const app = Fastify()
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    app.post('/', async (req, reply) => reply.type('text/plain').send(answer(req.body as string)))
    await app.listen({ host: '127.0.0.1', port: 0 })
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`
    stop = () => app.close()
  } else {
    const plain = http.createServer((req, res) => {
      let body = ''
      req.setEncoding('utf8')
      req.on('data', (c) => (body += c))
      req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end(answer(body)))
    })
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(plain.address() as { port: number }).port}/`
    stop = () => new Promise((r) => plain.close(r))
  }
  return {
    db,
    file,
    url,
    gateway,
    close: async () => {
      await stop()
      sqlite.close()
      await db.close()
    },
  }
}

async function round(c: Contender, n: number, label: string): Promise<Outcome> {
  const all = bodies(c.gateway, await addOrders(c.db, n))
  const outcome = await fire(c.url, all)
  check(c, n, label, outcome)
  return outcome
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-payments-'))
  const started: Contender[] = []
  try {
    // the bare routes verify with a gateway's keys of their own making, as the service does
    const keys = new DevelopmentGateway('http://127.0.0.1/')
    const ours = await startOurs(path.join(dir, 'ours.db'))
    const bareFastify = await startBare(path.join(dir, 'bare.db'), keys, 'fastify')
    const bareHttp = await startBare(path.join(dir, 'http.db'), keys, 'http')
    started.push(ours, bareFastify, bareHttp)
    // rounds of each first, not counted: all run on warm code, as a running service does
    for (let n = -WARM_ROUNDS + 1; n <= 0; n++) {
      await round(ours, n, 'service')
      await round(bareFastify, n, 'bare fastify')
      await round(bareHttp, n, 'bare http')
    }
    const rows: { round: number; ours: Outcome; bare: Outcome; http: Outcome }[] = []
    for (let n = 1; n <= ROUNDS; n++) {
      // alternately first, so a slow spell of the machine hits them alike
      const a = n % 2 ? await round(ours, n, 'service') : null
      const b = await round(bareFastify, n, 'bare fastify')
      const h = await round(bareHttp, n, 'bare http')
      const o = a ?? (await round(ours, n, 'service'))
      rows.push({ round: n, ours: o, bare: b, http: h })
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
    for (const c of started) await c.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
