/*
 * Drives orders, notifications, membership, push places and the development cashier through
 * running test apps, then reads the rows and answers they leave behind. Most payments follow one
 * path: an order is inserted or bought, the development gateway signs a notification for it, and
 * the notification is posted to the notify route. The tests of a block share one app and its
 * database, so they use separate orders, days or plans to keep apart. The date is faked and moved
 * by hand, and the final blocks test the gateway's key file and the Alipay adapter without that
 * path.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, captureLogs, login, startTestApp, userOf, type TestApp } from '../../test/helpers.js'
import { saveProductLinks } from '../products/links.js'
import { chinaDay, addDays, chinaDateTime } from './china-time.js'
import { NOTIFY_PATH } from './notify.js'
import { AlipayProvider } from '../providers/payment/alipay.js'
import { DevelopmentGateway } from '../providers/payment/development.js'
import { findOrder, insertOrder, notifiedOrder } from './repository.js'
import { settle } from './settle.js'
import { paymentsOf } from './runtime.js'

/**
 * Phones of accounts that the test app must already hold: userId throws when one is absent.
 * CHANNEL must also own a product with audit_status and shelves_status 1, which the test with the
 * trial off looks up.
 */
const BORROWER = '13800000001'
const CHANNEL = '13800000002'
const REVIEWING = '13800000003'
/** 2027-03-10 07:00 in China: every window of the day is still ahead */
const MORNING = Date.UTC(2027, 2, 9, 23, 0)
const MINUTE = 60_000

/**
 * The faked date stands still between calls, and the app runs in this same process, so the server
 * and the test read the same Date.now() until the next call.
 */
const clock = (ms: number) => vi.setSystemTime(ms)

async function userId(t: TestApp, phone: string): Promise<number> {
  const row = await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return row.id
}

/**
 * In milliseconds; 0 is the value of a user who has never been a member.
 */
async function expiry(t: TestApp, user: number): Promise<number> {
  const row = await t.db.kysely.selectFrom('app_user').select('member_expire_at').where('id', '=', user).executeTakeFirstOrThrow()
  return row.member_expire_at
}

/**
 * Keeps order numbers apart: with the date standing still, the timestamp in them is the same for
 * many orders. The membership cases also number their users' phones with it.
 */
let orderSeq = 0
/** A pending membership order, as `onMemberPay` leaves it. */
async function memberOrder(t: TestApp, user: number, months = 1, fen = 3000): Promise<string> {
  const outTradeNo = `T${Date.now()}${++orderSeq}`
  // The amount is in fen, and the default 3000 matches the "30.00" that `paid` signs by default.
  // An order for 8000 has to be paid with "80.00", or the notification is refused for its amount.
  await insertOrder(t.db.kysely, {
    out_trade_no: outTradeNo,
    kind: 'member',
    user_id: user,
    amount_fen: fen,
    subject: `会员${months}个月`,
    status: 'pending',
    expires_at: Date.now() + 15 * MINUTE,
    created_at: Date.now(),
    member_type_id: 1,
    member_months: months,
  })
  return outTradeNo
}

/**
 * Answers the body alone, because the route replies with status 200 to refusals too; the word in
 * the body is the result.
 */
async function notify(app: FastifyInstance, fields: Record<string, string> | string) {
  const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString()
  const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
  return res.body
}

/** The gateway's notification of a paid order, signed by the development gateway. */
function paid(t: TestApp, outTradeNo: string, totalAmount = '30.00', status = 'TRADE_SUCCESS') {
  // The subject stays the same for orders of other lengths, which does no harm: the handler
  // compares the order's number, amount and state, not its subject. The `!` holds just for apps
  // that run on development payments.
  return paymentsOf(t.app.services).gateway!.notification({ outTradeNo, totalAmount, subject: '会员1个月' }, status)
}

// Runs after the beforeAll of a block, so apps started there see the real date unless the block
// fakes it itself. Nothing but Date is replaced; timers keep running for code that waits on them.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  clock(MORNING)
})
afterEach(() => void vi.useRealTimers())

