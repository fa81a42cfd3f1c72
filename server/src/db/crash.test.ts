/**
 * The real service killed with SIGKILL while two users write, then started again on the same data: every write it
 * acknowledged is there, nothing is half made, and what it keeps in memory agrees with the database. SQLite only.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import qs from 'qs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentTypeOf, operation, type OperationName } from '@norvanta/protocol'
import type { ReplyOf } from '@norvanta/protocol/contract'
import { addChinaMonths, addDays, chinaDay } from '../payments/china-time.js'
import net from 'node:net'
import { PNG } from '../../test/uploads.js'
import { connect, type ImClient } from '../../test/im-client.js'

const serverDir = fileURLToPath(new URL('../..', import.meta.url))
const PASSWORD = 'crash-demo-pass'
const BORROWER = '13800000001'
const CHANNEL = '13800000002'

/** A port nothing listens on now; every run of the service in this file takes it, as a restarted one would. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

interface Service {
  child: ChildProcess
  base: string
  /** resolves when the process has gone */
  exited: Promise<number | null>
}

interface Launch {
  child: ChildProcess
  exited: Promise<number | null>
  /** the service's address once it listens; rejected when it exits first */
  listening: Promise<string>
}

/** One run of the service on `dir`, with the demo seed for a new database. */
function launch(dir: string, port: number): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      SQLITE_PATH: path.join(dir, 'norvanta.db'),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      PRIVATE_UPLOADS_DIR: path.join(dir, 'private'),
      DEV_PAYMENT_KEYS_FILE: path.join(dir, 'dev-payment-keys.json'),
      HOST: '127.0.0.1',
      PORT: String(port),
      STATIC_DIR: '',
      LOG_LEVEL: 'info',
      SEED_DEMO: '1',
      DEMO_PASSWORD: PASSWORD,
      HASH_MEMORY_KIB: '1024',
      HASH_PASSES: '1',
      SMS_PROVIDER: 'development',
      PAYMENT_PROVIDER: 'development',
      NODE_ENV: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  child.stderr!.on('data', (c: Buffer) => (out += String(c)))
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += String(c)
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    void exited.then((code) => reject(new Error(`the service exited with ${code} before it listened: ${out.slice(-3000)}`)))
  })
  return { child, exited, listening }
}

/** One run of the service on `dir`; resolves once it listens. */
async function start(dir: string, port: number): Promise<Service> {
  const l = launch(dir, port)
  return { child: l.child, exited: l.exited, base: await l.listening }
}

interface Envelope<N extends OperationName> {
  code: number
  msg: string
  /** as the operation declares it; absent when `code` is not 1 */
  data: ReplyOf<N>
}

/** An operation called as the app calls it: method, way and path from the catalogue. */
async function call<N extends OperationName>(base: string, name: N, params: Record<string, unknown> = {}, token = ''): Promise<Envelope<N>> {
  const op = operation(name)
  const tokenQuery = op.tokenInAddress === 'none' ? '' : `?token=${encodeURIComponent(token)}`
  let url = base + op.path + tokenQuery
  let body: string | undefined
  if (op.way === 'query' || op.way === 'encodedQuery') {
    const q = qs.stringify(params)
    if (q) url += (tokenQuery ? '&' : '?') + q
  } else body = op.way === 'json' ? JSON.stringify(params) : qs.stringify(params)
  const res = await fetch(url, { method: op.method, headers: { 'content-type': contentTypeOf(op.way), token }, body })
  expect(res.status, `${name} answered HTTP ${res.status}`).toBe(200)
  return (await res.json()) as Envelope<N>
}

async function signIn(base: string, phone: string): Promise<string> {
  const r = await call(base, 'handleLogin', { phone, password: PASSWORD })
  expect(r.code, r.msg).toBe(1)
  return r.data.token as string
}

/** Uploads a small picture to the embedded store and answers its address, once the store said it keeps it. */
async function uploadPicture(base: string, token: string): Promise<string> {
  const g = await call(base, 'getOssConfig', { contentType: 'image/png', dir: 'qelm-test/' }, token)
  expect(g.code, g.msg).toBe(1)
  const form = new FormData()
  for (const [k, v] of Object.entries({ key: g.data.key, policy: g.data.policy, OSSAccessKeyId: g.data.OSSAccessKeyId, Signature: g.data.signature, 'Content-Type': g.data.contentType, ...g.data.fields })) form.append(k, String(v))
  form.append('file', new Blob([new Uint8Array(PNG)]), 'picture.png')
  const res = await fetch(base + '/uploads/', { method: 'POST', body: form })
  expect(res.status, await res.clone().text()).toBeLessThan(300)
  return g.data.url as string
}

