/*
 * Tests the questionnaire of a product application, from reading its questions to storing or
 * refusing the answers. beforeAll signs in a borrower and the channel whose product is used, links
 * that product to every question, and builds the lookup `q`. The submission tests go through
 * apply(), then look at the database to see which rows were kept. They share one database and read
 * back the newest application, so they rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
let borrower: string
let channel: string
let productId: number
/** the product's questions by name, with their options by name */
let q: Record<string, { id: number; conditionId: number; options: Record<string, number> }>

beforeAll(async () => {
  // many applications from one address in a minute: the limiter is not what this file tests
  t = await startTestApp({ settings: { rateLimits: false } })
  borrower = await login(t.app, '13800000001')
  channel = await login(t.app, '13800000002')
  const db = t.db.kysely
  // Takes the lowest id among products with both statuses at 1, so each run works on the same
  // seeded product.
  const product = await db.selectFrom('product').select('id').where('audit_status', '=', 1).where('shelves_status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  productId = product.id
  // this product asks every question, so each type can be answered
  await db.deleteFrom('product_match').where('product_id', '=', productId).execute()
  const questions = await db.selectFrom('match_question').selectAll().execute()
  await db
    .insertInto('product_match')
    .values(questions.map((m) => ({ product_id: productId, condition_id: m.condition_id, match_id: m.id, child_needs_id: null, value: '' })))
    .execute()
  const options = await db.selectFrom('match_option').selectAll().execute()
  // Lets tests name questions and options, as in q['年龄'].options['26-35岁'], instead of relying on
  // ids from the seed.
  q = Object.fromEntries(
    questions.map((m) => [m.match_name, { id: m.id, conditionId: m.condition_id, options: Object.fromEntries(options.filter((o) => o.match_id === m.id).map((o) => [o.need_name, o.id])) }]),
  )
})
afterAll(() => t.close())

/**
 * `phone` is the contact number and differs on purpose from the borrower's account phone, so a
 * mix-up of the two would show in the stored row. `phone1` is the channel's account.
 */
const form = { addr: '浙江省/杭州市西湖区文三路1号', upTime: '2026-06-01 10:00:00', lastName: '林女士', phone: '13900000001', phone1: '13800000002' }

/**
 * A string is sent as it stands, which lets a test submit broken JSON; anything else is
 * serialised. `change` is spread last, so it overrides the form: { phone: '' } removes the contact
 * phone.
 */
async function apply(answers: unknown, token = borrower, change: Record<string, unknown> = {}) {
  return call(t.app, 'updateProductApplyInfo', { id: productId, userMatches: typeof answers === 'string' ? answers : JSON.stringify(answers), token, ...form, ...change }, token)
}

const latestAnswers = async () => {
  const db = t.db.kysely
  const a = await db.selectFrom('product_apply').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Ordering by id gives the answers in the order they were inserted, which the expected lists
  // depend on.
  const rows = await db.selectFrom('product_apply_answer').select(['match_id', 'child_needs_id', 'value']).where('apply_id', '=', a.id).orderBy('id').execute()
  return { apply: a, rows }
}

describe('getProductApplyInfo', () => {
  it("answers the whole questionnaire and the product's own questions", async () => {
    const r = await call(t.app, 'getProductApplyInfo', { id: productId, phone: '13800000002', token: borrower }, borrower)
    expect(r.body.code).toBe(1)
    const d = r.body.data
    expect(d.conditions.map((c) => c.conditionName)).toEqual(['基本信息', '资产信息', '信用情况'])
    expect(d.matchings[0]).toEqual({ id: q['年龄'].id, conditionId: q['年龄'].conditionId, matchName: '年龄', type: 0 })
    expect(d.childNeeds.filter((o) => o.matchId === q['名下资产'].id).map((o) => o.needName)).toEqual(['房产', '车辆', '保单', '公积金', '社保'])
    // Both sides are sorted the same way, so only the set of questions counts. It is the full set
    // because beforeAll linked every question to this product.
    expect(d.productMatches.map((m) => m.matchId).sort()).toEqual(Object.values(q).map((x) => x.id).sort())
    expect(d.product.id).toBe(productId)
    // The user comes from the token, although the request names the channel's phone.
    expect(d.user).toMatchObject({ phone: '13800000001' })
  })

  it('answers code 2 without a token', async () => {
    expect((await call(t.app, 'getProductApplyInfo', { id: productId })).body.code).toBe(2)
  })
})

describe('updateProductApplyInfo', () => {
  // userId 999 is not the borrower. The stored application is expected to carry the signed-in
  // user's id, so this value must have no influence.
  const entry = (name: string, childNeedsId: number | undefined, value: string | undefined) => ({ childNeedsId, conditionId: q[name].conditionId, matchId: q[name].id, productId: String(productId), userId: 999, value })

  // Answers and expected rows are functions because vitest reads the table while collecting tests,
  // before beforeAll has filled `q`.
  it.each([
    ['a single choice', () => [entry('年龄', q['年龄'].options['26-35岁'], '26-35岁')], () => [[q['年龄'].id, q['年龄'].options['26-35岁'], '26-35岁']]],
    [
      'a multiple choice, one entry per marked option',
      () => [entry('名下资产', q['名下资产'].options['房产'], '房产'), entry('名下资产', q['名下资产'].options['保单'], '保单')],
      () => [
        [q['名下资产'].id, q['名下资产'].options['房产'], '房产'],
        [q['名下资产'].id, q['名下资产'].options['保单'], '保单'],
      ],
    ],
    ['a free text', () => [entry('月收入', 0, ' 12000 ')], () => [[q['月收入'].id, null, '12000']]],
    ['an unanswered single choice and an empty text', () => [entry('年龄', undefined, undefined), entry('月收入', 0, '')], () => []],
    ['no questions at all', () => [], () => []],
  ])('keeps %s for the channel', async (_l, answers, expected) => {
    const r = await apply(answers())
    expect(r.body).toMatchObject({ code: 1 })
    const { apply: a, rows } = await latestAnswers()
    const channelId = (await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id
    const me = (await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    expect(a).toMatchObject({ product_id: productId, channel_id: channelId, user_id: me, account_phone: '13800000001', contact_phone: '13900000001', addr: form.addr, up_time: form.upTime, last_name: '林女士' })
    // An unanswered question leaves no row. A free text arrives with option 0 and is stored with
    // null instead, trimmed from ' 12000 ' to '12000'.
    expect(rows.map((x) => [x.match_id, x.child_needs_id, x.value])).toEqual(expected())
  })

  it.each([
    ['an option of another question', () => [entry('年龄', q['信用记录'].options['无逾期'], '无逾期')], {}, '不符'],
    ['two options for a single choice', () => [entry('年龄', q['年龄'].options['18-25岁'], 'x'), entry('年龄', q['年龄'].options['26-35岁'], 'y')], {}, '只能选择一项'],
    ['a question the product does not ask', () => [{ matchId: 999999, childNeedsId: 1, value: 'x' }], {}, '不符'],
    ['answers that are no list', () => '{"a":1}', {}, '格式不正确'],
    ['broken JSON', () => '[{', {}, '格式不正确'],
    ['no contact phone', () => [], { phone: '' }, '联系电话'],
    ['a contact phone that is no mobile number', () => [], { phone: '12345' }, '手机号码不正确'],
    ['no appointment time', () => [], { upTime: '' }, '预约时间'],
  ])('refuses %s and keeps nothing', async (_l, answers, change, msg) => {
    // Counting before and after shows that a refused submission leaves no application behind, even
    // when the fault lies in the answers. Number() makes the comparison independent of whether the
    // driver returns counts as text.
    const before = await t.db.kysely.selectFrom('product_apply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const r = await apply(answers(), borrower, change)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    const after = await t.db.kysely.selectFrom('product_apply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses an application to one’s own product', async () => {
    // The same product and form as before, sent with the channel's token, so the publisher is
    // applying to itself. The empty answer list is accepted from the borrower above, so it can't
    // be the cause of the refusal.
    expect((await apply([], channel)).body).toMatchObject({ code: 0, msg: '不能申请自己发布的产品' })
  })
})
