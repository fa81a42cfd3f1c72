/*
 * Drives the product engagement calls (detail, likes, favourites, comments, replies, reports)
 * through `call` against one app, and checks the answers as well as the rows and counters behind
 * them. The app, its database and three login tokens are shared by the whole run, so tests that
 * need a product make one with `freshProduct` and compare counters on that product alone.
 * `freshUser` adds accounts where a user's own list has to start empty. A body `code` of 1 means
 * done, 0 a refusal with a message, and 2 a missing token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../accounts/passwords.js'
import { call, DEMO_PASSWORD, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { REPLIES_SHOWN } from './comments.js'
import { insertComment, productSubject } from './repository.js'

let t: TestApp
let borrower: string
let channel: string
let reviewing: string

// The app has to be up before the logins, which go through it. The three accounts are expected to
// exist once it has started; the phone ending in 2 is also the owner `freshProduct` gives its
// products.
beforeAll(async () => {
  t = await startTestApp()
  borrower = await login(t.app, '13800000001')
  channel = await login(t.app, '13800000002')
  reviewing = await login(t.app, '13800000003')
})
afterAll(() => t.close())

/**
 * Reads the stored counters straight from the `product` row, so looking at them does not itself
 * count as a view. An unknown id throws instead of giving undefined counts.
 */