/** What the service acknowledged, and what it was asked last and may or may not have done. */
interface Ledger {
  comments: { content: string; productId: number; reply: boolean }[]
  thumbs: { userId: number; productId: number }[]
  favourites: { userId: number; productId: number }[]
  applications: string[]
  posts: { content: string; images: string[] }[]
  products: string[]
  messages: { senderId: number; cid: string }[]
  orders: string[]
  paid: string[]
  /** push bookings of the trial, paid at once */
  pushes: string[]
  /** per user: the name the seed gave and those acknowledged since, in order, and the one asked for after them */
  names: Map<number, { acked: string[]; asked: string[] }>
  /** products the channel took off the shelf */
  shelved: number[]
}

const newLedger = (): Ledger => ({ comments: [], thumbs: [], favourites: [], applications: [], posts: [], products: [], messages: [], orders: [], paid: [], pushes: [], names: new Map(), shelved: [] })

/** The service was killed: whatever was in flight failed, and the stream stops. */
class Killed extends Error {}

interface Writer {
  phone: string
  token: string
  userId: number
  im: ImClient
}

/** Read-only look at the data folder's database. */
function openData(dir: string): SQLite.Database {
  return new SQLite(path.join(dir, 'norvanta.db'), { readonly: true, fileMustExist: true })
}