describe('payment notifications', () => {
  let t: TestApp
  let user: number
  const logs = captureLogs()
  beforeAll(async () => {
    // Refusals are logged as warnings, so the level has to let those through for the log test
    // below. Rate limits are off so that the number of requests does not decide an answer.
    t = await startTestApp({ settings: { rateLimits: false, logLevel: 'warn' }, logs })
    user = await userId(t, BORROWER)
  })
  afterAll(() => t.close())

  // Changes fields and signs again, so the signature is good and the refusal has to come from a
  // later check. Without the new signature, each changed field would already stop at the signature
  // check.
  const resign = (t: TestApp, f: Record<string, string>, change: Record<string, string>) => {
    const { sign: _s, sign_type: _st, ...rest } = f
    return paymentsOf(t.app.services).gateway!.sign({ ...rest, ...change })
  }

  // The first two cases break the signature; the other refusals are signed again and follow the
  // order of the handler's checks. The changes are functions because `t` is not set until
  // beforeAll has run, after this table is built. Swapping the first character for A, or for B
  // when it is A, makes the signature differ whatever it was.
  it.each([
    ['a bad signature', 'failure', 'pending', (f: Record<string, string>) => ({ ...f, sign: f.sign!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a field changed after signing', 'failure', 'pending', (f: Record<string, string>) => ({ ...f, buyer_id: '2088000000000002' })],
    ['another app id', 'failure', 'pending', (f: Record<string, string>) => resign(t, f, { app_id: '2021000000000099' })],
    ['another seller', 'failure', 'pending', (f: Record<string, string>) => resign(t, f, { seller_id: '2088000000000099' })],
    ['an unknown order', 'failure', 'pending', (f: Record<string, string>) => resign(t, f, { out_trade_no: 'NO-SUCH-ORDER' })],
    ['a wrong amount', 'failure', 'pending', (f: Record<string, string>) => resign(t, f, { total_amount: '0.01' })],
    ['WAIT_BUYER_PAY', 'failure', 'pending', (f: Record<string, string>) => resign(t, f, { trade_status: 'WAIT_BUYER_PAY' })],
    ['TRADE_SUCCESS', 'success', 'paid', (f: Record<string, string>) => f],
    ['TRADE_FINISHED', 'success', 'paid', (f: Record<string, string>) => resign(t, f, { trade_status: 'TRADE_FINISHED' })],
  ] as const)('%s: answers %s, the order stays %s', async (_label, answer, status, change) => {
    const no = await memberOrder(t, user)
    // The user is shared by all the cases and the paid ones lengthen the membership, so the expiry
    // is read afresh in each.
    const before = await expiry(t, user)
    expect(await notify(t.app, change(paid(t, no)))).toBe(answer)
    const order = await findOrder(t.db.kysely, no)
    expect(order?.status).toBe(status)
    const after = await expiry(t, user)
    // Time is added to the later of the old expiry and now, so a paid order must end beyond both.
    if (status === 'paid') expect(after).toBeGreaterThan(Math.max(before, Date.now()))
    else expect(after).toBe(before)
  })

  it('a repeat answers success and changes nothing', async () => {
    const no = await memberOrder(t, user)
    const first = paid(t, no)
    expect(await notify(t.app, first)).toBe('success')
    const once = await expiry(t, user)
    const order = await findOrder(t.db.kysely, no)
    // The order is no longer pending, so the handler skips settling and still answers success; a
    // "failure" here would tell the gateway that its notification was not taken.
    expect(await notify(t.app, first)).toBe('success')
    // the gateway's later notification of the same payment, with a new notify id
    expect(await notify(t.app, { ...first, ...resign(t, first, { notify_id: 'again' }) })).toBe('success')
    expect(await expiry(t, user)).toBe(once)
    // Compares the whole row, so a second settlement that rewrote the trade number would fail even
    // with the expiry unchanged.
    expect(await findOrder(t.db.kysely, no)).toEqual(order)
  })

  it('a payment settled while a transaction is open elsewhere is not lost with its rollback', async () => {
    const no = await memberOrder(t, user)
    const order = (await notifiedOrder(t.db.kysely, no))!
    const before = await expiry(t, user)
    // Kept outside the callback so that the settlement can be awaited after the transaction has
    // ended.
    let settling: Promise<void> | undefined
    await expect(
      t.db.kysely.transaction().execute(async (trx) => {
        await trx.updateTable('app_user').set({ user_name: 'rolled back' }).where('id', '=', user).execute()
        // Started but not awaited: if settling has to wait for the open transaction, awaiting it
        // here would hold both up for good. It is given the database and not `trx`, so the
        // rollback must not take it along.
        settling = settle(t.db, order, 'TRADE-AMID-ROLLBACK', t.app.log)
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // The settlement may still be running after the rollback, and the reads below need its result.
    await settling
    expect(await findOrder(t.db.kysely, no)).toMatchObject({ status: 'paid', trade_no: 'TRADE-AMID-ROLLBACK' })
    expect(await expiry(t, user)).toBeGreaterThan(Math.max(before, Date.now()))
  })

  it('reads the body as plain pairs: bracketed names are not nested, oversized bodies and other types fail', async () => {
    const no = await memberOrder(t, user)
    const f = paid(t, no)
    // "subject[a]" stays one field; signed as it is, it verifies as it is
    const withBracket = resign(t, f, { 'subject[a]': 'x' })
    expect(await notify(t.app, withBracket)).toBe('success')
    const big = await memberOrder(t, user)
    // The padding is 17 KiB and the route takes 16, so the body is refused before it is parsed and
    // the scope's error handler gives the answer.
    expect(await notify(t.app, { ...paid(t, big), pad: 'x'.repeat(17 * 1024) })).toBe('failure')
    // The fields are correctly signed, but they come as JSON. The handler then works with no
    // fields at all, and these fail at the signature.
    const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(paid(t, big)) })
    expect(res.body).toBe('failure')
    // Both attempts were for this one order, so a single look shows that neither settled it.
    expect((await findOrder(t.db.kysely, big))?.status).toBe('pending')
  })

  it('logs a refusal without the signature', async () => {
    const no = await memberOrder(t, user)
    // The order is for 30.00 and the notification says 1.00 under a good signature, so the amount
    // is the reason logged.
    const f = resign(t, paid(t, no), { total_amount: '1.00' })
    expect(await notify(t.app, f)).toBe('failure')
    // The log is shared by the whole block, so the line is found by its order number.
    const line = logs.lines().find((l) => (l.notification as Record<string, string> | undefined)?.out_trade_no === no)
    expect(line).toMatchObject({ reason: 'total_amount' })
    // Searches everything logged, not just the line found above.
    expect(logs.text()).not.toContain(f.sign)
  })

  it('the order string verifies with the app public key and carries no key', async () => {
    const token = await login(t.app, REVIEWING)
    const types = (await call(t.app, 'getMemberType', {}, token)).body.data
    const r = await call(t.app, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: types[0]!.id }, token)
    expect(r.body.code).toBe(1)
    const { form, outTradeNo } = r.body.data
    // The order string is itself a query string; parsing it undoes the encoding, and the signature
    // covers the decoded values.
    const fields = Object.fromEntries(new URLSearchParams(form))
    const { sign, ...rest } = fields
    // The signed text is every field but `sign`, sorted by name and joined as name=value with "&".
    // In an order string sign_type is part of it, while the notifications below are signed without
    // it.
    const content = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')
    expect(createVerify('RSA-SHA256').update(content).verify(paymentsOf(t.app.services).gateway!.appPublicKey, sign!, 'base64')).toBe(true)
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', notify_url: expect.stringMatching(/\/pay\/alipay\/notify$/) })
    // An exact match, so an extra field fails as well. The price of 3000 fen appears as "30.00".
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: outTradeNo,
      total_amount: '30.00',
      subject: '会员1个月',
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '15m',
    })
    // A key in PEM form would show itself by one of these words, in the string or elsewhere in the
    // answer.
    expect(form).not.toMatch(/PRIVATE|BEGIN/)
    expect(JSON.stringify(r.body)).not.toMatch(/PRIVATE|BEGIN/)
  })
})

describe('membership', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({ settings: { rateLimits: false } })
  })
  afterAll(() => t.close())

  // Reads a time without an offset as China time, whatever zone the tests run in.
  const china = (s: string) => Date.parse(`${s}+08:00`)

  // Columns are the time of payment, the expiry before it, the months bought and the expiry
  // expected. Months are counted on China's calendar: 06:00 on 31 January there is 22:00 on 30
  // January in UTC. Counted in UTC, one month on would be 28 February 22:00, which is 1 March
  // 06:00 in China, a day later than the case expects.
  it.each([
    ['never a member', '2027-03-10T07:00:00', 0, 1, '2027-04-10 07:00:00'],
    ['active: extended from its expiry', '2027-03-10T07:00:00', china('2027-05-01T12:00:00'), 3, '2027-08-01 12:00:00'],
    ['expired: extended from now', '2027-03-10T07:00:00', china('2027-01-01T12:00:00'), 1, '2027-04-10 07:00:00'],
    ['bought on 31 January: ends on the last day of February', '2027-01-31T10:00:00', 0, 1, '2027-02-28 10:00:00'],
    ['31 January in China is still 30 January by UTC', '2027-01-31T06:00:00', 0, 1, '2027-02-28 06:00:00'],
    ['in a leap year: the 29th of February', '2028-01-31T10:00:00', 0, 1, '2028-02-29 10:00:00'],
    ['twelve months from the 29th of February', '2028-02-29T10:00:00', 0, 12, '2029-02-28 10:00:00'],
  ])('%s', async (_label, now, before, months, expected) => {
    // Has to come before the order is made, since its creation and its time to pay are taken from
    // Date.now().
    clock(china(now))
    // Seven fixed digits and the counter padded to four, giving each case a phone of its own.
    const phone = `1390000${String(++orderSeq).padStart(4, '0')}`
    const user = (await t.db.kysely.insertInto('app_user').values({ phone, password_hash: 'x', user_name: phone, image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 0, pid: '', created_at: Date.now(), member_expire_at: before }).returning('id').executeTakeFirstOrThrow()).id
    // The amount stays at 30.00 whatever the months: settling goes by the months kept on the
    // order, not by what was paid.
    const no = await memberOrder(t, user, months)
    expect(await notify(t.app, paid(t, no))).toBe('success')
    expect(chinaDateTime(await expiry(t, user))).toBe(expected)
  })

  it('two orders of one user settled at once both count', async () => {
    const user = await userId(t, BORROWER)
    // Starts from 0, so both orders count from the faked now and the sum below is exact.
    await t.db.kysely.updateTable('app_user').set({ member_expire_at: 0 }).where('id', '=', user).execute()
    const [a, b] = [await memberOrder(t, user, 1), await memberOrder(t, user, 3, 8000)]
    const answers = await Promise.all([notify(t.app, paid(t, a)), notify(t.app, paid(t, b, '80.00'))])
    expect(answers).toEqual(['success', 'success'])
    // One month and three from 10 March end on 10 July, whichever settles first. Had both started
    // from the same old expiry, the result would be 10 April or 10 June.
    expect(chinaDateTime(await expiry(t, user))).toBe('2027-07-10 07:00:00')
  })

  it('the my page and the member page read the state by the server clock', async () => {
    // Against a clock at 10 March: no expiry gives status 0, one in June is still running and
    // gives 2, one in February has passed and gives 1. The last column is what the member page
    // shows, an empty string for a user who never joined.
    const cases = [
      [BORROWER, 0, { memberStatus: 0, memberExpireAt: '' }, ''],
      [CHANNEL, china('2027-06-01T08:00:00'), { memberStatus: 2, memberExpireAt: '2027-06-01 08:00:00' }, '2027-06-01 08:00:00'],
      [REVIEWING, china('2027-02-01T08:00:00'), { memberStatus: 1, memberExpireAt: '2027-02-01 08:00:00' }, '2027-02-01 08:00:00'],
    ] as const
    for (const [phone, at, record, expireAt] of cases) {
      await t.db.kysely.updateTable('app_user').set({ member_expire_at: at }).where('phone', '=', phone).execute()
      const token = await login(t.app, phone)
      expect(userOf((await call(t.app, 'getUserInfo', {}, token)).body.data)).toMatchObject(record)
      // The server's time can be compared exactly because the faked date does not move.
      expect((await call(t.app, 'getMemberExpire', {}, token)).body.data).toEqual({ expireAt, currentTime: MORNING })
    }
  })

  it('offers on sale by sort, in yuan', async () => {
    const token = await login(t.app, BORROWER)
    const offers = (await call(t.app, 'getMemberType', {}, token)).body.data
    // Prices reach the app in yuan while orders keep fen. The first offer's 30 is the "30.00" that
    // other tests expect in the order string and on the cashier page.
    expect(offers.map((o) => [o.openTime, o.money])).toEqual([
      [1, 30],
      [3, 80],
      [6, 150],
      [12, 280],
    ])
  })

  it('onMemberPay refuses what it cannot sell', async () => {
    const token = await login(t.app, REVIEWING)
    const [offer] = (await call(t.app, 'getMemberType', {}, token)).body.data
    // The case's own fields are spread last and replace the valid defaults, so each call is wrong
    // in one respect.
    const pay = (p: Record<string, unknown>) => call(t.app, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: offer!.id, ...p }, token).then((r) => r.body)
    expect(await pay({ payType: 'WX_APP' })).toMatchObject({ code: 0, msg: '暂不支持该支付方式' })
    expect(await pay({ rechargeId: 999 })).toMatchObject({ code: 0, msg: '会员套餐不存在' })
    // This offer stays off sale in the shared app, so the test that expects four offers has to run
    // before this one.
    await t.db.kysely.updateTable('member_type').set({ on_sale: 0 }).where('id', '=', offer!.id + 3).execute()
    expect(await pay({ rechargeId: offer!.id + 3 })).toMatchObject({ code: 0, msg: '会员套餐不存在' })
    // Five unpaid orders are allowed and the sixth is refused. The refused attempts above must not
    // have left orders, or the limit would be reached sooner.
    for (let i = 0; i < 5; i++) expect((await pay({})).code).toBe(1)
    expect(await pay({})).toMatchObject({ code: 0, msg: '未支付的订单过多，请稍后再试' })
    // the unpaid ones no longer count once their time to pay is over
    clock(Date.now() + 16 * MINUTE)
    expect((await pay({})).code).toBe(1)
    // An empty token answers code 2, unlike the code 0 of a refused purchase.
    expect((await call(t.app, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: offer!.id }, '')).body.code).toBe(2)
  })
})