const counts = (id: number) =>
  t.db.kysely.selectFrom('product').select(['thumb_count', 'collect_count', 'browse_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()

const userId = async (phone: string) => (await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/** A listed product of the approved channel, with no likes, favourites or comments of its own. */
async function freshProduct(change: { loan_id?: number } = {}): Promise<number> {
  // Approved and on the shelf (both statuses 1), so borrowers can open it at once. `change` is
  // spread last and so replaces the defaults, as when a test passes a `loan_id` in place of null.
  const row = await t.db.kysely
    .insertInto('product')
    .values({
      user_id: await userId('13800000002'),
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
      ...change,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Never reset, so phones, names and `pid` values differ between users across the whole run: the
 * first user gets 13990000001, the second 13990000002.
 */
let users = 0
/** A signed-in user of this file's own, with no marks or comments yet. */
async function freshUser(): Promise<string> {
  const phone = `139${String(9000_0000 + ++users)}`
  // Written directly to the table. The row must be there before `login`, which is given nothing
  // but the phone, and the hash is made with the running app's own settings.
  await t.db.kysely
    .insertInto('app_user')
    .values({ phone, password_hash: await hashPassword(DEMO_PASSWORD, t.settings), user_name: `用户${users}`, image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 0, pid: `t${users}`, created_at: Date.now() })
    .execute()
  return login(t.app, phone)
}

describe('getProductDetail', () => {
  it('answers the product with the caller’s like and favourite state, and counts the view', async () => {
    const id = await freshProduct()
    // A baseline, because the check is on the difference: of the three openings below, the
    // anonymous one and the borrower's add one each, giving +2.
    const before = await counts(id)
    const anonymous = await call(t.app, 'getProductDetail', { id })
    // A mark the caller has not set comes back as '' and not 0, and the stored `lending_day` of 0
    // likewise reads as ''.
    expect(anonymous.body.data).toMatchObject({ rtr: '', cor: '', product: { id, productName: '测试贷', minMoney: 1, maxMoney: 1, lendingDay: '', deadline: 12, loan: null } })
    await call(t.app, 'addProductThumb', { productId: id }, borrower)
    await call(t.app, 'addFavorite', { productId: id }, borrower)
    // The phone sent here is the channel's while the token is the borrower's. The marks that come
    // back are the borrower's, so the token decides whose state is shown.
    const mine = await call(t.app, 'getProductDetail', { id, phone: '13800000002' }, borrower)
    expect(mine.body.data).toMatchObject({ rtr: 1, cor: 1, product: { thumb: 1 } })
    const theirs = await call(t.app, 'getProductDetail', { id }, channel)
    expect(theirs.body.data).toMatchObject({ rtr: '', cor: '' })
    // the channel's own opening is no view
    expect((await counts(id)).browse_count).toBe(before.browse_count + 2)
  })

  it('hides a product that is off the shelf from everyone but its channel', async () => {
    const id = await freshProduct()
    // Set in the table directly; the product stays approved, so the shelf status alone is what
    // hides it. Liking it is refused too, not just opening it.
    await t.db.kysely.updateTable('product').set({ shelves_status: 2 }).where('id', '=', id).execute()
    expect((await call(t.app, 'getProductDetail', { id }, borrower)).body).toMatchObject({ code: 0, msg: '产品不存在或已下架' })
    expect((await call(t.app, 'addProductThumb', { productId: id }, borrower)).body.code).toBe(0)
    expect((await call(t.app, 'getProductDetail', { id }, channel)).body.code).toBe(1)
  })

  it.each([['no id', {}], ['a word', { id: 'abc' }], ['an unknown id', { id: 99999999 }]])('refuses %s with a message', async (_l, params) => {
    const r = await call(t.app, 'getProductDetail', params)
    // A refusal still travels as HTTP 200; the failure is in the body's `code`.
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    // The range covers Chinese characters, so an untranslated error text would fail here.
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
    // Repeating the like is answered as a success, yet the counter stays at 1.
    expect((await call(t.app, add, { productId: id }, borrower)).body.code).toBe(1)
    expect((await counts(id))[column]).toBe(1)
    await call(t.app, add, { productId: id }, channel)
    expect((await counts(id))[column]).toBe(2)
    await call(t.app, cancel, { productId: id }, borrower)
    // The second cancel finds no mark left to remove. The count goes from 2 to 1, the channel's
    // mark, and not down to 0.
    await call(t.app, cancel, { productId: id }, borrower)
    expect((await counts(id))[column]).toBe(1)
  })

  it('keeps the like count exact under concurrent taps', async () => {
    const id = await freshProduct()
    const tokens = [borrower, channel, reviewing]
    // Fifteen overlapping requests, five from each of three users, must leave a count of 3. A
    // counter raised per request instead of per new row would end at 15.
    await Promise.all(tokens.flatMap((tok) => Array.from({ length: 5 }, () => call(t.app, 'addProductThumb', { productId: id }, tok))))
    expect((await counts(id)).thumb_count).toBe(3)
    // Two cancels per user, six in all, against three likes: the count has to stop at 0 and not
    // run on to -3.
    await Promise.all(tokens.flatMap((tok) => [call(t.app, 'cancelProductThumb', { productId: id }, tok), call(t.app, 'cancelProductThumb', { productId: id }, tok)]))
    expect((await counts(id)).thumb_count).toBe(0)
  })

  it("never removes another user's favourite, whatever phone the request names", async () => {
    const [me, other] = [await freshUser(), await freshUser()]
    const id = await freshProduct()
    await call(t.app, 'addFavorite', { productId: id }, me)
    // `other` has no favourite on this product, and the phone named belongs to a third account.
    // The favourite of `me` must survive, and the lists read next must ignore their `phone` as
    // well.
    await call(t.app, 'cancelFavorite', { productId: id, phone: '13800000001' }, other)
    const mine = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 10, phone: '13800000002' }, me)
    expect(mine.body.data.content.map((p) => p.id)).toEqual([id])
    const theirs = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 10, phone: '13800000001' }, other)
    expect(theirs.body.data).toEqual({ content: [], totalSize: 0 })
  })

  it('pages the favourites newest first with their loan nature', async () => {
    // A new user, so the total of exactly 5 cannot be disturbed by favourites from other tests.
    const me = await freshUser()
    const loan = await t.db.kysely.selectFrom('loan_nature').select(['id', 'loan_name']).orderBy('id').executeTakeFirstOrThrow()
    const ids: number[] = []
    // Awaited one at a time to fix the order of the favourites. Only the first product has a loan
    // nature; newest first at two per page, it comes alone on page 3, which is why `pages[2]` is
    // checked for it.
    for (let i = 0; i < 5; i++) {
      ids.push(await freshProduct(i === 0 ? { loan_id: loan.id } : {}))
      await call(t.app, 'addFavorite', { productId: ids[i] }, me)
    }
    const pages = []
    for (const pageNum of [1, 2, 3]) pages.push((await call(t.app, 'getCollectList', { pageNum, pageSize: 2 }, me)).body.data)
    expect(pages.map((p) => p.totalSize)).toEqual([5, 5, 5])
    expect(pages.map((p) => p.content.map((x) => x.id))).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]])
    expect(pages[2]!.content[0]!.loan).toEqual({ id: loan.id, loanName: loan.loan_name })
    expect(pages[0]!.content[0]!.loan).toBeNull()
  })

  it('answers code 2 without a token', async () => {
    expect((await call(t.app, 'addProductThumb', { productId: await freshProduct() })).body.code).toBe(2)
    expect((await call(t.app, 'getCollectList', {})).body.code).toBe(2)
  })
})