describe.skipIf(!!process.env.TEST_DATABASE_URL)('the service killed with SIGKILL mid-write', () => {
  let dir: string
  let port: number
  let svc: Service
  const ledger = newLedger()
  /** the listed products the writers mark, one each, so every mark is a new row */
  let unmarked: number[] = []
  /** the channel's listed products it takes off the shelf, one each time: none of them is marked */
  let shelvable: number[] = []
  let cid = 0
  /** where each writer's cycle of writes stands */
  const position = new Map<string, number>()
  let round = 0
  /** the borrower's membership before the first order of this file */
  let expiryBefore = 0
  /** the push plans on sale, booked in turn */
  let plans: number[] = []
  let ordersBefore = 0

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'))
    port = await freePort()
    svc = await start(dir, port)
    const db = openData(dir)
    try {
      unmarked = (db.prepare('SELECT id FROM product WHERE audit_status = 1 AND shelves_status = 1 AND NOT EXISTS (SELECT 1 FROM product_match m WHERE m.product_id = product.id) ORDER BY id LIMIT 400').all() as { id: number }[]).map((r) => r.id)
      const channel = db.prepare('SELECT id FROM app_user WHERE phone = ?').get(CHANNEL) as { id: number }
      shelvable = (db.prepare('SELECT id FROM product WHERE user_id = ? AND audit_status = 1 AND shelves_status = 1 AND EXISTS (SELECT 1 FROM product_match m WHERE m.product_id = product.id) ORDER BY id').all(channel.id) as { id: number }[]).map((r) => r.id)
      // a rename cut off before its first acknowledgement leaves the name the seed gave
      for (const u of db.prepare('SELECT id, user_name AS name FROM app_user WHERE phone IN (?, ?)').all(BORROWER, CHANNEL) as { id: number; name: string }[]) ledger.names.set(u.id, { acked: [u.name], asked: [] })
      const borrower = db.prepare('SELECT member_expire_at AS e FROM app_user WHERE phone = ?').get(BORROWER) as { e: number }
      expiryBefore = borrower.e ?? 0
      plans = (db.prepare('SELECT id FROM push_plan WHERE on_sale = 1 ORDER BY id').all() as { id: number }[]).map((r) => r.id)
      ordersBefore = (db.prepare('SELECT coalesce(max(id), 0) AS n FROM pay_order').get() as { n: number }).n
    } finally {
      db.close()
    }
    expect(unmarked.length).toBeGreaterThan(100)
    expect(shelvable.length).toBeGreaterThan(10)
  }, 120_000)

  afterAll(async () => {
    if (svc && svc.child.exitCode === null) {
      svc.child.kill('SIGTERM')
      await svc.exited
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  /** each user signs in once: the tokens given before a kill serve after the restart, as the phones keep theirs */
  const tokens = new Map<string, string>()

  async function writer(phone: string): Promise<Writer> {
    const token = tokens.get(phone) ?? (await signIn(svc.base, phone))
    tokens.set(phone, token)
    const im = await connect({ url: svc.base.replace('http:', 'ws:') + '/im', origin: svc.base }, token)
    return { phone, token, userId: im.userId, im }
  }

  /** Runs one user's writes in turn until the service dies; a failure while it lives fails the test. */
  async function stream(w: Writer, peer: Writer, steps: ((w: Writer, peer: Writer) => Promise<void>)[], alive: () => boolean): Promise<void> {
    // each round goes on where the last one was cut off, so the kills land in different writes
    for (;;) {
      const at = (position.get(w.phone) ?? 0) % steps.length
      try {
        await steps[at]!(w, peer)
      } catch (err) {
        if (!alive()) return
        throw err
      }
      position.set(w.phone, at + 1)
    }
  }

  it.each([
    // a fixed schedule: the writers go on where the last round cut them off, so each kill lands among other writes
    { acks: 4 },
    { acks: 7 },
    { acks: 11 },
    { acks: 9 },
  ])('keeps what it acknowledged and nothing half made when killed after $acks acknowledged writes', async ({ acks }) => {
    round++
    let acked = 0
    let alive = true
    const ack = () => {
      if (++acked === acks && alive) {
        alive = false
        svc.child.kill('SIGKILL')
      }
      if (!alive && acked > acks) throw new Killed()
    }
    /** a reply that counts as the service's acknowledgement */
    const done = (r: Envelope<OperationName>) => {
      if (!alive) throw new Killed()
      expect(r.code, r.msg).toBe(1)
      ack()
    }
    const word = (what: string) => `${what}-r${round}-${++cid}`
    /** chat messages sent and not acknowledged: the sender sends them again once the service is back */
    const inFlight: { phone: string; cid: string; to: number }[] = []

    const [a, b] = [await writer(BORROWER), await writer(CHANNEL)]
    const comment = async (w: Writer) => {
      const productId = unmarked[0]!
      const content = word('评论')
      done(await call(svc.base, 'updateProductCommentReply', { productId, content, parentCommentId: -1 }, w.token))
      ledger.comments.push({ content, productId, reply: false })
      const list = await call(svc.base, 'getProductCommentList', { productId, pageNum: 1, pageSize: 1 }, w.token)
      if (!alive) throw new Killed()
      const replyText = word('回复')
      done(await call(svc.base, 'updateProductCommentReply', { productId, content: replyText, parentCommentId: list.data[0].id, parentUserName: 'x' }, w.token))
      ledger.comments.push({ content: replyText, productId, reply: true })
    }
    const mark = (name: 'addProductThumb' | 'addFavorite', into: Ledger['thumbs']) => async (w: Writer) => {
      const productId = unmarked.pop()!
      done(await call(svc.base, name, { productId }, w.token))
      into.push({ userId: w.userId, productId })
    }
    const apply = async (w: Writer) => {
      const lastName = word('申请人')
      done(await call(svc.base, 'updateProductApplyInfo', { id: unmarked[1]!, addr: '浙江省/杭州市西湖区文三路1号', upTime: '2026-06-01 10:00:00', lastName, phone: '13900000001' }, w.token))
      ledger.applications.push(lastName)
    }
    const rename = async (w: Writer) => {
      const names = ledger.names.get(w.userId)!
      const userName = `名${round}${++cid}`
      names.asked.push(userName)
      done(await call(svc.base, 'updateUserInfo', { userName }, w.token))
      names.acked.push(userName)
      names.asked = []
    }
    const post = async (w: Writer) => {
      const images = [await uploadPicture(svc.base, w.token)]
      if (!alive) throw new Killed()
      const content = word('动态')
      done(await call(svc.base, 'activityRelease', { dynamicTypeId: 1, content, images }, w.token))
      ledger.posts.push({ content, images })
    }
    const chat = async (w: Writer, peer: Writer) => {
      const id = word('cid')
      const sent = { phone: w.phone, cid: id, to: peer.userId }
      inFlight.push(sent)
      w.im.send({ t: 'send', cid: id, to: peer.userId, type: 'text', payload: { text: id } })
      const got = await w.im.until((c) => c.frames.find((f) => (f.t === 'ack' || f.t === 'nack') && f.cid === id), `ack of ${id}`).catch(() => {
        throw alive ? new Error(`no ack of ${id}`) : new Killed()
      })
      expect(got.t).toBe('ack')
      if (!alive) throw new Killed()
      ack()
      inFlight.splice(inFlight.indexOf(sent), 1)
      ledger.messages.push({ senderId: w.userId, cid: id })
    }
    const saveProduct = async (w: Writer) => {
      const productName = word('产品')
      const image = await uploadPicture(svc.base, w.token)
      if (!alive) throw new Killed()
      done(
        await call(
          svc.base,
          'updateAddProduct',
          { productName, minInterest: '0.5', maxInterest: '1.25', minMoney: '1', maxMoney: '20', rebates: '0.5', phone: '021-61234567', productAddr: '北京市/市辖区', content: '审核通过后放款。', image },
          w.token,
        ),
      )
      ledger.products.push(productName)
    }
    const shelve = async (w: Writer) => {
      const productId = shelvable.shift()!
      done(await call(svc.base, 'changeShelvesStatus', { productId }, w.token))
      ledger.shelved.push(productId)
    }
    const book = async (w: Writer) => {
      // tomorrow, whose windows are all ahead
      const pushAt = addDays(chinaDay(Date.now()), 1)
      const r = await call(svc.base, 'pushPay', { productId: shelvable.pop()!, pushAt, pushPlanId: plans[cid++ % plans.length]!, payType: 'FREE_TRIAL' }, w.token)
      done(r)
      ledger.pushes.push(r.data.outTradeNo)
    }
    const payMembership = async (w: Writer) => {
      const plans = await call(svc.base, 'getMemberType', {}, w.token)
      if (!alive) throw new Killed()
      const plan = plans.data.find((p: { openTime: number }) => p.openTime === 1) ?? plans.data[0]
      const order = await call(svc.base, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: plan.id }, w.token)
      done(order)
      ledger.orders.push(order.data.outTradeNo)
      const res = await fetch(svc.base + '/dev/cashier', {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ orderInfo: order.data.form, action: 'pay' }).toString(),
      })
      const paid = (await res.json()) as { result: string; note: string }
      if (!alive) throw new Killed()
      expect(paid.result, paid.note).toBe('success')
      ack()
      ledger.paid.push(order.data.outTradeNo)
    }

    const running = [
      stream(a, b, [comment, mark('addProductThumb', ledger.thumbs), chat, apply, mark('addFavorite', ledger.favourites), rename, post, payMembership], () => alive),
      stream(b, a, [chat, saveProduct, comment, shelve, book, post, mark('addProductThumb', ledger.thumbs), rename], () => alive),
    ]
    await Promise.all(running)
    for (const w of [a, b]) w.im.close()
    await svc.exited
    expect(acked).toBeGreaterThanOrEqual(acks)

    // started again on the same data
    svc = await start(dir, port)
    const db = openData(dir)
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('foreign_key_check')).toEqual([])
      checkAcknowledged(db)
      checkWhole(db)
    } finally {
      db.close()
    }
    await checkKeptAgree()
    // and it answers normally: a write, a chat message and a read
    const w = await writer(BORROWER)
    const peer = await writer(CHANNEL)
    expect((await call(svc.base, 'updateProductCommentReply', { productId: unmarked[0]!, content: word('重启后'), parentCommentId: -1 }, w.token)).code).toBe(1)
    const text = word('重启后')
    w.im.send({ t: 'send', cid: word('after'), to: peer.userId, type: 'text', payload: { text } })
    await peer.im.next('message', (f) => (f.m.payload as { text?: string }).text === text)
    // a message whose acknowledgement the kill cut off, sent again under its id, is stored once
    for (const m of inFlight) {
      const sender = m.phone === w.phone ? w : peer
      sender.im.send({ t: 'send', cid: m.cid, to: m.to, type: 'text', payload: { text: m.cid } })
      expect((await sender.im.next('ack', (f) => f.cid === m.cid)).cid).toBe(m.cid)
      ledger.messages.push({ senderId: sender.userId, cid: m.cid })
    }
    const after = openData(dir)
    try {
      checkAcknowledged(after)
      checkWhole(after)
    } finally {
      after.close()
    }
    for (const c of [w, peer]) c.im.close()
  }, 60_000)

  it('pays at the cashier, after the restart, an order placed before the kill', async () => {
    const token = tokens.get(BORROWER) ?? (await signIn(svc.base, BORROWER))
    const [plan] = (await call(svc.base, 'getMemberType', {}, token)).data
    const order = await call(svc.base, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: plan!.id }, token)
    expect(order.code, order.msg).toBe(1)
    svc.child.kill('SIGKILL')
    await svc.exited
    svc = await start(dir, port)
    // the development gateway's keys outlive the process, as a real gateway's do
    const res = await fetch(svc.base + '/dev/cashier', {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ orderInfo: order.data.form, action: 'pay' }).toString(),
    })
    const paid = (await res.json()) as { result: string; note: string }
    expect(paid.result, paid.note).toBe('success')
  }, 60_000)

  /** Every acknowledged write is in the database. */
  function checkAcknowledged(db: SQLite.Database): void {
    const has = (query: string, ...args: unknown[]) => (db.prepare(query).get(...args) as { n: number }).n
    for (const c of ledger.comments) {
      expect(has(`SELECT count(*) AS n FROM product_comment WHERE content = ? AND product_id = ? AND parent_id IS ${c.reply ? 'NOT' : ''} NULL`, c.content, c.productId), c.content).toBe(1)
    }
    for (const [table, marks] of [['product_thumb', ledger.thumbs], ['product_favorite', ledger.favourites]] as const) {
      for (const m of marks) expect(has(`SELECT count(*) AS n FROM ${table} WHERE product_id = ? AND user_id = ?`, m.productId, m.userId), `${table} ${m.productId}`).toBe(1)
    }
    for (const name of ledger.applications) expect(has('SELECT count(*) AS n FROM product_apply WHERE last_name = ?', name), name).toBe(1)
    for (const p of ledger.posts) expect(db.prepare('SELECT images FROM dynamic WHERE content = ?').get(p.content), p.content).toEqual({ images: p.images.join(',') })
    for (const name of ledger.products) expect(has('SELECT count(*) AS n FROM product WHERE product_name = ?', name), name).toBe(1)
    for (const m of ledger.messages) expect(has('SELECT count(*) AS n FROM im_message WHERE sender_id = ? AND client_msg_id = ?', m.senderId, m.cid), m.cid).toBe(1)
    for (const no of ledger.orders) expect(has('SELECT count(*) AS n FROM pay_order WHERE out_trade_no = ?', no), no).toBe(1)
    for (const no of [...ledger.paid, ...ledger.pushes]) expect(db.prepare('SELECT status FROM pay_order WHERE out_trade_no = ?').get(no), no).toEqual({ status: 'paid' })
    // a change asked for when the service died may or may not have been made, never another one
    for (const [userId, names] of ledger.names) {
      const { name } = db.prepare('SELECT user_name AS name FROM app_user WHERE id = ?').get(userId) as { name: string }
      expect([...names.acked.slice(-1), ...names.asked]).toContain(name)
    }
    for (const id of ledger.shelved) expect(db.prepare('SELECT shelves_status AS s FROM product WHERE id = ?').get(id), `product ${id}`).toEqual({ s: 2 })
  }

  /** Nothing is half made: counters agree with their rows, conversations with their messages, pictures with files. */
  function checkWhole(db: SQLite.Database): void {
    const rows = <T>(query: string, ...args: unknown[]) => db.prepare(query).all(...args) as T[]
    expect(
      rows(`SELECT p.id FROM product p WHERE
        p.comment_count <> (SELECT count(*) FROM product_comment c WHERE c.product_id = p.id)
        OR p.thumb_count <> (SELECT count(*) FROM product_thumb t WHERE t.product_id = p.id)
        OR p.collect_count <> (SELECT count(*) FROM product_favorite f WHERE f.product_id = p.id)`),
      'products whose counts disagree with their rows',
    ).toEqual([])
    expect(
      rows(`SELECT d.id FROM dynamic d WHERE
        d.zam_count <> (SELECT count(*) FROM dynamic_zam z WHERE z.dynamic_id = d.id)
        OR d.reply_count <> (SELECT count(*) FROM dynamic_reply r WHERE r.dynamic_id = d.id)`),
      'posts whose counts disagree with their rows',
    ).toEqual([])
    expect(rows('SELECT t.id FROM dynamic_type t WHERE t.post_count <> (SELECT count(*) FROM dynamic d WHERE d.type_id = t.id)'), 'post types miscounted').toEqual([])

    // a conversation's messages are 1..last_seq without a gap, and each side's unread count is what it has not read
    expect(
      rows(`SELECT c.id FROM im_conversation c WHERE
        c.last_seq <> (SELECT count(*) FROM im_message m WHERE m.conversation_id = c.id)
        OR c.last_seq <> (SELECT coalesce(max(seq), 0) FROM im_message m WHERE m.conversation_id = c.id)`),
      'conversations whose seq disagrees with their messages',
    ).toEqual([])
    expect(
      rows(`SELECT mb.user_id, mb.peer_id FROM im_member mb JOIN im_conversation c ON c.id = mb.conversation_id WHERE
        mb.last_read_seq > c.last_seq
        OR mb.unread <> (SELECT count(*) FROM im_message m WHERE m.conversation_id = c.id AND m.receiver_id = mb.user_id AND m.seq > mb.last_read_seq)`),
      'members whose unread count disagrees with the messages',
    ).toEqual([])

    // the borrower's membership: each paid order of this file extended it once, from max(payment, expiry)
    const paid = rows<{ paid_at: number; member_months: number }>(
      `SELECT o.paid_at, o.member_months FROM pay_order o JOIN app_user u ON u.id = o.user_id WHERE u.phone = ? AND o.kind = 'member' AND o.status = 'paid' AND o.id > ? ORDER BY o.paid_at, o.id`,
      BORROWER,
      ordersBefore,
    )
    const expected = paid.reduce((e, o) => addChinaMonths(Math.max(o.paid_at, e), o.member_months), expiryBefore)
    expect((db.prepare('SELECT member_expire_at AS e FROM app_user WHERE phone = ?').get(BORROWER) as { e: number }).e ?? 0).toBe(expected)
    expect(rows("SELECT id FROM pay_order WHERE status = 'paid' AND (paid_at IS NULL OR (amount_fen > 0 AND trade_no IS NULL))"), 'orders paid without their payment').toEqual([])
    // a push place is taken exactly when an order holds it
    expect(
      rows(`SELECT s.plan_id, s.day FROM push_slot s JOIN push_plan p ON p.id = s.plan_id WHERE
        s.places_left <> p.places - (SELECT count(*) FROM pay_order o WHERE o.push_plan_id = s.plan_id AND o.push_day = s.day AND o.place_held = 1)`),
      'push places that disagree with the orders holding them',
    ).toEqual([])

    // every picture a stored row names is a file of the store
    const uploads = path.join(dir, 'uploads')
    const named = [
      ...rows<{ images: string }>("SELECT images FROM dynamic WHERE images <> ''").flatMap((r) => r.images.split(',')),
      ...rows<{ image: string }>("SELECT image FROM product WHERE image LIKE '/uploads/%'").map((r) => r.image),
      ...rows<{ image: string }>("SELECT image FROM app_user WHERE image LIKE '/uploads/%'").map((r) => r.image),
    ].filter((u) => u.startsWith('/uploads/'))
    expect(named.length).toBeGreaterThan(0)
    const missing = named.filter((u) => !fs.existsSync(path.join(uploads, ...u.slice('/uploads/'.length).split('/'))))
    expect(missing, 'pictures named but not stored').toEqual([])
  }

  /** Every row of a list, page by page, with the total the first page gave. */
  async function readWhole(name: 'getHomeList' | 'getSearchResult', params: Record<string, unknown>): Promise<{ totalSize: number; ids: Set<number> }> {
    const ids = new Set<number>()
    let totalSize = -1
    for (let pageNum = 1; pageNum < 100; pageNum++) {
      const r = await call(svc.base, name, { ...params, pageNum, pageSize: 50 })
      expect(r.code, r.msg).toBe(1)
      if (totalSize < 0) totalSize = r.data.totalSize
      for (const p of r.data.content as { id: number }[]) ids.add(p.id)
      if (r.data.content.length < 50) break
    }
    return { totalSize, ids }
  }

  /** The counts the service keeps agree with the database after the restart. */
  async function checkKeptAgree(): Promise<void> {
    const db = openData(dir)
    let listed: number[]
    let words: { id: number; word: string }[]
    let running: { product_id: number; position: number }[]
    try {
      const now = Date.now()
      running = db
        .prepare("SELECT o.product_id, p.position FROM pay_order o JOIN push_plan p ON p.id = o.push_plan_id WHERE o.kind = 'push' AND o.status = 'paid' AND o.place_held = 1 AND o.window_start <= ? AND o.window_end > ? AND p.position <> 2")
        .all(now, now) as { product_id: number; position: number }[]
      listed = (db.prepare('SELECT id FROM product WHERE audit_status = 1 AND shelves_status = 1').all() as { id: number }[]).map((r) => r.id)
      // a product taken off the shelf and one still on it, each found by its name's first characters
      words = [ledger.shelved.at(-1) ?? shelvable[0]!, shelvable.at(-1)!].map((id) => ({ id, word: (db.prepare('SELECT product_name AS name FROM product WHERE id = ?').get(id) as { name: string }).name.slice(0, 2) }))
    } finally {
      db.close()
    }
    // the newest list holds every listed product once; a push on it only moves one to the front
    const home = await readWhole('getHomeList', { number: 4 })
    expect(home.totalSize).toBe(listed.length)
    expect([...home.ids].sort()).toEqual([...listed].sort())
    // the pushes running now lead page 1 of their tabs (the nearby tab's only where the product lends)
    expect(running.length).toBeGreaterThan(0)
    for (const p of running) {
      const page = await call(svc.base, 'getHomeList', { number: p.position, pageNum: 1, pageSize: 10 })
      expect(page.data.content.map((r) => r.id), `push of ${p.product_id}`).toContain(p.product_id)
    }
    // a search's total is the number of products it pages through, a product off the shelf never among them
    for (const { id, word } of words) {
      const found = await readWhole('getSearchResult', { searchName: word })
      expect(found.totalSize, word).toBe(found.ids.size)
      expect(found.ids.has(id), word).toBe(listed.includes(id))
    }
  }
})