describe('push plans', () => {
  const logs = captureLogs()
  let t: TestApp
  let channel: number
  let token: string
  let product: number
  /** plan ids by position and name */
  const plan: Record<string, number> = {}
  // A function, since the tests move the clock.
  const today = () => chinaDay(Date.now())

  beforeAll(async () => {
    // Faked here as well because the file's beforeEach has not run yet; without it, the app would
    // start and the shared product would be approved at the real date.
    vi.useFakeTimers({ toFake: ['Date'] })
    clock(MORNING)
    t = await startTestApp({ settings: { rateLimits: false, logLevel: 'warn' }, logs })
    channel = await userId(t, CHANNEL)
    // The same plan names occur under each position, so the key needs both: "4早间档" is the morning
    // plan of position 4.
    for (const p of await t.db.kysely.selectFrom('push_plan').select(['id', 'position', 'name']).execute()) plan[`${p.position}${p.name}`] = p.id
    product = await newProduct('推送测试贷', '广东省/深圳市')
    token = await login(t.app, CHANNEL)
  })
  afterAll(() => t.close())

  // Defaults to an approved product on the shelf that belongs to the channel user; `over` comes
  // last and can change its owner, shelf state or approval time.
  async function newProduct(name: string, regions: string, over: { user_id?: number; shelves_status?: number; approved_at?: number } = {}): Promise<number> {
    const now = Date.now()
    const { id } = await t.db.kysely
      .insertInto('product')
      .values({ user_id: channel, product_name: name, audit_status: 1, shelves_status: 1, product_addr: regions, created_at: now, updated_at: now, approved_at: now, ...over })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The row is inserted directly, so its links are saved separately, from the same region
    // string.
    await saveProductLinks(t.db.kysely, id, { productAddr: regions, categoryIds: [] })
    return id
  }

  // Books the shared product for this morning on trial unless told otherwise, and returns just the
  // answer's body.
  const book = (p: Record<string, unknown>, tk = token) =>
    call(t.app, 'pushPay', { productId: product, pushAt: today(), pushPlanId: plan['4早间档'], payType: 'FREE_TRIAL', ...p }, tk).then((r) => r.body)
  // Asks the API as the app does, so the count is what a buyer would see, including places of
  // lapsed holds given back.
  const placesLeft = async (position: number, name: string, day = today()) => {
    const data = (await call(t.app, 'getPushData', { pushAt: day }, token)).body.data
    return data.find((e) => e.key === position)!.relates.find((r) => r.name === name)!.timeNum
  }

  it('getPushData: one entry per position, the first named 精品推荐, places by day', async () => {
    // Drops the leading zeros, "2027-03-10" becoming "2027-3-10", and so checks that a date
    // without padding is understood.
    const r = await call(t.app, 'getPushData', { pushAt: today().replace(/-0/g, '-') }, token)
    expect(r.body.data.map((e) => [e.key, e.name])).toEqual([
      [1, '精品推荐'],
      [2, '附近推荐'],
      [3, '热门推荐'],
      [4, '最新上架'],
    ])
    // Name, price in yuan, length of the window in minutes and places left. The 120 of 午间档 fits
    // the window from 12:00 to 14:00 that the home tab test goes through.
    expect(r.body.data[0]!.relates.map((p) => [p.name, p.amount, p.timeOut, p.timeNum])).toEqual([
      ['早间档', 50, 60, 10],
      ['午间档', 80, 120, 10],
      ['晚间档', 120, 180, 10],
    ])
    for (const pushAt of [addDays(today(), -1), addDays(today(), 31)]) {
      expect((await call(t.app, 'getPushData', { pushAt }, token)).body).toMatchObject({ code: 0, msg: '推送时间不正确' })
    }
    // At 09:30 the morning window is over: the plan offers no places although nobody booked one,
    // while the midday plan keeps its ten.
    clock(Date.parse(`${today()}T09:30:00+08:00`))
    expect(await placesLeft(1, '早间档')).toBe(0)
    expect(await placesLeft(1, '午间档')).toBe(10)
    clock(MORNING)
  })

  it('pushPay refuses what may not be booked', async () => {
    const others = await newProduct('别家的产品', '广东省/深圳市', { user_id: await userId(t, REVIEWING) })
    const offShelf = await newProduct('已下架贷', '广东省/深圳市', { shelves_status: 0 })
    const borrower = await login(t.app, BORROWER)
    // Owning a product is not enough: a borrower is refused even for one that is approved and on
    // the shelf.
    const ownOfBorrower = await newProduct('借款人的产品', '广东省/深圳市', { user_id: await userId(t, BORROWER) })
    const fresh = await newProduct('预订两次贷', '广东省/深圳市')
    // This booking has to succeed first, since the "booked twice" case below repeats it.
    expect((await book({ productId: fresh })).code).toBe(1)
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ["another channel's product", { productId: others }, '产品不存在或未上架'],
      ['a borrower', { productId: product }, '产品不存在或未上架', borrower],
      ["a borrower's own product", { productId: ownOfBorrower }, '产品不存在或未上架', borrower],
      ['off the shelf', { productId: offShelf }, '产品不存在或未上架'],
      ['an unknown product', { productId: 999_999 }, '产品不存在或未上架'],
      ['yesterday', { pushAt: addDays(today(), -1) }, '推送时间不正确'],
      ['31 days ahead', { pushAt: addDays(today(), 31) }, '推送时间不正确'],
      ['an unknown plan', { pushPlanId: 999 }, '推送计划不存在'],
      ['booked twice', { productId: fresh }, '该产品已预订此时段'],
      ['WX_APP', { payType: 'WX_APP' }, '暂不支持微信支付，请选择支付宝支付'],
    ]
    // The label is passed to expect so that a failure names its case. An undefined `tk` falls back
    // to the channel's token.
    for (const [label, p, msg, tk] of cases) expect(await book(p, tk), label).toMatchObject({ code: 0, msg })
    // The end of a window is exclusive: at 09:00 sharp the morning plan can no longer be booked.
    clock(Date.parse(`${today()}T09:00:00+08:00`))
    expect(await book({})).toMatchObject({ code: 0, msg: '该时段已结束' })
    clock(MORNING)
  })

  it('50 buyers at once for 10 places: exactly 10 holds, never below nothing', async () => {
    const products: number[] = []
    // Fifty different products, because one product cannot book the same window twice and would be
    // refused for that instead.
    for (let i = 0; i < 50; i++) products.push(await newProduct(`抢位贷${i}`, '广东省/深圳市'))
    const day = addDays(today(), 2)
    // All are sent before any answer is awaited, so they compete for the same row. One user makes
    // every booking and ten succeed, so the limit of five unpaid membership orders does not apply
    // to these.
    const answers = await Promise.all(products.map((id) => book({ productId: id, pushAt: day, pushPlanId: plan['3晚间档'], payType: 'ALIPAY_APP' })))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10)
    // The other forty must be refused for lack of places and for no other reason.
    expect(answers.filter((a) => a.msg === '该时段推送名额已满')).toHaveLength(40)
    // Reads the row itself: the API could show 0 for a count that had gone negative.
    const slot = await t.db.kysely.selectFrom('push_slot').select('places_left').where('plan_id', '=', plan['3晚间档']!).where('day', '=', day).executeTakeFirstOrThrow()
    expect(slot.places_left).toBe(0)
    expect(await placesLeft(3, '晚间档', day)).toBe(0)
  })

  it('an unpaid hold gives its place back once, and a late payment takes a free one again', async () => {
    // A day of its own, so bookings of other tests do not change the counts.
    const day = addDays(today(), 3)
    const held = await book({ pushAt: day, pushPlanId: plan['2午间档'], payType: 'ALIPAY_APP' })
    expect(held.code).toBe(1)
    expect(await placesLeft(2, '午间档', day)).toBe(9)
    // The unpaid hold still counts after 19 minutes and is given back by 21.
    clock(MORNING + 19 * MINUTE)
    expect(await placesLeft(2, '午间档', day)).toBe(9)
    clock(MORNING + 21 * MINUTE)
    expect(await placesLeft(2, '午间档', day)).toBe(10)
    // Read a second time on purpose: a lapsed hold returned on each read would make this 11.
    expect(await placesLeft(2, '午间档', day)).toBe(10)
    const order = await findOrder(t.db.kysely, held.data.outTradeNo)
    // The order had lapsed but the payment is real, so it is accepted. A place is still free, and
    // the order takes it again: 10 goes back to 9.
    expect(await notify(t.app, paymentsOf(t.app.services).gateway!.notification({ outTradeNo: order!.out_trade_no, totalAmount: '80.00', subject: order!.subject }))).toBe('success')
    expect(await placesLeft(2, '午间档', day)).toBe(9)
    expect(await findOrder(t.db.kysely, held.data.outTradeNo)).toMatchObject({ status: 'paid', place_held: 1 })

    // another lapsed hold, paid once the slot has filled up: it stays paid, holds nothing, waits for a refund
    clock(MORNING)
    // Needs another product, as the first has now paid for this window.
    const late = await book({ productId: await newProduct('迟付贷', '广东省/深圳市'), pushAt: day, pushPlanId: plan['2午间档'], payType: 'ALIPAY_APP' })
    clock(MORNING + 21 * MINUTE)
    // The second hold has lapsed and the first order is paid, so 9 are left, not 10.
    expect(await placesLeft(2, '午间档', day)).toBe(9)
    // Fills the window directly in the table, in place of nine more bookings.
    await t.db.kysely.updateTable('push_slot').set({ places_left: 0 }).where('plan_id', '=', plan['2午间档']!).where('day', '=', day).execute()
    const lateOrder = (await findOrder(t.db.kysely, late.data.outTradeNo))!
    // The gateway is still told "success", because the money did arrive; place_held 0 below marks
    // a paid order without a place.
    expect(await notify(t.app, paymentsOf(t.app.services).gateway!.notification({ outTradeNo: lateOrder.out_trade_no, totalAmount: '80.00', subject: lateOrder.subject }))).toBe('success')
    expect(await findOrder(t.db.kysely, late.data.outTradeNo)).toMatchObject({ status: 'paid', place_held: 0 })
    expect(await placesLeft(2, '午间档', day)).toBe(0)
    expect(logs.text()).toContain('to be refunded')
    clock(MORNING)
  })

  it('a push leads its home tab during its window only, once, and the nearby tab only where the product lends', async () => {
    const ids = async (number: number, productAddr: string, pageNum = 1) => {
      const r = await call(t.app, 'getHomeList', { pageNum, pageSize: 10, number, productAddr })
      return { ids: r.body.data.content.map((p) => p.id), total: r.body.data.totalSize }
    }
    const region = '广东省/深圳市'
    // approved long ago: far down the newest list by itself
    const pushed = await newProduct('窗口推送贷', region, { approved_at: 1 })
    // Both pages are read before anything is booked, as the order to compare with during and after
    // the window.
    const plain = await ids(4, region)
    const plainPage2 = await ids(4, region, 2)
    // Booked for two positions at once, the newest list and the nearby list, so one product can be
    // followed on both tabs.
    expect((await book({ productId: pushed, pushPlanId: plan['4午间档'] })).code).toBe(1)
    expect((await book({ productId: pushed, pushPlanId: plan['2午间档'] })).code).toBe(1)

    // A minute before the window opens, the booking has no effect yet.
    clock(Date.parse(`${today()}T11:59:00+08:00`))
    expect((await ids(4, region)).ids).toEqual(plain.ids)
    clock(Date.parse(`${today()}T12:00:00+08:00`))
    const during = await ids(4, region)
    const page2 = await ids(4, region, 2)
    expect(during.ids[0]).toBe(pushed)
    // The pushed product moves to the top and is not added, so the total stays the same.
    expect(during.total).toBe(plain.total)
    // Its usual place further down must be left out while it leads, or it would show twice.
    expect([...during.ids, ...page2.ids].filter((id) => id === pushed)).toHaveLength(1)
    // Two pages of ten give twenty different products, so nothing is repeated where the pages
    // meet.
    expect(new Set([...during.ids, ...page2.ids]).size).toBe(20)
    // Behind the pushed product, the first page is the usual order with that product taken out,
    // cut to nine.
    expect(during.ids.slice(1)).toEqual([...plain.ids, ...plainPage2.ids].filter((id) => id !== pushed).slice(0, 9))
    expect((await ids(2, region)).ids[0]).toBe(pushed)
    // The booking covers the nearby tab too, but the product lends in Shenzhen, so it is not shown
    // to someone in Beijing.
    expect((await ids(2, '北京市/市辖区')).ids).not.toContain(pushed)
    // the other tabs are not its position
    expect((await ids(1, region)).ids[0]).not.toBe(pushed)
    // Confirms that the product was not on the first page by itself, so its lead at noon came from
    // the push.
    expect(plain.ids).not.toContain(pushed)
    // The window is over at 14:00 exactly, and the list is as it was before.
    clock(Date.parse(`${today()}T14:00:00+08:00`))
    expect((await ids(4, region)).ids).toEqual(plain.ids)
    clock(MORNING)
  })
})