describe('comments', () => {
  const list = async (productId: number) => (await call(t.app, 'getProductCommentList', { productId })).body.data

  it('keeps the token user as the author, whatever names the request carries, and threads the replies', async () => {
    const productId = await freshProduct()
    // The name sent is the channel's and the picture is foreign, but the comment must come back
    // with the borrower's own name and empty avatar. The empty `parentCommentId` makes it a
    // top-level comment.
    const post = await call(t.app, 'updateProductCommentReply', { productId, content: '利息多少？', userName: '安信融通', avatar: 'https://evil.example/a.png', parentCommentId: '', parentUserName: '' }, borrower)
    expect(post.body).toMatchObject({ code: 1 })
    const [top] = await list(productId)
    // A top-level comment names its own author as `parentUserName`, although the stored column is
    // ''. The replies below pass that name back as the one they answer.
    expect(top).toMatchObject({ content: '利息多少？', userName: '小林', parentUserName: '小林', avatar: '', replyComments: [], replyCount: 0 })

    // a reply to the comment, then a reply to that reply: both in the comment's thread
    await call(t.app, 'updateProductCommentReply', { productId, content: '月息0.5%起', parentCommentId: top!.id, parentUserName: top!.parentUserName }, channel)
    const [withReply] = await list(productId)
    const reply = withReply!.replyComments[0]!
    expect(reply).toMatchObject({ userName: '安信融通', parentUserName: '小林', parentCommentId: top!.id })
    // This answers a reply, so `replyTarget` takes that reply's `parent_id` as the thread. The row
    // lands beside it under the top comment, not one level deeper.
    await call(t.app, 'updateProductCommentReply', { productId, content: '谢谢', parentCommentId: reply.id, parentUserName: reply.userName }, borrower)
    // a name from outside the thread is not used: the reply answers the comment it names
    await call(t.app, 'updateProductCommentReply', { productId, content: '再问一句', parentCommentId: top!.id, parentUserName: '不相干的人' }, reviewing)
    // Three replies are exactly `REPLIES_SHOWN`, so the list still carries the whole thread; a
    // fourth would have to be read with `getProductCommentReply`.
    const [thread] = await list(productId)
    expect(thread!.replyComments.map((r) => [r.userName, r.parentUserName, r.content])).toEqual([
      ['安信融通', '小林', '月息0.5%起'],
      ['小林', '安信融通', '谢谢'],
      ['惠民金服', '小林', '再问一句'],
    ])
    expect(thread!.content).toBe('利息多少？')
    // The product's counter includes replies: one comment and three replies make 4.
    expect((await counts(productId)).comment_count).toBe(4)
  })

  it.each([
    ['an empty text', { content: '' }, '请输入评论内容'],
    ['a text of blanks', { content: '   ' }, '请输入评论内容'],
    ['a text of 501 characters', { content: '好'.repeat(501) }, '不能超过500'],
    ['a reply to a comment of another product', { content: '你好', parentCommentId: 'OTHER' }, '评论不存在'],
  ] as [string, Record<string, string>, string][])('refuses %s', async (_l, change, msg) => {
    const [productId, other] = [await freshProduct(), await freshProduct()]
    await call(t.app, 'updateProductCommentReply', { productId: other, content: '别处的评论' }, channel)
    const [foreign] = await list(other)
    // `OTHER` is a marker, since the foreign comment's id is not known until the test runs. Placed
    // after the spread, this key replaces the marker with the real id, or with '' in the other
    // cases.
    const params = { productId, ...change, parentCommentId: change.parentCommentId === 'OTHER' ? foreign!.id : '' }
    const r = await call(t.app, 'updateProductCommentReply', params, borrower)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    // A refusal must leave neither a count nor a row behind. For the foreign comment, `addComment`
    // throws while finding the thread, before its transaction opens.
    expect((await counts(productId)).comment_count).toBe(0)
    expect(await list(productId)).toEqual([])
  })

  it('answers code 2 for a comment without a token', async () => {
    expect((await call(t.app, 'updateProductCommentReply', { productId: await freshProduct(), content: 'x' })).body.code).toBe(2)
  })

  it('pages the comments newest first', async () => {
    const id = await freshProduct()
    for (let i = 1; i <= 5; i++) await call(t.app, 'updateProductCommentReply', { productId: id, content: `第${i}条` }, borrower)
    const page = async (pageNum: number) => (await call(t.app, 'getProductCommentList', { productId: id, pageNum, pageSize: 2 })).body.data.map((c) => c.content)
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(['第5条', '第4条', '第3条', '第2条', '第1条'])
  })
})

