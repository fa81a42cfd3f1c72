import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
let borrower: string
/** the questionnaire's questions by name, with their options by name */
let q: Record<string, { id: number; options: Record<string, number> }>

/**
 * Products and the entries their channels attached, [question, option or null, value]; the borrower below
 * answers 年龄 26-35岁, 信用记录 无逾期, 名下资产 车辆 and 保单, 房产情况 无房产 and a 月收入 text.
 */
const products: { label: string; entries: [string, string | null, string?][]; approvedAt: number; offShelf?: boolean; fits: boolean }[] = [
  { label: 'two shared questions, both agreeing', entries: [['年龄', '26-35岁'], ['信用记录', '无逾期']], approvedAt: 100, fits: true },
  { label: 'one shared, one of its options agreeing', entries: [['年龄', '26-35岁'], ['年龄', '36-45岁']], approvedAt: 300, fits: true },
  { label: 'disjoint options', entries: [['年龄', '18-25岁']], approvedAt: 900, fits: false },
  { label: 'a multiple choice meeting one option', entries: [['名下资产', '房产'], ['名下资产', '车辆']], approvedAt: 500, fits: true },
  { label: 'nothing shared', entries: [['职业身份', '个体户']], approvedAt: 900, fits: false },
  { label: 'off the shelf', entries: [['年龄', '26-35岁']], approvedAt: 900, offShelf: true, fits: false },
  { label: 'free texts and entries without an option only', entries: [['月收入', null, '20000'], ['年龄', null]], approvedAt: 900, fits: false },
  { label: 'an agreeing choice beside free texts and entries without an option', entries: [['信用记录', '无逾期'], ['月收入', null, '3000'], ['房产情况', null]], approvedAt: 200, fits: true },
  { label: 'one shared question agreeing, another not', entries: [['年龄', '26-35岁'], ['房产情况', '有房有贷款']], approvedAt: 900, fits: false },
  { label: 'a question the borrower left out beside an agreeing one', entries: [['年龄', '26-35岁'], ['职业身份', '企业主']], approvedAt: 500, fits: true },
]
let ids: number[]

beforeAll(async () => {
  t = await startTestApp()
  borrower = await login(t.app, '13800000001')
  const db = t.db.kysely
  const questions = await db.selectFrom('match_question').selectAll().execute()
  const options = await db.selectFrom('match_option').selectAll().execute()
  q = Object.fromEntries(
    questions.map((m) => [m.match_name, { id: m.id, conditionId: m.condition_id, options: Object.fromEntries(options.filter((o) => o.match_id === m.id).map((o) => [o.need_name, o.id])) }]),
  )
  const byName = new Map(questions.map((m) => [m.match_name, m]))
  const listed = await db.selectFrom('product').select('id').where('audit_status', '=', 1).where('shelves_status', '=', 1).orderBy('id').limit(products.length).execute()
  ids = listed.map((p) => p.id)
  // only these products ask anything
  await db.deleteFrom('product_match').execute()
  for (const [i, p] of products.entries()) {
    await db.updateTable('product').set({ approved_at: p.approvedAt, shelves_status: p.offShelf ? 2 : 1 }).where('id', '=', ids[i]).execute()
    await db
      .insertInto('product_match')
      .values(
        p.entries.map(([name, option, value]) => {
          const m = byName.get(name)!
          return { product_id: ids[i], condition_id: m.condition_id, match_id: m.id, child_needs_id: option === null ? null : q[name].options[option], value: value ?? option ?? '' }
        }),
      )
      .execute()
  }
})
afterAll(() => t.close())

const choice = (name: string, option: string, userId = 1) => ({ childNeedsId: q[name].options[option], matchId: q[name].id, userId, value: option })
const answers = () => [
  choice('年龄', '26-35岁'),
  choice('信用记录', '无逾期'),
  choice('名下资产', '车辆'),
  choice('名下资产', '保单'),
  choice('房产情况', '无房产'),
  { childNeedsId: 999, matchId: q['月收入'].id, userId: 1, value: '20000' },
]

async function match(list: unknown, params: Record<string, unknown> = {}, token = borrower) {
  return call(t.app, 'fastMatch', { pageNum: 1, pageSize: 10, userMatches: typeof list === 'string' ? list : JSON.stringify(list), ...params }, token)
}