describe('push plans with the trial off', () => {
  it('refuses FREE_TRIAL; ALIPAY_APP answers the order and its amount', async () => {
    // The trial is a setting given when the app starts, so this test needs an app of its own,
    // closed in `finally` even when an expectation fails.
    const off = await startTestApp({ settings: { rateLimits: false, pushFreeTrial: false } })
    try {
      const tk = await login(off.app, CHANNEL)
      const channel = await userId(off, CHANNEL)
      const own = (await off.db.kysely.selectFrom('product').select('id').where('user_id', '=', channel).where('audit_status', '=', 1).where('shelves_status', '=', 1).executeTakeFirstOrThrow()).id
      const planId = (await off.db.kysely.selectFrom('push_plan').select('id').where('position', '=', 1).where('name', '=', '晚间档').executeTakeFirstOrThrow()).id
      const p = { productId: own, pushAt: chinaDay(Date.now()), pushPlanId: planId }
      expect((await call(off.app, 'pushPay', { ...p, payType: 'FREE_TRIAL' }, tk)).body).toMatchObject({ code: 0, msg: '试用已结束，请选择支付方式' })
      // The same product, day and plan as the refused trial: that this succeeds shows the refusal
      // left no booking behind.
      const r = (await call(off.app, 'pushPay', { ...p, payType: 'ALIPAY_APP' }, tk)).body
      expect(r).toMatchObject({ code: 1, data: { amount: 120 } })
      // The answer gives the price as the number 120, the signed order string as "120.00"; both
      // come from the evening plan.
      expect(JSON.parse(new URLSearchParams(r.data.form).get('biz_content')!)).toMatchObject({ out_trade_no: r.data.outTradeNo, total_amount: '120.00' })
    } finally {
      await off.close()
    }
  })

})

