import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
let borrower: string
let channel: string
let reviewing: string
/** a listed product of the approved channel without seeded comments */
let productId: number

beforeAll(async () => {
  t = await startTestApp()
  borrower = await login(t.app, '13800000001')
  channel = await login(t.app, '13800000002')
  reviewing = await login(t.app, '13800000003')
  const row = await t.db.kysely
    .selectFrom('product')
    .select('id')
    .where('audit_status', '=', 1)
    .where('shelves_status', '=', 1)
    .where('comment_count', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  productId = row.id
})
afterAll(() => t.close())

const counts = (id: number) =>
  t.db.kysely.selectFrom('product').select(['thumb_count', 'collect_count', 'browse_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()

async function freshProduct(): Promise<number> {
  const row = await t.db.kysely
    .insertInto('product')
    .values({
      user_id: (await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id,
      product_name: '测试贷',
      min_money: 1,
      max_money: 1,
      min_interest: 0.5,
      max_interest: 0.5,
      lending_day: 0,
      deadline: 12,
      rebates: '',
      cost: '',
      phone: '4000000000',
      keyword: '',
      content: '说明',
      image: '',
      loan_id: null,
      product_addr: '',
      audit_status: 1,
      shelves_status: 1,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('getProductDetail', () => {
  it('answers the product with the caller’s like and favourite state, and counts the view', async () => {
    const id = await freshProduct()
    const before = await counts(id)
    const anonymous = await call(t.app, 'getProductDetail', { id })
    expect(anonymous.body.data).toMatchObject({ rtr: '', cor: '', product: { id, productName: '测试贷', minMoney: 1, maxMoney: 1, lendingDay: '', deadline: 12, loan: null } })
    await call(t.app, 'addProductThumb', { productId: id }, borrower)
    await call(t.app, 'addFavorite', { productId: id }, borrower)
    const mine = await call(t.app, 'getProductDetail', { id, phone: '13800000002' }, borrower)
    expect(mine.body.data).toMatchObject({ rtr: 1, cor: 1, product: { thumb: 1 } })
    const theirs = await call(t.app, 'getProductDetail', { id }, channel)
    expect(theirs.body.data).toMatchObject({ rtr: '', cor: '' })
    expect((await counts(id)).browse_count).toBe(before.browse_count + 3)
  })

  it('hides a product that is off the shelf from everyone but its channel', async () => {
    const id = await freshProduct()
    await t.db.kysely.updateTable('product').set({ shelves_status: 2 }).where('id', '=', id).execute()
    expect((await call(t.app, 'getProductDetail', { id }, borrower)).body).toMatchObject({ code: 0, msg: '产品不存在或已下架' })
    expect((await call(t.app, 'addProductThumb', { productId: id }, borrower)).body.code).toBe(0)
    expect((await call(t.app, 'getProductDetail', { id }, channel)).body.code).toBe(1)
  })

  it.each([['no id', {}], ['a word', { id: 'abc' }], ['an unknown id', { id: 99999999 }]])('refuses %s with a message', async (_l, params) => {
    const r = await call(t.app, 'getProductDetail', params)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('likes and favourites', () => {
  it.each([
    ['addProductThumb', 'cancelProductThumb', 'thumb_count'],
    ['addFavorite', 'cancelFavorite', 'collect_count'],
  ] as const)('%s is one per user and product, and %s undoes it once', async (add, cancel, column) => {
    const id = await freshProduct()
    expect((await call(t.app, add, { productId: id }, borrower)).body.code).toBe(1)
    expect((await call(t.app, add, { productId: id }, borrower)).body.code).toBe(1)
    expect((await counts(id))[column]).toBe(1)
    await call(t.app, add, { productId: id }, channel)
    expect((await counts(id))[column]).toBe(2)
    await call(t.app, cancel, { productId: id }, borrower)
    await call(t.app, cancel, { productId: id }, borrower)
    expect((await counts(id))[column]).toBe(1)
  })

  it('keeps the like count exact under concurrent taps', async () => {
    const id = await freshProduct()
    const tokens = [borrower, channel, reviewing]
    await Promise.all(tokens.flatMap((tok) => Array.from({ length: 5 }, () => call(t.app, 'addProductThumb', { productId: id }, tok))))
    expect((await counts(id)).thumb_count).toBe(3)
    await Promise.all(tokens.flatMap((tok) => [call(t.app, 'cancelProductThumb', { productId: id }, tok), call(t.app, 'cancelProductThumb', { productId: id }, tok)]))
    expect((await counts(id)).thumb_count).toBe(0)
  })

  it("never removes another user's favourite, whatever phone the request names", async () => {
    const id = await freshProduct()
    await call(t.app, 'addFavorite', { productId: id }, borrower)
    await call(t.app, 'cancelFavorite', { productId: id, phone: '13800000001' }, channel)
    const list = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 10, phone: '13800000002' }, borrower)
    expect(list.body.data.content.map((p: { id: number }) => p.id)).toContain(id)
    const theirs = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 10, phone: '13800000001' }, channel)
    expect(theirs.body.data.content.map((p: { id: number }) => p.id)).not.toContain(id)
  })

  it('pages the favourites newest first with their loan nature', async () => {
    const first = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 2 }, borrower)
    const second = await call(t.app, 'getCollectList', { pageNum: 2, pageSize: 2 }, borrower)
    const total = first.body.data.totalSize
    expect(total).toBeGreaterThanOrEqual(4)
    expect(first.body.data.content).toHaveLength(2)
    const ids = [...first.body.data.content, ...second.body.data.content].map((p: { id: number }) => p.id)
    expect(new Set(ids).size).toBe(4)
    // the seeded favourites carry their loan nature; the test's own products have none
    expect([...first.body.data.content, ...second.body.data.content].some((p) => typeof p.loan?.loanName === 'string')).toBe(true)
  })

  it('answers code 2 without a token', async () => {
    expect((await call(t.app, 'addProductThumb', { productId })).body.code).toBe(2)
    expect((await call(t.app, 'getCollectList', {})).body.code).toBe(2)
  })
})

describe('comments', () => {
  const list = async (id = productId) => (await call(t.app, 'getProductCommentList', { productId: id })).body.data

  it('keeps the token user as the author, whatever names the request carries, and threads the replies', async () => {
    const post = await call(t.app, 'updateProductCommentReply', { productId, content: '利息多少？', userName: '安信融通', avatar: 'https://evil.example/a.png', parentCommentId: '', parentUserName: '' }, borrower)
    expect(post.body).toMatchObject({ code: 1 })
    const [top] = await list()
    expect(top).toMatchObject({ content: '利息多少？', userName: '小林', parentUserName: '小林', avatar: '', replyComments: [] })

    // a reply to the comment, then a reply to that reply: both in the comment's thread
    await call(t.app, 'updateProductCommentReply', { productId, content: '月息0.5%起', parentCommentId: top.id, parentUserName: top.parentUserName }, channel)
    const [withReply] = await list()
    const reply = withReply.replyComments[0]
    expect(reply).toMatchObject({ userName: '安信融通', parentUserName: '小林', parentCommentId: top.id })
    await call(t.app, 'updateProductCommentReply', { productId, content: '谢谢', parentCommentId: reply.id, parentUserName: reply.userName }, borrower)
    // a name from outside the thread is not used: the reply answers the comment it names
    await call(t.app, 'updateProductCommentReply', { productId, content: '再问一句', parentCommentId: top.id, parentUserName: '不相干的人' }, reviewing)
    const [thread] = await list()
    expect(thread.replyComments.map((r) => [r.userName, r.parentUserName, r.content])).toEqual([
      ['安信融通', '小林', '月息0.5%起'],
      ['小林', '安信融通', '谢谢'],
      ['惠民金服', '小林', '再问一句'],
    ])
    expect(thread.content).toBe('利息多少？')
    expect((await counts(productId)).comment_count).toBe(4)
  })

  it.each([
    ['an empty text', { content: '' }, '请输入评论内容'],
    ['a text of blanks', { content: '   ' }, '请输入评论内容'],
    ['a text of 501 characters', { content: '好'.repeat(501) }, '不能超过500'],
    ['a reply to a comment of another product', { content: '你好', parentCommentId: 'OTHER' }, '评论不存在'],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_l, change, msg) => {
    const other = await freshProduct()
    await call(t.app, 'updateProductCommentReply', { productId: other, content: '别处的评论' }, channel)
    const [foreign] = await list(other)
    const params = { productId, ...change, parentCommentId: change.parentCommentId === 'OTHER' ? foreign.id : '' }
    const before = (await counts(productId)).comment_count
    const r = await call(t.app, 'updateProductCommentReply', params, borrower)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    expect((await counts(productId)).comment_count).toBe(before)
  })

  it('answers code 2 for a comment without a token', async () => {
    expect((await call(t.app, 'updateProductCommentReply', { productId, content: 'x' })).body.code).toBe(2)
  })

  it('pages the comments newest first', async () => {
    const id = await freshProduct()
    for (let i = 1; i <= 5; i++) await call(t.app, 'updateProductCommentReply', { productId: id, content: `第${i}条` }, borrower)
    const page = async (pageNum: number) => (await call(t.app, 'getProductCommentList', { productId: id, pageNum, pageSize: 2 })).body.data.map((c) => c.content)
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条'])
  })
})

describe('feedBack', () => {
  const picture = async () => (await call(t.app, 'getOssConfig', { contentType: 'image/jpeg' }, borrower)).body.data.url as string

  it('keeps the report for the operator with the product, the reporter and the pictures', async () => {
    const images = [await picture(), await picture()]
    const r = await call(t.app, 'feedBack', { id: productId, productName: '别的名字', title: '虚假宣传', content: '虚假产品利率与宣传不符', image: images.join(','), reportType: '1', phone: '13800000002' }, borrower)
    expect(r.body).toMatchObject({ code: 1 })
    const row = await t.db.kysely.selectFrom('product_report').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const name = await t.db.kysely.selectFrom('product').select('product_name').where('id', '=', productId).executeTakeFirstOrThrow()
    const me = await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ product_id: productId, user_id: me.id, product_name: name.product_name, report_type: 1, title: '虚假宣传', content: '虚假产品利率与宣传不符', images: images.join(',') })
  })

  it.each([
    ['no subject', { title: '' }, '请输入主题'],
    ['no description', { content: '' }, '请输入内容'],
    ['a picture from elsewhere', { image: 'https://evil.example/x.jpg' }, '图片不正确'],
    ['seven pictures', { image: 'SEVEN' }, '最多上传6张'],
    ['an unknown kind', { reportType: '3' }, '反馈类型'],
  ] as [string, Record<string, string>, string][])('refuses a report with %s', async (_l, change, msg) => {
    const image = change.image === 'SEVEN' ? (await Promise.all(Array.from({ length: 7 }, picture))).join(',') : change.image
    const r = await call(t.app, 'feedBack', { id: productId, title: '主题', content: '描述', reportType: '0', ...change, image }, borrower)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })
})