describe('threads on a comment page', () => {
  let productId: number
  /** the product's three comments: one without replies, one with two, one with many more than a page shows */
  const thread = { none: 0, two: 0, many: 0 }
  // Large enough to be cut short in the list, and uneven at ten per page: 10, 10, 5, then an empty
  // page.
  const MANY = 25
  const manyReplies = Array.from({ length: MANY }, (_, i) => `回复${i + 1}`)

  beforeAll(async () => {
    // Rows go in through `insertComment` without the `moveCounter` step that `addComment` adds.
    // The tests of this block check `replyCount`, not the product's `comment_count`.
    const db = t.db.kysely
    productId = await freshProduct()
    const [a, b, c] = [await userId('13800000001'), await userId('13800000002'), await userId('13800000003')]
    const top = (content: string, author: number) => insertComment(db, productSubject, { subjectId: productId, user_id: author, parent_id: null, parent_user_name: '', content, created_at: Date.now() })
    // The order of these three matters: lists run newest first, so the thread with many replies
    // leads and the one with none comes last.
    thread.none = await top('没人回的评论', a)
    thread.two = await top('有两条回复的评论', b)
    thread.many = await top('回复很多的评论', c)
    const reply = (parent: number, content: string, author: number) => insertComment(db, productSubject, { subjectId: productId, user_id: author, parent_id: parent, parent_user_name: '小林', content, created_at: Date.now() })
    // the two threads' replies come in between each other, as on a busy product
    for (const [i, content] of manyReplies.entries()) {
      // Even indexes are written by the channel's user, so the first reply is the channel's, as
      // the paging test expects. The rows run 回复1, 答1, 回复2, 答2, 回复3 and on, so a limit applied
      // across threads instead of per thread would give wrong first replies.
      await reply(thread.many, content, i % 2 ? a : b)
      if (i < 2) await reply(thread.two, `答${i + 1}`, c)
    }
  })

  it('carries each comment with its first replies in order and the count of all of them', async () => {
    const page = (await call(t.app, 'getProductCommentList', { productId })).body.data
    expect(page.map((c) => [c.id, c.replyCount, c.replyComments.map((r) => r.content)])).toEqual([
      [thread.many, MANY, manyReplies.slice(0, REPLIES_SHOWN)],
      [thread.two, 2, ['答1', '答2']],
      [thread.none, 0, []],
    ])
    // These two bounds keep the expectations above meaningful: the long thread must be truncated,
    // and both replies of the short one must fit.
    expect(REPLIES_SHOWN).toBeLessThan(MANY)
    expect(REPLIES_SHOWN).toBeGreaterThanOrEqual(2)
    for (const c of page) for (const r of c.replyComments) expect(r.parentCommentId).toBe(c.id)
    // pages of one comment each: every page carries its own thread's replies, not those of the page before
    const single = async (pageNum: number) =>
      (await call(t.app, 'getProductCommentList', { productId, pageNum, pageSize: 1 })).body.data.map((c) => [c.id, c.replyCount, c.replyComments.map((r) => r.content)])
    expect([await single(1), await single(2), await single(3)]).toEqual([
      [[thread.many, MANY, manyReplies.slice(0, REPLIES_SHOWN)]],
      [[thread.two, 2, ['答1', '答2']]],
      [[thread.none, 0, []]],
    ])
  })

  it('pages the replies of one comment in order, to the end', async () => {
    // Page number and size may be left out, in which case the server's defaults apply; the short
    // threads below are read that way.
    const replies = async (commentId: number, pageNum?: number, pageSize?: number) => (await call(t.app, 'getProductCommentReply', { commentId, pageNum, pageSize })).body.data
    const pages = [await replies(thread.many, 1, 10), await replies(thread.many, 2, 10), await replies(thread.many, 3, 10), await replies(thread.many, 4, 10)]
    expect(pages.map((p) => p.totalSize)).toEqual([MANY, MANY, MANY, MANY])
    // Page 4 starts at offset 30, past the 25 replies: its content is empty while `totalSize`
    // still says 25.
    expect(pages.map((p) => p.content.length)).toEqual([10, 10, 5, 0])
    expect(pages.flatMap((p) => p.content.map((r) => r.content))).toEqual(manyReplies)
    expect(pages[0]!.content[0]).toMatchObject({ parentCommentId: thread.many, parentUserName: '小林', userName: '安信融通' })
    expect(await replies(thread.two)).toMatchObject({ totalSize: 2, content: [{ content: '答1', userName: '惠民金服' }, { content: '答2' }] })
    expect(await replies(thread.none)).toEqual({ content: [], totalSize: 0 })
  })

  it('moves the count and keeps the first replies as a new reply comes in at the end', async () => {
    // The first entry is the long thread, the newest comment. This test adds a reply to it for
    // good, so it has to run after the tests that expect exactly `MANY`.
    const before = (await call(t.app, 'getProductCommentList', { productId })).body.data[0]!
    await call(t.app, 'updateProductCommentReply', { productId, content: '最新的回复', parentCommentId: thread.many, parentUserName: '小林' }, borrower)
    const after = (await call(t.app, 'getProductCommentList', { productId })).body.data[0]!
    expect(after.replyCount).toBe(before.replyCount + 1)
    expect(after.replyComments).toEqual(before.replyComments)
    // With one reply per page, the page number equal to the count is the last reply: 26 replies
    // give offset 25.
    const last = (await call(t.app, 'getProductCommentReply', { commentId: thread.many, pageNum: after.replyCount, pageSize: 1 })).body.data.content
    expect(last.map((r) => r.content)).toEqual(['最新的回复'])
  })

  // The parameters are functions because this table is built before `beforeAll` has run, when
  // `productId` is unset and `thread.many` is still 0.
  it.each([
    ['no comment, as when only a product is named', () => ({ productId }), '缺少评论编号'],
    ['an unknown comment', () => ({ commentId: 99999999 }), '评论不存在'],
    ['a page size over 100', () => ({ commentId: thread.many, pageSize: 101 }), '每页条数不能大于100'],
  ])('refuses a reply page for %s', async (_l, params, msg) => {
    const r = await call(t.app, 'getProductCommentReply', params())
    expect(r.body).toMatchObject({ code: 0, msg: expect.stringContaining(msg) })
  })

  it('shows the replies of a product off the shelf to its channel only', async () => {
    const id = await freshProduct()
    const top = await insertComment(t.db.kysely, productSubject, { subjectId: id, user_id: await userId('13800000001'), parent_id: null, parent_user_name: '', content: '还在吗', created_at: Date.now() })
    await t.db.kysely.updateTable('product').set({ shelves_status: 2 }).where('id', '=', id).execute()
    // The borrower wrote this comment himself and is refused all the same: the product's
    // visibility decides, not who wrote the thread.
    expect((await call(t.app, 'getProductCommentReply', { commentId: top }, borrower)).body).toMatchObject({ code: 0, msg: '产品不存在或已下架' })
    expect((await call(t.app, 'getProductCommentReply', { commentId: top }, channel)).body).toMatchObject({ code: 1, data: { content: [], totalSize: 0 } })
  })
})