describe('the development cashier', () => {
  let t: TestApp
  const logs = captureLogs()
  beforeAll(async () => {
    t = await startTestApp({ settings: { rateLimits: false, logLevel: 'warn' }, logs })
    // the cashier's notification goes through the same route, without a network
    paymentsOf(t.app.services).send = async (url, body) => {
      // inject needs a path and no host, so the notify address is cut down to its path.
      const res = await t.app.inject({ method: 'POST', url: new URL(url).pathname, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
      return res.body
    }
  })
  afterAll(() => t.close())

  it('says at start that payments are development payments', () => {
    // The notice is looked for in what the app logged with its level set to warnings.
    expect(logs.text()).toContain('payments are development payments')
  })

  it('shows the order, pays it through the notification route, and a cancel changes nothing', async () => {
    const token = await login(t.app, BORROWER)
    const user = await userId(t, BORROWER)
    const [offer] = (await call(t.app, 'getMemberType', {}, token)).body.data
    const { form, outTradeNo } = (await call(t.app, 'onMemberPay', { payType: 'ALIPAY_APP', rechargeId: offer!.id }, token)).body.data
    // The order string has its own "&" and "=", so it is encoded once more to travel as a single
    // parameter.
    const shown = await t.app.inject({ method: 'GET', url: `/dev/cashier?orderInfo=${encodeURIComponent(form)}` })
    expect(shown.statusCode).toBe(200)
    expect(shown.body).toContain('会员1个月')
    expect(shown.body).toContain('￥30.00')
    // Sends no accept header for JSON, so the cashier answers with a page, as it does to a browser
    // without scripts.
    const post = (action: string, orderInfo = form) =>
      t.app.inject({ method: 'POST', url: '/dev/cashier', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ orderInfo, action }).toString() })
    const cancelled = await post('cancel')
    // With its quotes, the word comes from the message the page posts to the app around it.
    expect(cancelled.body).toContain('"cancel"')
    expect((await findOrder(t.db.kysely, outTradeNo))?.status).toBe('pending')
    expect(await expiry(t, user)).toBe(0)
    // The cancel left the order pending, so the same order string can still be paid.
    const done = await post('pay')
    expect(done.body).toContain('支付成功')
    expect(done.body).toContain('"success"')
    expect((await findOrder(t.db.kysely, outTradeNo))?.status).toBe('paid')
    expect(chinaDateTime(await expiry(t, user))).toBe('2027-04-10 07:00:00')
  })

  it('refuses an order string it cannot verify, and escapes what it shows', async () => {
    const { provider } = paymentsOf(t.app.services)
    // Signed by the provider but never inserted: the cashier shows what the string says once the
    // signature fits, without looking for an order.
    const form = provider.orderString({ outTradeNo: 'X1', amountFen: 100, subject: '<img src=x onerror=alert(1)>', timeoutMinutes: 15 })
    const shown = await t.app.inject({ method: 'GET', url: `/dev/cashier?orderInfo=${encodeURIComponent(form)}` })
    expect(shown.body).not.toContain('<img')
    expect(shown.body).toContain('&#60;img')
    // The order's details are JSON encoded inside the string, so the amount is found as its
    // encoded text, %22%3A%22 being ":" between two quotes. The old signature stays and no longer
    // fits.
    const tampered = form.replace('total_amount%22%3A%221.00', 'total_amount%22%3A%220.01')
    // Makes sure the replacement found its text, so that the request below really sends a changed
    // string.
    expect(tampered).not.toBe(form)
    expect((await t.app.inject({ method: 'GET', url: `/dev/cashier?orderInfo=${encodeURIComponent(tampered)}` })).statusCode).toBe(400)
  })
})

