import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { approveProduct, productSubmission } from '../review/products.js'

let t: TestApp
let channel: string
let otherChannel: string
let borrower: string
let otherBorrower: string
let productId: number
let questions: { single: { id: number; conditionId: number; matchName: string }; optionId: number; optionName: string; text: { id: number; conditionId: number; matchName: string } }

beforeAll(async () => {
  t = await startTestApp({ settings: { rateLimits: false } })
  channel = await login(t.app, '13800000002')
  otherChannel = await login(t.app, '13800000004')
  borrower = await login(t.app, '13800000001')
  otherBorrower = await login(t.app, '15800000001')

  const choices = (await call(t.app, 'addProduct', {}, channel)).body.data
  const saved = await call(
    t.app,
    'updateAddProduct',
    {
      productName: '上门快贷',
      minInterest: 0.5,
      maxInterest: 1,
      minMoney: 1,
      maxMoney: 10,
      phone: '13812345678',
      productAddr: '浙江省/杭州市',
      content: '上门办理。',
    },
    channel,
  )
  expect(saved.body.code).toBe(1)
  productId = (await call(t.app, 'getProductsList', {}, channel)).body.data.content[0]!.id
  await approveProduct(t.db.kysely, productId, (await productSubmission(t.db.kysely, productId))!.submittedAt, 1)

  const single = choices.matchings.find((m) => m.type === 0)!
  const text = choices.matchings.find((m) => m.type === 2)!
  const option = choices.childNeeds.find((o) => o.matchId === single.id)!
  questions = { single, optionId: option.id, optionName: option.needName, text }
  const conditions = [
    { productId, conditionId: single.conditionId, matchId: single.id },
    { productId, conditionId: text.conditionId, matchId: text.id, childNeedsId: 999, value: '' },
  ]
  expect((await call(t.app, 'addConditions', { productMatchList: JSON.stringify(conditions) }, channel)).body.code).toBe(1)
})
afterAll(() => t.close())

async function apply(token: string, lastName: string) {
  const userMatches = [
    { conditionId: questions.single.conditionId, matchId: questions.single.id, childNeedsId: questions.optionId, value: questions.optionName },
    { conditionId: questions.text.conditionId, matchId: questions.text.id, childNeedsId: 999, value: '有社保' },
  ]
  const r = await call(
    t.app,
    'updateProductApplyInfo',
    { id: productId, userMatches: JSON.stringify(userMatches), addr: '浙江省/杭州市 西湖区文三路1号', upTime: '2027-01-05 10:00', lastName, phone: '13700001111' },
    token,
  )
  expect(r.body.code).toBe(1)
}

describe('the inbox and the applicant\'s progress', () => {
  it('shows the channel its applications with the answers, marks a served page read, and tells the applicant', async () => {
    await apply(borrower, '林晓')
    const progress = async (token: string) => (await call(t.app, 'getProgress', { pageNum: 1, pageSize: 10 }, token)).body.data
    const before = (await progress(borrower)).content.find((a) => a.productId === productId)
    expect(before).toMatchObject({ productName: '上门快贷', lastName: '林晓', seen: false })
    expect(before!.image).toBeTruthy()

    const first = (await call(t.app, 'getUserManageList', { pageNum: 1, pageSize: 10 }, channel)).body.data
    const entry = first.content.find((a) => a.productId === productId)!
    expect(entry).toMatchObject({ productId, phone: '13700001111', upTime: '2027-01-05 10:00', addr: '浙江省/杭州市 西湖区文三路1号', seen: false })
    expect(entry.answers).toEqual([`${questions.single.matchName}：${questions.optionName}`, `${questions.text.matchName}：有社保`])

    // unread on the page that showed it, read from then on, for both sides
    const second = (await call(t.app, 'getUserManageList', { pageNum: 1, pageSize: 10 }, channel)).body.data
    expect(second.content.find((a) => a.id === entry.id)!.seen).toBe(true)
    expect((await progress(borrower)).content.find((a) => a.id === entry.id)!.seen).toBe(true)
  })

  it("keeps each side to its own: another channel's inbox and another borrower's progress", async () => {
    await apply(otherBorrower, '王女士')
    expect((await call(t.app, 'getUserManageList', {}, otherChannel)).body.data).toEqual({ content: [], totalSize: 0 })
    const mine = (await call(t.app, 'getProgress', {}, borrower)).body.data.content
    expect(mine.map((a) => a.lastName)).not.toContain('王女士')
    // a product filter names only the channel's own applications
    const filtered = (await call(t.app, 'getUserManageList', { productId }, otherChannel)).body.data
    expect(filtered.totalSize).toBe(0)
    const own = (await call(t.app, 'getUserManageList', { productId }, channel)).body.data
    expect(own.content.map((a) => a.lastName)).toEqual(['王女士', '林晓'])
  })

  it('keeps the applications of a deleted product', async () => {
    const before = (await call(t.app, 'getUserManageList', { productId }, channel)).body.data.totalSize
    expect((await call(t.app, 'deleteProduct', { productId }, channel)).body.code).toBe(1)
    expect((await call(t.app, 'getUserManageList', { productId }, channel)).body.data.totalSize).toBe(before)
  })
})