describe.skipIf(!!process.env.TEST_DATABASE_URL)('the service killed with SIGKILL while it seeds its new database', () => {
  const dirs: string[] = []
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })

  /** A table's rows, by table, of a database. */
  function tally(dir: string): Record<string, number> {
    const db = openData(dir)
    try {
      const tables = ['app_user', 'product', 'product_comment', 'product_thumb', 'news', 'dynamic', 'dynamic_reply', 'im_message', 'pay_order', 'product_apply', 'channel_application']
      return Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]))
    } finally {
      db.close()
    }
  }

  async function stop(svc: Service): Promise<void> {
    svc.child.kill('SIGTERM')
    await svc.exited
  }

  it('starts again with the whole demo content and whole demo pictures', async () => {
    const [whole, cut] = [fs.mkdtempSync(path.join(os.tmpdir(), 'crash-whole-')), fs.mkdtempSync(path.join(os.tmpdir(), 'crash-cut-'))]
    dirs.push(whole, cut)
    await stop(await start(whole, await freePort()))

    // killed as the seed writes its first demo picture: the catalogue is in, the feed and what follows it not yet
    const demo = path.join(cut, 'uploads', 'qelm-test', 'demo')
    fs.mkdirSync(demo, { recursive: true })
    const port = await freePort()
    const watcher = fs.watch(demo)
    const first = launch(cut, port)
    watcher.once('change', () => first.child.kill('SIGKILL'))
    await expect(first.listening).rejects.toThrow(/exited/)
    watcher.close()

    const again = await start(cut, port)
    try {
      expect(tally(cut)).toEqual(tally(whole))
      const db = openData(cut)
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      } finally {
        db.close()
      }
      for (const name of fs.readdirSync(path.join(whole, 'uploads', 'qelm-test', 'demo'))) {
        expect(fs.readFileSync(path.join(demo, name)).equals(fs.readFileSync(path.join(whole, 'uploads', 'qelm-test', 'demo', name))), name).toBe(true)
      }
      expect((await call(again.base, 'getActivityList', { pageNum: 1, pageSize: 10 })).data.totalSize).toBe(tally(whole).dynamic)
    } finally {
      await stop(again)
    }
  }, 60_000)
})