describe('the development keys', () => {
  // Created while the tests are being collected, so the folder is there for each test below.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-dev-keys-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const order = (g: DevelopmentGateway) => g.provider.orderString({ outTradeNo: 'KEPT1', amountFen: 3000, subject: '会员1个月', timeoutMinutes: 15 })

  it('are kept in their file: an order of one start is read, and its notification verified, by the next', () => {
    // The folder "kept" does not exist yet, so the gateway has to create it along with the file.
    const file = path.join(dir, 'kept', 'keys.json')
    const first = new DevelopmentGateway('http://127.0.0.1/notify', file)
    // The mask leaves out the file type bits; what remains must be reading and writing for the
    // owner and nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const next = new DevelopmentGateway('http://127.0.0.1/notify', file)
    // Reading the order needs the app's key pair from the file, and verifying the notification
    // below needs the gateway's, so both pairs must have been kept.
    expect(next.readOrder(order(first))).toMatchObject({ outTradeNo: 'KEPT1', totalAmount: '30.00' })
    expect(next.provider.verifyNotification(first.notification({ outTradeNo: 'KEPT1', totalAmount: '30.00', subject: '会员1个月' }))).toBe(true)
    // without a file, each process makes its own: another start's orders are not its own
    expect(new DevelopmentGateway('http://127.0.0.1/notify').readOrder(order(first))).toBeNull()
  })

  it.each([
    ['not JSON', 'garbage'],
    ['a pair whose halves do not match', 'mismatched'],
  ])('a file holding %s is replaced by working keys', (_label, kind) => {
    const file = path.join(dir, `${kind}.json`)
    // Two complete pairs, so that the mismatched file can hold the private half of one and the
    // public half of the other. Each half is a valid key, and just a check that they belong
    // together can tell.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    const other = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
    fs.writeFileSync(file, kind === 'garbage' ? '{"app": ' : JSON.stringify({ app: { privateKey, publicKey: other.publicKey }, gateway: other }))
    const g = new DevelopmentGateway('http://127.0.0.1/notify', file)
    // An order signed and read by the same gateway shows that its private and public keys now
    // match.
    expect(g.readOrder(order(g))).toMatchObject({ outTradeNo: 'KEPT1' })
    // A second gateway on the same file reads the first one's order, so the new keys were written
    // back and not merely held in memory.
    expect(new DevelopmentGateway('http://127.0.0.1/notify', file).readOrder(order(g))).toMatchObject({ outTradeNo: 'KEPT1' })
  })
})

