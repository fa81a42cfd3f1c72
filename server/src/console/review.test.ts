/*
 * Drives the operator console through real calls to one running app and checks the answers, the
 * tables and what channels and borrowers then see. The app, the Kysely handle and two signed-in
 * operators are set up once and shared by every test, while rows are mostly planted straight into
 * the tables. Nothing resets the database between tests, so rows pile up: a test finds its own by
 * id, compares counts with the tables, or clears a table first. The audit checks read the newest
 * log row and so must follow directly on the action they examine.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { DEMO_PASSWORD, call, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'
import type { Database } from '../db/schema.js'
import { insertComment, insertReport, productSubject } from '../engagement/repository.js'
import { saveRevision } from '../publishing/repository.js'
import { insertReply, insertZams, recountPosts } from '../feed/repository.js'
import { changedColumns, maskIdCard } from './audit.js'
import { chinaDayStart, dashboardDays } from './repository.js'

/**
 * Assigned in beforeAll, so they are still undefined while the describe bodies and it.each tables
 * are being built. Table entries that need them must wrap the use in a function.
 */
let t: TestApp
let k: Kysely<Database>
let admin: ConsoleAgent
let reviewer: ConsoleAgent

/**
 * Takes the row with the highest id, whoever wrote it. Call it before any other audited action, or
 * that action's row is returned instead.
 */