describe('feedBack', () => {
  let productId: number
  beforeAll(async () => {
    productId = await freshProduct()
  })
  // Yields an address that `feedBack` accepts as a picture. It is requested with the borrower's
  // token, the same user who files the reports; no file is uploaded here.
  const picture = async () => (await call(t.app, 'getOssConfig', { contentType: 'image/jpeg' }, borrower)).body.data.url as string

  it('keeps the report for the operator with the product, the reporter and the pictures', async () => {
    const images = [await picture(), await picture()]
    // The product name and phone sent are deliberately wrong. The stored row must hold the
    // product's real name and the token's user, and the text '1' must become the number 1.
    const r = await call(t.app, 'feedBack', { id: productId, productName: '别的名字', title: '虚假宣传', content: '虚假产品利率与宣传不符', image: images.join(','), reportType: '1', phone: '13800000002' }, borrower)
    expect(r.body).toMatchObject({ code: 1 })
    // The report just made is taken as the one with the highest id.
    const row = await t.db.kysely.selectFrom('product_report').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ product_id: productId, user_id: await userId('13800000001'), product_name: '测试贷', report_type: 1, title: '虚假宣传', content: '虚假产品利率与宣传不符', images: images.join(',') })
  })

  it.each([
    ['no subject', { title: '' }, '请输入主题'],
    ['no description', { content: '' }, '请输入内容'],
    ['a picture from elsewhere', { image: 'https://evil.example/x.jpg' }, '图片不正确'],
    ['seven pictures', { image: 'SEVEN' }, '最多上传6张'],
    ['an unknown kind', { reportType: '3' }, '反馈类型'],
  ] as [string, Record<string, string>, string][])('refuses a report with %s', async (_l, change, msg) => {
    // Seven valid addresses are fetched at run time, so it is their number, one over the limit of
    // 6, that gets refused and not where they come from.
    const image = change.image === 'SEVEN' ? (await Promise.all(Array.from({ length: 7 }, picture))).join(',') : change.image
    // The defaults form a valid report, so the changed field is the one at fault. `image` comes
    // after the spread to replace the `SEVEN` marker.
    const r = await call(t.app, 'feedBack', { id: productId, title: '主题', content: '描述', reportType: '0', ...change, image }, borrower)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })
})