describe('the alipay provider', () => {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  const app = pair()
  const gateway = pair()
  const stranger = pair()
  // Each side has its own pair: the adapter signs with the app's private key and checks
  // notifications with the gateway's public one. `stranger` stands for a key that neither side
  // knows.
  const options = { appId: '2021000000000001', privateKey: app.privateKey, keyType: 'PKCS8' as const, alipayPublicKey: gateway.publicKey, gateway: '', notifyUrl: 'https://x/', sellerId: '' }
  const fields = { app_id: '2021000000000001', out_trade_no: 'A1', total_amount: '30.00', trade_status: 'TRADE_SUCCESS', subject: '会员1个月' }
  // Builds the text to be signed from whatever fields it is given, so a case decides by its fields
  // whether sign_type is covered.
  const content = (f: Record<string, string>) => Object.keys(f).sort().map((k) => `${k}=${f[k]}`).join('&')
  const signed = (f: Record<string, string>, key = gateway.privateKey, algorithm = 'RSA-SHA256') => createSign(algorithm).update(content(f), 'utf8').sign(key, 'base64')
  const gatewaySign = signed(fields)

  // each answered as the SDK answers it with its own checks, whatever the adapter does to check it faster
  it.each([
    ['signed as the gateway signs: all but sign and sign_type', { ...fields, sign_type: 'RSA2', sign: gatewaySign }, true],
    ['signed with sign_type among the fields', { ...fields, sign_type: 'RSA2', sign: signed({ ...fields, sign_type: 'RSA2' }) }, true],
    ['no sign_type given', { ...fields, sign: gatewaySign }, true],
    ['a field changed after signing', { ...fields, total_amount: '0.01', sign_type: 'RSA2', sign: gatewaySign }, false],
    ['signed by another key', { ...fields, sign_type: 'RSA2', sign: signed(fields, stranger.privateKey) }, false],
    ['a signature cut short', { ...fields, sign_type: 'RSA2', sign: gatewaySign.slice(0, -8) }, false],
    ['a signature with a byte more', { ...fields, sign_type: 'RSA2', sign: Buffer.concat([Buffer.from(gatewaySign, 'base64'), Buffer.from([0])]).toString('base64') }, false],
    ['a signature with a zero byte before it', { ...fields, sign_type: 'RSA2', sign: Buffer.concat([Buffer.from([0]), Buffer.from(gatewaySign, 'base64')]).toString('base64') }, false],
    ['no base64 at all', { ...fields, sign_type: 'RSA2', sign: '!!!' }, false],
    ['RSA (SHA-1), as the SDK still takes it', { ...fields, sign_type: 'RSA', sign: signed(fields, gateway.privateKey, 'RSA-SHA1') }, true],
    ['RSA named, RSA2 signed', { ...fields, sign_type: 'RSA', sign: gatewaySign }, false],
    ['an algorithm the SDK does not know', { ...fields, sign_type: 'SM2', sign: gatewaySign }, false],
  ] as [string, Record<string, string>, boolean][])('a notification %s: %s, as the SDK answers on its own', (_label, notification, answer) => {
    const sdk = new AlipaySdk({ appId: options.appId, privateKey: app.privateKey, keyType: 'PKCS8', alipayPublicKey: gateway.publicKey, signType: 'RSA2' })
    let expected: boolean
    // For some of these notifications the SDK may throw where it does not answer false; both count
    // as a refusal.
    try {
      expected = sdk.checkNotifySignV2(notification)
    } catch {
      expected = false
    }
    // Holds the table to the SDK's own answer before the adapter is asked, so a different answer
    // from the SDK shows up here as a wrong expectation.
    expect(expected).toBe(answer)
    const provider = new AlipayProvider(options)
    expect(provider.verifyNotification(notification)).toBe(answer)
    // and again, so nothing of one notification's check stays for the next
    expect(provider.verifyNotification({ ...notification, sign: signed(fields, stranger.privateKey) })).toBe(false)
    // The good or bad answer must come out the same after a refused notification in between.
    expect(provider.verifyNotification(notification)).toBe(answer)
  })

  it('with a gateway key that is no RSA key, answers as the SDK does', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
    // With an elliptic curve key, Node uses just the digest from the name "RSA-SHA256", so this is
    // an ECDSA signature although sign_type says RSA2.
    const notification = { ...fields, sign_type: 'RSA2', sign: signed(fields, ec.privateKey) }
    const sdk = new AlipaySdk({ appId: options.appId, privateKey: app.privateKey, keyType: 'PKCS8', alipayPublicKey: ec.publicKey, signType: 'RSA2' })
    const provider = new AlipayProvider({ ...options, alipayPublicKey: ec.publicKey })
    expect(sdk.checkNotifySignV2(notification)).toBe(true)
    expect(provider.verifyNotification(notification)).toBe(true)
    // Accepting this kind of key does not loosen the check: a changed amount is still refused.
    expect(provider.verifyNotification({ ...notification, total_amount: '0.01' })).toBe(false)
  })

  it('accepts what the gateway signs and refuses a copy of its signature on other fields', () => {
    const provider = new AlipayProvider(options)
    expect(provider.verifyNotification({ ...fields, sign_type: 'RSA2', sign: gatewaySign })).toBe(true)
    // The signature is genuine but was made for order A1, so it must not pass for A2.
    expect(provider.verifyNotification({ ...fields, out_trade_no: 'A2', sign_type: 'RSA2', sign: gatewaySign })).toBe(false)
  })

  it('refuses to start with a gateway key that is no public key', () => {
    // The constructor throws, so a wrong setting shows at start and not at the first notification.
    expect(() => new AlipayProvider({ appId: '1', privateKey: 'x', keyType: 'PKCS1', alipayPublicKey: 'not a key', gateway: '', notifyUrl: 'https://x/', sellerId: '' })).toThrow(
      'ALIPAY_PUBLIC_KEY is not a public key',
    )
  })

  it('signs with the configured key and serves no development cashier', async () => {
    // The app's key is in PKCS1 form, unlike the PKCS8 keys above, and alipayKeyType below has to
    // say so.
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs1', format: 'pem' } })
    const gatewayKeys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
    const t = await startTestApp({
      seed: false,
      settings: {
        paymentProvider: 'alipay',
        alipayAppId: '2021000000000001',
        alipayPrivateKey: keys.privateKey,
        alipayKeyType: 'PKCS1',
        alipayPublicKey: gatewayKeys.publicKey,
        paymentNotifyUrl: 'https://pay.example.com/pay/alipay/notify',
      },
    })
    try {
      const form = paymentsOf(t.app.services).provider.orderString({ outTradeNo: 'A1', amountFen: 3000, subject: '会员1个月', timeoutMinutes: 15 })
      const { sign, ...rest } = Object.fromEntries(new URLSearchParams(form))
      const content = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')
      // Verified with the public half of the configured key, which shows that the settings' key
      // did the signing and not one made for development.
      expect(createVerify('RSA-SHA256').update(content).verify(keys.publicKey, sign!, 'base64')).toBe(true)
      expect(rest).toMatchObject({ app_id: '2021000000000001', notify_url: 'https://pay.example.com/pay/alipay/notify' })
      expect((await t.app.inject({ method: 'GET', url: '/dev/cashier?orderInfo=x' })).statusCode).not.toBe(200)
    } finally {
      await t.close()
    }
  })
})