const lastAudit = () => k.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
const userId = async (phone: string) => (await k.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/**
 * Returns the lowest id that is approved, on the shelf and not deleted. Repeated calls give the
 * same product, with any edit an earlier test left on it, until a test takes it off the shelf;
 * then the next one is returned.
 */
async function approvedOnShelf(): Promise<number> {
  return (await k.selectFrom('product').select('id').where('audit_status', '=', 1).where('shelves_status', '=', 1).where('deleted_at', '=', 0).orderBy('id').executeTakeFirstOrThrow()).id
}

/** A new product of the approved channel, under review. */
async function newPending(name: string, submittedAt: number): Promise<number> {
  // Written straight to the table, without the channel's own submit call. The given time fills all
  // three timestamps, and submitted_at is the value a later approve or reject call has to send
  // back.
  const { id } = await k
    .insertInto('product')
    .values({ user_id: await userId('13800000002'), product_name: name, audit_status: 0, shelves_status: 1, submitted_at: submittedAt, created_at: submittedAt, updated_at: submittedAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** An approved product's edit, waiting beside the listed row. */
async function pendingEdit(productId: number, name: string, submittedAt: number): Promise<void> {
  const p = await k.selectFrom('product').selectAll().where('id', '=', productId).executeTakeFirstOrThrow()
  // Everything but the name, the upper amount and the review fields is copied from the listed row,
  // which itself stays unchanged. The amount is raised by exactly 10 so that a test can tell the
  // two versions apart by a known difference. Saving again for the same product replaces its
  // waiting edit.
  await saveRevision(k, {
    product_id: productId,
    product_name: name,
    min_money: p.min_money,
    max_money: p.max_money + 10,
    min_interest: p.min_interest,
    max_interest: p.max_interest,
    lending_day: p.lending_day,
    deadline: p.deadline,
    rebates: p.rebates,
    cost: p.cost,
    phone: p.phone,
    keyword: p.keyword,
    content: p.content,
    image: p.image,
    product_addr: p.product_addr,
    category_ids: '[]',
    audit_status: 0,
    refuse: '',
    submitted_at: submittedAt,
  })
}

beforeAll(async () => {
  // Rate limits are off because the tests send many calls within a minute, more than limits such
  // as the 10 sign-ins per minute are made for.
  t = await startTestApp({ settings: { consoleStaticDir: '', rateLimits: false } })
  k = t.db.kysely
  admin = new ConsoleAgent(t.app)
  await admin.signIn('admin', DEMO_PASSWORD)
  // A second operator with a session of his own lets the tests race two people over one item, and
  // shows that a refusal also holds for someone other than the first decider.
  reviewer = new ConsoleAgent(t.app)
  await reviewer.signIn('reviewer', DEMO_PASSWORD)
})
afterAll(async () => t.close())

describe('channel certification', () => {
  let applicationId = 0
  // Approving or rejecting uses an application up, so each test starts with a new undecided one.
  // The user's former applications are deleted first, which leaves him exactly one.
  beforeEach(async () => {
    const form = { companyName: '测试公司', address: '北京市', userName: '张三', phone: '13800000003', idCard: '110101199003071234', idCardImagePositive: 'qelm-test/private/3/a.jpg', idCardImageNegative: '', idCardImageHand: '', businessImage: '' }
    await k.deleteFrom('channel_application').where('user_id', '=', await userId('13800000003')).execute()
    applicationId = (await k.insertInto('channel_application').values({ user_id: await userId('13800000003'), audit_status: 0, reason: '', form: JSON.stringify(form), created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
  })

  it('lists mask the ID number; the detail shows it whole with photos signed for this view', async () => {
    const list = await reviewer.call('listApplications', { auditStatus: 0 })
    const item = list.body.data.content.find((a) => a.id === applicationId)!
    // The first six and last four characters stay and the eight between become stars: 110101 +
    // 19900307 + 1234 gives 110101********1234.
    expect(item.idCard).toBe('110101********1234')
    const detail = (await reviewer.call('getApplication', { id: applicationId })).body.data
    expect(detail.idCard).toBe('110101199003071234')
    // The form has four image fields but only the front of the card is filled, so empty fields
    // must not turn into photos.
    expect(detail.photos).toHaveLength(1)
    expect(detail.photos[0]!.url).toMatch(/qelm-test\/private\/3\/a\.jpg\?.*Signature=/)
  })

  it('two decisions at once: one wins, the other is told', async () => {
    // Both requests are started before either is awaited, so either operator may win. The
    // assertions must not depend on which one does.
    const [a, b] = await Promise.all([reviewer.call('approveApplication', { id: applicationId }), admin.call('rejectApplication', { id: applicationId, reason: '资料不全' })])
    // Sorting by code, highest first, puts the winner (1) before the loser (0) whoever that was.
    const answers = [a.body, b.body].sort((x, y) => y.code - x.code)
    expect(answers[0]!.code).toBe(1)
    expect(answers[1]).toEqual({ code: 0, msg: '该申请已被处理' })
    const rows = await k.selectFrom('operator_audit').select('action').where('target_kind', '=', 'channelApplication').where('target_id', '=', applicationId).execute()
    // The refused decision must leave no trace in the log: one decided application, one row.
    expect(rows).toHaveLength(1)
  })

  it("an approval shows on the channel's my page at its next refresh", async () => {
    expect((await reviewer.call('approveApplication', { id: applicationId })).body.code).toBe(1)
    // Signs in with the phone whose application beforeEach filed, since the approval has to show
    // on that user's own info.
    const token = await login(t.app, '13800000003')
    const info = (await call(t.app, 'getUserInfo', {}, token)).body.data as { auditStatus?: number }
    expect(info.auditStatus).toBe(1)
  })

  // Covers the values just outside the range, 0 and 201 characters. The title uses the case index
  // (%#), which keeps the 201-character reason out of the test name.
  it.each([
    ['', '请输入拒绝原因'],
    ['原'.repeat(201), '拒绝原因不能超过200个字符'],
  ])('a rejection needs a reason of 1–200 characters (%#)', async (reason, msg) => {
    expect((await reviewer.call('rejectApplication', { id: applicationId, reason })).body.msg).toBe(msg)
  })
})

describe('products', () => {
  it('the queue holds new products and edits together, oldest submission first', async () => {
    const base = 1_000
    // Created in the order newer, older, so the ids run against the submission times 1030 and
    // 1010, with the edit at 1020 between them. A queue sorted by id, or one listing all products
    // before all edits, would fail.
    const newer = await newPending('较新的产品', base + 30)
    const older = await newPending('较早的产品', base + 10)
    const edited = await approvedOnShelf()
    await pendingEdit(edited, '修改后的名称', base + 20)
    const page = (await reviewer.call('listProducts', { queue: 'pending', pageSize: 100 })).body.data
    // Other products may be waiting too. Filtering keeps the order of the page, so the relative
    // order of these three is still what the queue returned.
    const mine = page.content.filter((p) => [newer, older, edited].includes(p.id))
    expect(mine.map((p) => [p.id, p.isEdit])).toEqual([
      [older, false],
      [edited, true],
      [newer, false],
    ])
    expect(mine[1]!.productName).toBe('修改后的名称')
    // Holds only while the whole queue fits into one page of 100; the total must count edits as
    // well as new products.
    expect(page.totalSize).toBe(page.content.length)
  })

  it('an edit shows the listed version beside the proposed one', async () => {
    const id = await approvedOnShelf()
    await pendingEdit(id, '对照名称', 2_000)
    const d = (await reviewer.call('getProduct', { id })).body.data
    expect(d.isEdit).toBe(true)
    expect(d.proposed!.productName).toBe('对照名称')
    // The edit must not leak into the listed version: until it is approved, current still comes
    // from the product row.
    expect(d.current.productName).not.toBe('对照名称')
    expect(d.proposed!.maxMoney).toBe(d.current.maxMoney + 10)
  })

  it('a decision on a submission replaced meanwhile is refused; two at once, one wins', async () => {
    const id = await newPending('并发产品', 5_000)
    // Stands in the place of a channel resubmitting while a reviewer still has the 5000 version
    // open. His decision carries the old time and must be refused without deciding anything,
    // because the race below still needs a waiting product.
    await k.updateTable('product').set({ submitted_at: 5_001 }).where('id', '=', id).execute()
    expect((await reviewer.call('approveProduct', { id, submittedAt: 5_000 })).body).toEqual({ code: 0, msg: '产品内容已更新，请刷新后再审核' })
    // Both send the current time 5001, so neither is refused as outdated. What separates them is
    // who decides first, and the loser gets a different message from the one above.
    const [a, b] = await Promise.all([reviewer.call('approveProduct', { id, submittedAt: 5_001 }), admin.call('rejectProduct', { id, submittedAt: 5_001, reason: '利率不清' })])
    const answers = [a.body, b.body].sort((x, y) => y.code - x.code)
    expect(answers[0]!.code).toBe(1)
    expect(answers[1]).toEqual({ code: 0, msg: '该产品已被处理' })
  })

  it("a rejection reaches the channel's upload list with its reason", async () => {
    const id = await newPending('将被拒绝', 6_000)
    expect((await reviewer.call('rejectProduct', { id, submittedAt: 6_000, reason: '请补充年化利率' })).body.code).toBe(1)
    // newPending files its products under this phone, so this channel's upload list is where the
    // reason has to appear.
    const token = await login(t.app, '13800000002')
    const list = (await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 50 }, token)).body.data as { content: { id: number; refuse?: string }[] }
    expect(list.content.find((p) => p.id === id)?.refuse).toBe('请补充年化利率')
  })

  it('off the shelf it leaves the borrowers, and the reason stays in the audit log', async () => {
    const id = await approvedOnShelf()
    // Checked before the product is taken down as well, so that the code 0 afterwards is known to
    // come from the shelving and not from a product that was never visible.
    expect((await call(t.app, 'getProductDetail', { id })).body.code).toBe(1)
    expect((await reviewer.call('shelveProduct', { id, reason: '虚假宣传' })).body.code).toBe(1)
    expect((await call(t.app, 'getProductDetail', { id })).body.code).toBe(0)
    // The log holds just the column that changed, 1 to 2, and adds the operator's reason to the
    // after side. This row is where the test looks for the reason, as the borrower's call merely
    // fails.
    expect(await lastAudit()).toMatchObject({ action: 'shelveProduct', target_kind: 'product', target_id: id, before: '{"shelves_status":1}', after: '{"shelves_status":2,"reason":"虚假宣传"}' })
    // A product already off the shelf is refused, so a second reason does not count as another
    // removal.
    expect((await reviewer.call('shelveProduct', { id, reason: '再次' })).body.msg).toBe('产品已下架')
  })

  it('without edits waiting, the new products alone, oldest first, pages apart', async () => {
    // Removes every edit, including those left by earlier tests, so the queue has to be made up of
    // product rows alone.
    await k.deleteFrom('product_revision').execute()
    // The first product gets the later time (3 against 2), so ordering by id would put them the
    // wrong way round.
    const a = await newPending('仅新品一', 3)
    const b = await newPending('仅新品二', 2)
    const all = (await reviewer.call('listProducts', { queue: 'pending', pageSize: 100 })).body.data
    const waiting = await k.selectFrom('product').select('id').where('audit_status', '=', 0).where('deleted_at', '=', 0).execute()
    expect(all.totalSize).toBe(waiting.length)
    expect(all.content.map((p) => p.id)).toEqual(expect.arrayContaining([a, b]))
    expect(all.content.findIndex((p) => p.id === b)).toBeLessThan(all.content.findIndex((p) => p.id === a))
    // Pages count from 1: page 2 of size 5 covers positions 5 to 9 of the full list. A sort
    // without a stable order could repeat or skip rows between pages.
    const second = (await reviewer.call('listProducts', { queue: 'pending', pageNum: 2, pageSize: 5 })).body.data.content
    expect(second.map((p) => p.id)).toEqual(all.content.slice(5, 10).map((p) => p.id))
  })

  it('the queue follows every write of a product and its edit, and its count is what the tables hold waiting', async () => {
    // what waits, read from the products and edits themselves
    const waitingInTables = async () => {
      // Counts new products and edits separately and adds them up. An edit counts only while its
      // product exists and is not deleted, hence the join; without it the edits of deleted
      // products would be included.
      const fresh = await k.selectFrom('product').select('id').where('audit_status', '=', 0).where('deleted_at', '=', 0).execute()
      const edits = await k
        .selectFrom('product_revision as r')
        .innerJoin('product as p', 'p.id', 'r.product_id')
        .select('r.product_id')
        .where('r.audit_status', '=', 0)
        .where('p.deleted_at', '=', 0)
        .execute()
      return fresh.length + edits.length
    }
    // Compares the total with the tables on every call, then returns this product's entries as
    // [isEdit, submittedAt, name]. An empty array means it is not waiting; more than one entry
    // would show a duplicate.
    const queued = async (id: number) => {
      const page = (await reviewer.call('listProducts', { queue: 'pending', pageSize: 100 })).body.data
      expect(page.totalSize).toBe(await waitingInTables())
      return page.content.filter((p) => p.id === id).map((p) => [p.isEdit, p.submittedAt, p.productName])
    }
    const id = await newPending('排队产品', 11)
    const edit = (name: string, at: number) => pendingEdit(id, name, at)
    // Each step is a label, a write and the entries expected after it. The steps build on one
    // another and cannot be reordered: a decision must name the latest submission time, as in
    // approving 12 after the product was sent again at 12. Deleting the product hides its edit
    // without losing it, so restoring brings back the edit of time 15. The first write does
    // nothing because newPending has already submitted the product.
    const steps: [string, () => Promise<unknown>, unknown[]][] = [
      ['submitted', async () => {}, [[false, 11, '排队产品']]],
      ['rejected', () => reviewer.call('rejectProduct', { id, submittedAt: 11, reason: '资料不全' }), []],
      ['sent again', () => k.updateTable('product').set({ audit_status: 0, submitted_at: 12 }).where('id', '=', id).execute(), [[false, 12, '排队产品']]],
      ['approved', () => reviewer.call('approveProduct', { id, submittedAt: 12 }), []],
      ['an edit sent', () => edit('排队产品改', 13), [[true, 13, '排队产品改']]],
      ['the edit replaced', () => edit('排队产品再改', 14), [[true, 14, '排队产品再改']]],
      ['the edit rejected', () => reviewer.call('rejectProduct', { id, submittedAt: 14, reason: '利率不清' }), []],
      ['the edit sent again', () => edit('排队产品三改', 15), [[true, 15, '排队产品三改']]],
      ['deleted by its channel', () => k.updateTable('product').set({ deleted_at: 16 }).where('id', '=', id).execute(), []],
      ['restored', () => k.updateTable('product').set({ deleted_at: 0 }).where('id', '=', id).execute(), [[true, 15, '排队产品三改']]],
      ['the edit approved', () => reviewer.call('approveProduct', { id, submittedAt: 15 }), []],
      ['an edit, then the product removed', () => edit('排队产品四改', 17).then(() => k.deleteFrom('product').where('id', '=', id).execute()), []],
    ]
    for (const [step, write, expected] of steps) {
      await write()
      // The label is passed as the message, so a failure names the step that broke the queue.
      expect(await queued(id), step).toEqual(expected)
    }
    // past the last page: no rows, the count still told
    const past = (await reviewer.call('listProducts', { queue: 'pending', pageNum: 1000, pageSize: 100 })).body.data
    // Page 1000 of 100 would begin after 99,900 rows. The total therefore cannot be taken from the
    // returned rows, as there are none.
    expect(past).toEqual({ content: [], totalSize: await waitingInTables() })
  })

  it('the search finds products by name, channel phone and state', async () => {
    const id = await newPending('独一无二的搜索名', 7_000)
    const found = async (p: Record<string, unknown>) => (await reviewer.call('listProducts', { queue: 'all', ...p })).body.data.content.map((x) => x.id)
    // The search text is cut from the middle of the name, so a match on the beginning alone would
    // not find it.
    expect(await found({ productName: '一无二的搜' })).toEqual([id])
    // The name matches but the phone belongs to another user, which shows that the filters are
    // combined with "and".
    expect(await found({ productName: '独一无二', channelPhone: '13800000001' })).toEqual([])
    expect(await found({ productName: '独一无二', channelPhone: '13800000002', auditStatus: 0 })).toEqual([id])
    expect(await found({ productName: '独一无二', auditStatus: 1 })).toEqual([])
  })
})

describe('reports, comments and posts', () => {
  it('handling a report keeps who, when and the note, once', async () => {
    const productId = await approvedOnShelf()
    await insertReport(k, { product_id: productId, user_id: await userId('13800000001'), product_name: 'x', report_type: 0, title: '投诉', content: '内容', images: '/a.jpg,/b.jpg', created_at: Date.now() })
    // Relies on the report just filed being first among the open ones. Its images are stored as
    // one comma-separated string and must come back as a list.
    const open = (await reviewer.call('listReports', { handled: 0 })).body.data.content[0]!
    expect(open.images).toEqual(['/a.jpg', '/b.jpg'])
    expect((await reviewer.call('handleReport', { id: open.id, note: '已联系渠道' })).body.code).toBe(1)
    const done = (await reviewer.call('listReports', { handled: 1 })).body.data.content.find((r) => r.id === open.id)!
    expect(done).toMatchObject({ handled: 1, handlerName: '审核员', note: '已联系渠道' })
    expect(done.handledAt).toBeGreaterThan(0)
    // The other operator is refused, and the empty note does not matter here: the answer is about
    // the report's state.
    expect((await admin.call('handleReport', { id: open.id, note: '' })).body.msg).toBe('该举报已处理')
  })

  it("removing a comment takes its thread's replies and the product's count with it", async () => {
    const productId = await approvedOnShelf()
    const u = await userId('13800000001')
    const top = await insertComment(k, productSubject, { subjectId: productId, user_id: u, parent_id: null, parent_user_name: '', content: '将被删除的评论', created_at: Date.now() })
    await insertComment(k, productSubject, { subjectId: productId, user_id: u, parent_id: top, parent_user_name: '', content: '它的回复', created_at: Date.now() })
    const keep = await insertComment(k, productSubject, { subjectId: productId, user_id: u, parent_id: null, parent_user_name: '', content: '留下的评论', created_at: Date.now() })
    // The stored count is set wrong on purpose. Subtracting the two removed comments would give
    // 97, so only counting the remaining rows again can pass.
    await k.updateTable('product').set({ comment_count: 99 }).where('id', '=', productId).execute()
    expect((await reviewer.call('removeComment', { kind: 'product', id: top })).body.code).toBe(1)
    const left = await k.selectFrom('product_comment').select('id').where('product_id', '=', productId).execute()
    expect(left.map((r) => r.id)).toContain(keep)
    expect(left.map((r) => r.id)).not.toContain(top)
    const count = (await k.selectFrom('product').select('comment_count').where('id', '=', productId).executeTakeFirstOrThrow()).comment_count
    // Compared with the rows actually left, not a fixed number, because the product may have had
    // other comments before.
    expect(count).toBe(left.length)
    const shown = (await call(t.app, 'getProductCommentList', { productId, pageNum: 1, pageSize: 50 })).body.data
    // Searching the serialized answer finds the text at any depth, including inside a nested
    // reply.
    expect(JSON.stringify(shown)).not.toContain('将被删除的评论')
    expect((await reviewer.call('removeComment', { kind: 'product', id: top })).body.msg).toBe('内容不存在或已删除')
  })

  it('removing a post takes its replies and likes; removing a reply its answers and the count', async () => {
    const author = await userId('13800000001')
    const other = await userId('13800000002')
    const type = (await k.selectFrom('dynamic_type').select('id').executeTakeFirstOrThrow()).id
    const post = (await k.insertInto('dynamic').values({ user_id: author, type_id: type, content: '一条动态', images: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id
    // Three replies are set up: this one, an answer to it, and a separate one. Removing this one
    // takes its answer along, so the post's count must end at 1.
    const first = await insertReply(k, { dynamic_id: post, user_id: other, parent_id: null, reply_to_id: null, reply_to_user_id: author, content: '回复', created_at: Date.now() })
    await insertReply(k, { dynamic_id: post, user_id: author, parent_id: first, reply_to_id: first, reply_to_user_id: other, content: '回复的回复', created_at: Date.now() })
    await insertReply(k, { dynamic_id: post, user_id: other, parent_id: null, reply_to_id: null, reply_to_user_id: author, content: '另一条', created_at: Date.now() })
    await insertZams(k, [{ dynamic_id: post, user_id: other, created_at: Date.now() }])
    // The rows above were inserted directly, so the stored counters are brought in line with them
    // before the removal is tested.
    await recountPosts(k)
    expect((await reviewer.call('removeComment', { kind: 'reply', id: first })).body.code).toBe(1)
    expect((await k.selectFrom('dynamic').select('reply_count').where('id', '=', post).executeTakeFirstOrThrow()).reply_count).toBe(1)
    expect((await reviewer.call('removeComment', { kind: 'post', id: post })).body.code).toBe(1)
    // Replies and likes are looked up by the post's id; a row left in either table would belong to
    // a post that is gone.
    expect(await k.selectFrom('dynamic_reply').select('id').where('dynamic_id', '=', post).execute()).toEqual([])
    expect(await k.selectFrom('dynamic_zam').select('user_id').where('dynamic_id', '=', post).execute()).toEqual([])
  })

  // Each case pairs a filter with the condition that every returned comment must meet.
  it.each([
    [{ keyword: '谢谢分享' }, (c: { content: string }) => c.content.includes('谢谢分享')],
    [{ userPhone: '13800000003' }, (c: { userPhone: string }) => c.userPhone === '13800000003'],
  ])('comments are found by %j', async (filter, holds) => {
    const page = (await reviewer.call('listComments', { kind: 'product', ...filter })).body.data
    // Needed because every() is true for an empty list, so a filter that found nothing would
    // otherwise pass.
    expect(page.content.length).toBeGreaterThan(0)
    expect(page.content.every((c) => holds(c as never))).toBe(true)
  })
})

describe('the audit log', () => {
  // The calls are wrapped in functions because admin is not yet signed in when this table is
  // built.
  it.each([
    ['featureProduct', async (id: number) => admin.call('featureProduct', { id, featured: 1 }), 'product', '{"featured":0}', '{"featured":1}'],
    ['featureProduct', async (id: number) => admin.call('featureProduct', { id, featured: 0 }), 'product', '{"featured":1}', '{"featured":0}'],
  ] as const)('%s writes who, what, before and after', async (action, act, kind, before, after) => {
    const id = (await k.selectFrom('product').select('id').where('deleted_at', '=', 0).where('id', '>', 300).orderBy('id').executeTakeFirstOrThrow()).id
    // Puts the product into the case's starting state first. Without a real difference between
    // before and after, the log would have no changed column to show.
    await k.updateTable('product').set({ featured: JSON.parse(before).featured }).where('id', '=', id).execute()
    expect((await act(id)).body.code).toBe(1)
    expect(await lastAudit()).toMatchObject({ operator_name: '管理员', action, target_kind: kind, target_id: id, before, after, address: '127.0.0.1' })
  })

  it('keeps no password or hash, and masks ID numbers', async () => {
    expect((await admin.call('createOperator', { loginName: 'auditee', displayName: '新审核员', role: 'reviewer', password: 'secret-words-1' })).body.code).toBe(1)
    const created = await lastAudit()
    expect(created).toMatchObject({ action: 'createOperator', target_kind: 'operator' })
    // An exact comparison, so any additional field, such as a password hash, makes it fail.
    expect(JSON.parse(created.after)).toEqual({ login_name: 'auditee', display_name: '新审核员', role: 'reviewer' })
    expect((await admin.call('resetOperatorPassword', { id: created.target_id, password: 'secret-words-2' })).body.code).toBe(1)
    // Serializes the whole log, not just the last rows, and looks for both plain passwords as well
    // as the argon2 marker that such hashes begin with.
    const all = JSON.stringify(await k.selectFrom('operator_audit').selectAll().execute())
    expect(all).not.toMatch(/secret-words|argon2/)
  })

  // A null side means the row did not exist then and is logged as an empty string. In the password
  // case both columns differ, yet only name may appear.
  it.each([
    ['only changed columns', { a: 1, b: 'x' }, { a: 1, b: 'y' }, { before: '{"b":"x"}', after: '{"b":"y"}' }],
    ['an added row', null, { a: 1 }, { before: '', after: '{"a":1}' }],
    ['a removed row', { a: 1 }, null, { before: '{"a":1}', after: '' }],
    ['no password or hash', { password_hash: 'h', name: 'a' }, { password_hash: 'i', name: 'b' }, { before: '{"name":"a"}', after: '{"name":"b"}' }],
    ['ID numbers masked', { id_card: '110101199003071234' }, null, { before: '{"id_card":"110101********1234"}', after: '' }],
  ])('a change keeps %s', (_label, before, after, expected) => {
    expect(changedColumns(before, after)).toEqual(expected)
  })

  it('a short number is masked whole', () => {
    // With only five characters, keeping six at the front and four at the end would show the
    // entire number.
    expect(maskIdCard('12345')).toBe('*****')
  })

  it('counts a long log up to 10,000 rows, and its pages go on past that', async () => {
    const row = (i: number) => ({ operator_id: 99, operator_name: '旧账号', action: 'signIn', target_kind: 'operator', target_id: 99, before: '', after: '', address: '', created_at: i })
    // Inserted in batches of 1000 to keep each statement's parameter count down. The eleventh
    // starts at 10,000 and holds the remaining 50 rows. Operator id 99 keeps them apart from the
    // rows of the real operators.
    for (let i = 0; i < 10_050; i += 1000) await k.insertInto('operator_audit').values(Array.from({ length: Math.min(1000, 10_050 - i) }, (_, j) => row(i + j))).execute()
    const first = (await admin.call('listAudit', { operatorId: 99, pageSize: 20 })).body.data
    expect(first.totalSize).toBe(10_000)
    // Page 503 of 20 begins after 10,040 rows and finds the last 10. The total then reads 10,050,
    // although the first page stopped counting at 10,000.
    const last = (await admin.call('listAudit', { operatorId: 99, pageNum: 503, pageSize: 20 })).body.data
    expect(last.content).toHaveLength(10)
    expect(last.totalSize).toBe(10_050)
    expect((await admin.call('listAudit', { operatorId: 99, action: 'signOut' })).body.data.totalSize).toBe(0)
  })

  it('filters by operator and action', async () => {
    const reviewerId = (await reviewer.call('getSession')).body.data.operator!.id
    const page = (await admin.call('listAudit', { operatorId: reviewerId, action: 'signIn' })).body.data
    // The reviewer's sign-in in beforeAll guarantees at least one matching row.
    expect(page.totalSize).toBeGreaterThan(0)
    expect(page.content.every((r) => r.operatorId === reviewerId && r.action === 'signIn')).toBe(true)
  })
})

describe('the dashboard', () => {
  it('cuts days at midnight China time', async () => {
    // 16:30 UTC on 14 June is 00:30 on the 15th in China
    const now = Date.parse('2025-06-15T06:00:00Z')
    const u = (iso: string, phone: string) => ({ phone, password_hash: '', user_name: '', image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 0, pid: '', created_at: Date.parse(iso) })
    await k.deleteFrom('app_user').where('phone', 'like', '1990000000%').execute()
    // The two sign-ups are one hour apart: 16:30 UTC falls on the 15th in China, 15:30 UTC is
    // 23:30 on the 14th. Cutting days at UTC midnight would put both on the 14th.
    await k.insertInto('app_user').values([u('2025-06-14T16:30:00Z', '19900000001'), u('2025-06-14T15:30:00Z', '19900000002')]).execute()
    const days = await dashboardDays(k, now, 30)
    expect(days).toHaveLength(30)
    expect(days.at(-1)!.day).toBe('2025-06-15')
    // The 30 days include today: 17 to 31 May are 15 days and 1 to 15 June another 15.
    expect(days[0]!.day).toBe('2025-05-17')
    const count = (day: string) => days.find((d) => d.day === day)!.users
    expect(count('2025-06-15')).toBe(1)
    expect(count('2025-06-14')).toBe(1)
    expect(chinaDayStart(now)).toBe(Date.parse('2025-06-14T16:00:00Z'))
  })

  it('counts what waits', async () => {
    const before = (await reviewer.call('getCounts')).body.data
    await newPending('计数用', 9_000)
    const after = (await reviewer.call('getCounts')).body.data
    // Compares with the count taken just before, because products from earlier tests are still
    // waiting.
    expect(after.pendingProducts).toBe(before.pendingProducts + 1)
  })
})