describe('fastMatch', () => {
  it('answers the products that fit, most shared questions first, then the newest approval and id, with the total', async () => {
    const r = await match(answers())
    expect(r.body.code, r.body.msg).toBe(1)
    const label = (id: number) => products[ids.indexOf(id)]?.label ?? `another product ${id}`
    // two shared first; then by approval: 500 and 500 (the higher id first), 300, 200
    const tie = ['a multiple choice meeting one option', 'a question the borrower left out beside an agreeing one']
    if (ids[products.findIndex((p) => p.label === tie[0])] < ids[products.findIndex((p) => p.label === tie[1])]) tie.reverse()
    expect(r.body.data.content.map((p) => label(p.id))).toEqual([
      'two shared questions, both agreeing',
      ...tie,
      'one shared, one of its options agreeing',
      'an agreeing choice beside free texts and entries without an option',
    ])
    expect(r.body.data.totalSize).toBe(products.filter((p) => p.fits).length)
    expect(r.body.data.content[0]).toMatchObject({ id: ids[0], productName: expect.any(String) })
  })

  it('pages in the database and counts past the last page', async () => {
    const all = (await match(answers())).body.data.content.map((p) => p.id)
    const page2 = await match(answers(), { pageNum: 2, pageSize: 3 })
    expect(page2.body.data).toEqual({ content: [expect.objectContaining({ id: all[3] }), expect.objectContaining({ id: all[4] })], totalSize: 5 })
    expect((await match(answers(), { pageNum: 3, pageSize: 3 })).body.data).toEqual({ content: [], totalSize: 5 })
  })

  it('finds nothing for free texts alone or no answers', async () => {
    for (const list of [[{ childNeedsId: 999, matchId: q['月收入'].id, userId: 1, value: '20000' }], []]) {
      expect((await match(list)).body.data).toEqual({ content: [], totalSize: 0 })
    }
  })

  it.each([
    ['a question the questionnaire does not have', () => [{ childNeedsId: 1, matchId: 999999, value: 'x' }], '匹配信息与问卷不符'],
    ['an option of another question', () => [{ ...choice('年龄', '26-35岁'), childNeedsId: q['信用记录'].options['无逾期'] }], '匹配信息与问卷不符'],
    ['two options for a single choice', () => [choice('年龄', '26-35岁'), choice('年龄', '36-45岁')], '匹配信息与问卷不符'],
    ['a text for a choice', () => [{ childNeedsId: 999, matchId: q['年龄'].id, value: '26' }], '匹配信息与问卷不符'],
    ['broken JSON', () => '[{', '匹配信息格式不正确'],
    ['more than 200 answers', () => Array.from({ length: 201 }, () => choice('年龄', '26-35岁')), '200'],
    ['a text over 200 characters', () => [{ childNeedsId: 999, matchId: q['月收入'].id, value: '1'.repeat(201) }], '200'],
  ])('refuses %s', async (_label, list, msg) => {
    const r = await match(list())
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it('needs a token, and the answers naming another user change nothing', async () => {
    expect((await match(answers(), {}, '')).body.code).toBe(2)
    const mine = (await match(answers())).body.data
    const other = await login(t.app, '13800000002')
    const named = answers().map((a) => ({ ...a, userId: 424242 }))
    expect((await match(named)).body.data).toEqual(mine)
    expect((await match(answers(), {}, other)).body.data).toEqual(mine)
  })
})

describe('getFastMatchData', () => {
  it('answers the whole questionnaire without a token', async () => {
    const r = await call(t.app, 'getFastMatchData')
    expect(r.body.code).toBe(1)
    expect(r.body.data.conditions.map((c) => c.conditionName)).toEqual(['基本信息', '资产信息', '信用情况'])
    expect(r.body.data.matchings.find((m) => m.matchName === '名下资产')).toMatchObject({ id: q['名下资产'].id, type: 1 })
    expect(r.body.data.childNeeds.filter((o) => o.matchId === q['房产情况'].id).map((o) => o.needName)).toEqual(['无房产', '有房无贷款', '有房有贷款'])
  })
})
