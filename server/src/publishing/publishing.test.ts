/*
 * Drives publishing end to end: channels and borrowers go through the app's API with login tokens,
 * while the reviewer's decisions call the review functions directly on the same database. One app
 * and one database serve all the cases, so products pile up, and the cases compare ids, positions
 * or differences in totals instead of expecting empty lists. The setup has to finish first,
 * because the form helper builds its values from the choices loaded there. A typical case adds a
 * product, reads its submission to learn when it was submitted, decides it with that time, then
 * checks what each side sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ReplyOf } from '@norvanta/protocol/contract'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { uploadPicture } from '../../test/uploads.js'
import { approveChannelApplication } from '../review/channels.js'
import { approveProduct, productSubmission, productSubmissionsUnderReview, rejectProduct, takeProductOffShelf } from '../review/products.js'
import { newestApplication } from '../channels/repository.js'

const REVIEWER = 9001

/**
 * These variables are filled in beforeAll, which runs after the describe bodies have built their
 * tables. A table row that needs a token, a choice or a product id therefore holds a function,
 * called inside the test.
 */
let t: TestApp
let borrower: string
/** the approved demo channel, and a second one approved here */
let channelA: string
let channelB: string
let underReview: string
/**
 * The reply holds what the form can pick from: tags, categories, and the matching questions with
 * their options. Here addProduct is called just for these choices; updateAddProduct is the call
 * that submits a product.
 */
let choices: ReplyOf<'addProduct'>

beforeAll(async () => {
  // many saves in one minute: the limits have their own tests
  t = await startTestApp({ settings: { rateLimits: false } })
  borrower = await login(t.app, '13800000001')
  channelA = await login(t.app, '13800000002')
  channelB = await login(t.app, '13800000003')
  underReview = await login(t.app, '13800000004')
  const b = await call(t.app, 'getUserInfo', {}, channelB)
  // The reply has two shapes, with the user id either inside appUser or at the top level; the `in`
  // check also narrows the type for the compiler.
  const bId = 'appUser' in b.body.data ? b.body.data.appUser.userId : b.body.data.userId
  // The demo data must already hold an application for this user: without one, reading `.id`
  // throws and the whole setup fails.
  await approveChannelApplication(t.db.kysely, (await newestApplication(t.db.kysely, bId))!.id, REVIEWER)
  choices = (await call(t.app, 'addProduct', {}, channelA)).body.data
})
afterAll(() => t.close())

/** A form every check accepts; a case changes one field. */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Numbers travel as strings, as a form sends them. The tags and the category come from the
  // loaded choices because the server refuses tags it does not offer. The overrides are spread
  // last, so they replace a default or add a field the defaults lack, such as `cost` or the `id`
  // an edit needs.
  return {
    productName: '测试快贷',
    minInterest: '0.5',
    maxInterest: '1.25',
    minMoney: '1',
    maxMoney: '20',
    rebates: '0.5',
    phone: '021-61234567',
    keyword: choices.lables
      .slice(0, 2)
      .map((l) => l.lableName)
      .join(','),
    productCateIds: [String(choices.productCates[0]!.id)],
    lendingDay: '3',
    deadline: '36',
    productAddr: '北京市/市辖区,浙江省/杭州市',
    content: '审核通过后放款，支持提前还款。',
    image: '',
    visit: 0,
    phone1: '13800000002',
    ...overrides,
  }
}

/** Adds a product and answers it as the channel's list shows it (newest first). */
async function addProduct(token: string, overrides: Record<string, unknown> = {}) {
  // Success is asserted here, so a case can go straight on with the returned row. The second
  // argument of expect prints the whole reply when the check fails.
  const r = await call(t.app, 'updateAddProduct', form(overrides), token)
  expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
  // A page of one row is the new product, as long as nobody else adds to this channel in between;
  // the tests of this file run one after another.
  return (await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 1 }, token)).body.data.content[0]!
}

async function approve(productId: number) {
  // A decision must name the submission it is about by its time. Reading it right before deciding
  // means this helper approves the latest one; cases about outdated decisions keep an older time
  // themselves.
  const s = await productSubmission(t.db.kysely, productId)
  await approveProduct(t.db.kysely, productId, s!.submittedAt, REVIEWER)
}

/**
 * The default token is evaluated at each call, not at definition, so it is the borrower's real
 * token by then. Opening a detail this way also counts as a view, which matters to the management
 * tests.
 */
const detail = (id: number, token = borrower) => call(t.app, 'getProductDetail', { id }, token)
async function homeIds(region: string): Promise<number[]> {
  // Called without a token, as the home list is open to visitors. The answer holds the first 50
  // products of the region, so both presence and absence are judged on that page.
  const r = await call(t.app, 'getHomeList', { number: 4, pageNum: 1, pageSize: 50, productAddr: region })
  return r.body.data.content.map((p) => p.id)
}
/**
 * Database drivers may answer a count as a string or a bigint, and toBe would then fail against a
 * number. Deleted products are counted too, since their rows stay in the table.
 */
const productCount = async () => Number((await t.db.kysely.selectFrom('product').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('who may publish', () => {
  it.each([
    ['a borrower without certification', () => borrower],
    ['a channel whose certification was rejected', () => underReview],
  ])('refuses %s and keeps nothing', async (_label, token) => {
    // Comparing the count of the whole table before and after shows that the refusal left no row
    // behind, not even one hidden from the lists.
    const before = await productCount()
    const r = await call(t.app, 'updateAddProduct', form(), token())
    expect(r.body).toMatchObject({ code: 0, msg: '渠道认证通过后才能发布产品' })
    expect(await productCount()).toBe(before)
  })

  it('stops a channel whose re-certification is under review, and lets it publish again once approved', async () => {
    // The product has to exist before the new application is sent, because from then on the
    // channel can no longer publish.
    const own = await addProduct(channelB)
    const photo = await uploadPicture(t.app, channelB, 'qelm-test/private/')
    const resubmit = await call(
      t.app,
      'submitChannelFormData',
      { companyName: '惠民金服', address: '上海市浦东新区', userName: '李四', phone: '13912345678', idCard: '11010519491231002X', businessImage: photo.url },
      channelB,
    )
    expect(resubmit.body.code).toBe(1)
    // Editing passes the same certification check as adding, so even a product published earlier
    // cannot be changed meanwhile.
    expect((await call(t.app, 'updateEditProduct', form({ id: own.id }), channelB)).body.msg).toBe('渠道认证通过后才能发布产品')
    const bId = own.userId
    // The resubmission is now the newest application, so this approves that one and not the one
    // from the setup. It also leaves channelB certified for the later cases.
    await approveChannelApplication(t.db.kysely, (await newestApplication(t.db.kysely, bId))!.id, REVIEWER)
    expect((await call(t.app, 'updateEditProduct', form({ id: own.id }), channelB)).body.code).toBe(1)
  })
})

describe('the product form\'s checks', () => {
  // Each row breaks one rule and leaves the rest of the form valid, so the message identifies the
  // rule. Several values sit just past a limit, such as 51 characters for 50 or 361 periods for
  // 360. The 11 tags are invented names yet the answer is about their number, so the count is
  // checked before the names. The 51 regions are all the same one, so repeats count towards the
  // limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { productName: '' }, '请输入产品名称'],
    ['a name over 50 characters', { productName: '贷'.repeat(51) }, '产品名称不能超过50个字符'],
    ['an interest of 0', { minInterest: '0' }, '最低月利率不能小于0.01'],
    ['an interest over 100', { maxInterest: '100.5' }, '最高月利率不能大于100'],
    ['three decimals', { minInterest: '0.125' }, '最低月利率最多保留两位小数'],
    ['an amount over 10000', { maxMoney: '10001' }, '最高额度不能大于10000'],
    ['a minimum rate above the maximum', { minInterest: '2', maxInterest: '1' }, '最低月利率不能高于最高月利率'],
    ['a minimum amount above the maximum', { minMoney: '30', maxMoney: '20' }, '最低额度不能高于最高额度'],
    ['a rebate over 100', { rebates: '101' }, '返点不能大于100'],
    ['a negative cost', { cost: '-1' }, '成本不能小于0'],
    ['a phone that is none of mobile, landline or 400', { phone: '12345' }, '联系电话不正确'],
    ['a tag no longer offered', { keyword: '不存在的优势' }, '产品优势「不存在的优势」已停用，请重新选择'],
    ['more than ten tags', { keyword: Array.from({ length: 11 }, (_, i) => `优势${i}`).join(',') }, '产品优势最多选择10项'],
    ['a processing time over a year', { lendingDay: '366' }, '办理周期不能大于365'],
    ['a term over 360 periods', { deadline: '361' }, '可贷期限不能大于360'],
    ['no region', { productAddr: '' }, '请选择受理区域'],
    ['a region the picker does not offer', { productAddr: '火星省/奥林匹斯市' }, '受理区域「火星省/奥林匹斯市」不正确，请重新选择'],
    ['more than 50 regions', { productAddr: Array.from({ length: 51 }, () => '浙江省/杭州市').join(',') }, '受理区域不能超过50项'],
    ['no detail', { content: '' }, '请输入产品详情'],
    ['a detail over 999 characters', { content: '字'.repeat(1000) }, '产品详情不能超过999个字符'],
    ['a picture from elsewhere', { image: 'https://example.com/a.png' }, '产品头像不正确，请重新上传'],
  ])('refuses %s', async (_label, overrides, msg) => {
    const r = await call(t.app, 'updateAddProduct', form(overrides), channelA)
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('accepts a landline, a 400 number, a mobile, a district after the city, and drops a vanished category', async () => {
    for (const phone of ['0571-88886666', '400-880-8888', '13912345678']) {
      // The product keeps regions down to the city, so the district is cut: 浙江省/杭州市/西湖区 is stored
      // as 浙江省/杭州市. Category 99999 stands for one removed while the form was open; it is dropped
      // silently where an unknown tag would be refused.
      const p = await addProduct(channelA, { phone, productAddr: '浙江省/杭州市/西湖区', productCateIds: [String(choices.productCates[0]!.id), '99999'] })
      expect(p).toMatchObject({ phone, productAddr: '浙江省/杭州市', auditStatus: 0 })
      const edit = await call(t.app, 'getEditProduct', { productId: p.id }, channelA)
      // The categories come back as JSON text inside the reply, and as numbers although the form
      // sent strings.
      expect(JSON.parse(edit.body.data.product.productCateId)).toEqual([choices.productCates[0]!.id])
    }
  })

  it('takes a public picture of ours or the default, never a private one', async () => {
    const pub = await uploadPicture(t.app, channelA, 'qelm-test/')
    expect((await addProduct(channelA, { image: pub.url })).image).toBe(pub.url)
    expect((await addProduct(channelA, { image: '' })).image).toBe(t.settings.defaultProductImage)
    const priv = await uploadPicture(t.app, channelA, 'qelm-test/private/')
    // The query is cut off the address, so the refusal rests on the picture's path and not on
    // extra parameters.
    const r = await call(t.app, 'updateAddProduct', form({ image: priv.url.split('?')[0] }), channelA)
    expect(r.body.msg).toBe('产品头像不正确，请重新上传')
  })
})

describe('review of a new product', () => {
  it('is hidden until approved, then listed in its regions (a municipality too)', async () => {
    const p = await addProduct(channelA, { productName: '新品审核贷' })
    // A new product is already on the shelf (shelvesStatus 1) while it waits; what hides it from
    // borrowers is auditStatus 0. Approval alone is therefore enough to list it.
    expect(p).toMatchObject({ auditStatus: 0, shelvesStatus: 1, refuse: '' })
    expect((await detail(p.id)).body.msg).toBe('产品不存在或已下架')
    expect(await homeIds('北京市/市辖区')).not.toContain(p.id)

    // The name is used by no other case in this file, so the products left by other tests do not
    // crowd this one off a page of ten.
    const search = async (region: string) =>
      (await call(t.app, 'getSearchResult', { searchName: '新品审核贷', productAddr: region, pageNum: 1, pageSize: 10 })).body.data.content.map((x) => x.id)
    expect(await search('浙江省/杭州市')).not.toContain(p.id)

    await approve(p.id)
    expect(await search('浙江省/杭州市')).toContain(p.id)
    // The default form names 北京市/市辖区 and 浙江省/杭州市, so a search from 深圳市 must miss the product even
    // after approval.
    expect(await search('广东省/深圳市')).not.toContain(p.id)
    expect((await detail(p.id)).body.data.product.productName).toBe('新品审核贷')
    expect(await homeIds('北京市/市辖区')).toContain(p.id)
    expect(await homeIds('浙江省/杭州市')).toContain(p.id)
    expect(await homeIds('广东省/深圳市')).not.toContain(p.id)
  })

  it('shows a rejection with its reason, and an edit sends it back to review in place', async () => {
    const p = await addProduct(channelA)
    const s = await productSubmission(t.db.kysely, p.id)
    await rejectProduct(t.db.kysely, p.id, s!.submittedAt, '利率描述不清楚', REVIEWER)
    const listed = (await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 50 }, channelA)).body.data.content.find((x) => x.id === p.id)
    expect(listed).toMatchObject({ auditStatus: 2, refuse: '利率描述不清楚' })

    expect((await call(t.app, 'updateEditProduct', form({ id: p.id, productName: '改正后' }), channelA)).body.code).toBe(1)
    const again = await productSubmission(t.db.kysely, p.id)
    // This product was never approved, so there is no listed version to protect: the edit
    // overwrites the product row itself, and revision stays null.
    expect(again).toMatchObject({ auditStatus: 0, revision: null })
    expect(again!.product.product_name).toBe('改正后')
  })

  it('refuses a reason that is empty or too long, and a decision made twice', async () => {
    const p = await addProduct(channelA)
    const s = (await productSubmission(t.db.kysely, p.id))!
    // Two spaces count as empty, so the reason is judged without its surrounding blanks. Neither
    // refused call decides anything, which is why the approval below still works with the same
    // submission time.
    await expect(rejectProduct(t.db.kysely, p.id, s.submittedAt, '  ', REVIEWER)).rejects.toThrow('请填写拒绝原因')
    await expect(rejectProduct(t.db.kysely, p.id, s.submittedAt, '因'.repeat(201), REVIEWER)).rejects.toThrow('拒绝原因不能超过200个字符')
    await approveProduct(t.db.kysely, p.id, s.submittedAt, REVIEWER)
    // The time still matches but the submission is no longer waiting, so the answer is that it was
    // handled, not that the content has changed.
    await expect(approveProduct(t.db.kysely, p.id, s.submittedAt, REVIEWER)).rejects.toThrow('该产品已被处理')
  })
})

describe('what waits for the reviewer', () => {
  it('lists new products and edits under review, oldest first, and nothing decided or deleted', async () => {
    const fresh = await addProduct(channelA)
    const listed = await addProduct(channelA)
    await approve(listed.id)
    // The product row stays approved; it is the pending edit stored beside it that brings this
    // product back into the queue.
    await call(t.app, 'updateEditProduct', form({ id: listed.id, productName: '待审的修改' }), channelA)
    const gone = await addProduct(channelA)
    await call(t.app, 'deleteProduct', { productId: gone.id }, channelA)
    // The limit is large enough to take in the whole queue, including submissions other cases left
    // undecided. That is why the total can be compared with the number of items, and why positions
    // are only compared between the two products made here.
    const all = await productSubmissionsUnderReview(t.db.kysely, 0, 1000)
    const ids = all.items.map((s) => s.product.id)
    expect(ids).toContain(fresh.id)
    expect(ids).not.toContain(gone.id)
    expect(all.items.find((s) => s.product.id === listed.id)!.revision!.product_name).toBe('待审的修改')
    // An edit queues by its own submission time, not the product's first one, so it stands behind
    // the fresh product. If both times were equal, the smaller id would come first, which gives
    // the same order.
    expect(ids.indexOf(fresh.id)).toBeLessThan(ids.indexOf(listed.id))
    expect(all.total).toBe(all.items.length)
    await approve(fresh.id)
    expect((await productSubmissionsUnderReview(t.db.kysely, 0, 1000)).items.map((s) => s.product.id)).not.toContain(fresh.id)
  })
})

describe('an edit of a listed product', () => {
  it('waits beside the listed version: borrowers keep it until the edit is approved', async () => {
    const p = await addProduct(channelA, { productName: '原版快贷' })
    await approve(p.id)
    // Kept to show at the end that approving an edit does not move the date of the first approval.
    const firstApproval = (await productSubmission(t.db.kysely, p.id))!.product.approved_at

    const edit = await call(t.app, 'updateEditProduct', form({ id: p.id, productName: '修改版快贷', productAddr: '广东省/深圳市' }), channelA)
    expect(edit.body).toMatchObject({ code: 1, msg: '提交成功，请等待审核' })
    expect((await detail(p.id)).body.data.product.productName).toBe('原版快贷')
    // The regions follow the listed version as well: the pending edit moves the product to 深圳市,
    // but borrowers there must not find it yet.
    expect(await homeIds('北京市/市辖区')).toContain(p.id)
    expect(await homeIds('广东省/深圳市')).not.toContain(p.id)

    // the channel sees what it sent, the management list what is listed
    const mine = (await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 50 }, channelA)).body.data.content.find((x) => x.id === p.id)
    expect(mine).toMatchObject({ productName: '修改版快贷', auditStatus: 0 })
    const managed = (await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 50 }, channelA)).body.data.content.find((x) => x.id === p.id)
    expect(managed).toMatchObject({ productName: '原版快贷', auditStatus: 1 })
    expect((await call(t.app, 'getEditProduct', { productId: p.id }, channelA)).body.data.product).toMatchObject({ productName: '修改版快贷', productAddr: '广东省/深圳市' })

    // a decision on what the reviewer saw before a newer edit came is refused
    const seen = (await productSubmission(t.db.kysely, p.id))!.submittedAt
    // The newer edit replaces the pending one, since a product has a single revision row, and
    // gives it a new submission time. The time in `seen` then matches nothing, and neither
    // decision can fall on content the reviewer has not read.
    await call(t.app, 'updateEditProduct', form({ id: p.id, productName: '再次修改' }), channelA)
    await expect(approveProduct(t.db.kysely, p.id, seen, REVIEWER)).rejects.toThrow('产品内容已更新，请刷新后再审核')
    await expect(rejectProduct(t.db.kysely, p.id, seen, '不行', REVIEWER)).rejects.toThrow('产品内容已更新，请刷新后再审核')
    expect((await detail(p.id)).body.data.product.productName).toBe('原版快贷')

    await approve(p.id)
    // An edit carries the whole form and does not build on the one it replaced. The last edit used
    // the default regions, so the 深圳市 of the edit before it is gone.
    expect((await detail(p.id)).body.data.product).toMatchObject({ productName: '再次修改', productAddr: '北京市/市辖区,浙江省/杭州市' })
    const after = (await productSubmission(t.db.kysely, p.id))!
    expect(after.revision).toBeNull()
    expect(after.product.approved_at).toBe(firstApproval)
  })

  it('keeps the listed version when the edit is rejected and shows the reason', async () => {
    const p = await addProduct(channelA, { productName: '稳定版' })
    await approve(p.id)
    await call(t.app, 'updateEditProduct', form({ id: p.id, productName: '被拒版' }), channelA)
    const s = (await productSubmission(t.db.kysely, p.id))!
    await rejectProduct(t.db.kysely, p.id, s.submittedAt, '产品名称含有夸大用语', REVIEWER)
    expect((await detail(p.id)).body.data.product.productName).toBe('稳定版')
    const mine = (await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 50 }, channelA)).body.data.content.find((x) => x.id === p.id)
    // The rejected edit is kept beside the product with status 2, so the channel can read the
    // reason and see its own wording, while the product row keeps status 1 for borrowers.
    expect(mine).toMatchObject({ productName: '被拒版', auditStatus: 2, refuse: '产品名称含有夸大用语' })
  })
})

describe('the shelf and deletion', () => {
  it('takes a product off every borrower list at once, once', async () => {
    const p = await addProduct(channelA)
    await approve(p.id)
    // Seeing the product listed first gives the later absence a meaning: without this, a product
    // that never reached the list would pass too.
    expect(await homeIds('浙江省/杭州市')).toContain(p.id)
    expect((await call(t.app, 'changeShelvesStatus', { productId: p.id }, channelA)).body).toMatchObject({ code: 1, msg: '下架成功' })
    expect(await homeIds('浙江省/杭州市')).not.toContain(p.id)
    expect((await detail(p.id)).body.code).toBe(0)
    // The update matches only a product not yet off the shelf, so a second call changes no row and
    // is answered as a refusal.
    expect((await call(t.app, 'changeShelvesStatus', { productId: p.id }, channelA)).body).toMatchObject({ code: 0, msg: '产品已下架' })
  })

  it('keeps a product taken off the shelf during review off when approved; a newer submission lists it again', async () => {
    const p = await addProduct(channelA)
    await call(t.app, 'changeShelvesStatus', { productId: p.id }, channelA)
    await approve(p.id)
    // Approval decides the content and leaves the shelf alone when the channel took the product
    // down after submitting: audit_status becomes 1 while shelves_status stays 2.
    expect((await productSubmission(t.db.kysely, p.id))!.product).toMatchObject({ audit_status: 1, shelves_status: 2 })
    await call(t.app, 'updateEditProduct', form({ id: p.id }), channelA)
    await approve(p.id)
    // This submission came after the product was taken down, so approving it puts the product back
    // on the shelf. The order of the two events decides, not the approval itself.
    expect((await productSubmission(t.db.kysely, p.id))!.product.shelves_status).toBe(1)
    await takeProductOffShelf(t.db.kysely, p.id, REVIEWER)
    expect(await homeIds('浙江省/杭州市')).not.toContain(p.id)
  })

  it('deletes a product from every list and detail, its pending edit with it', async () => {
    const p = await addProduct(channelA)
    await approve(p.id)
    await call(t.app, 'addFavorite', { productId: p.id }, borrower)
    // The favourite and this edit exist so that the deletion has something to clear in both
    // tables.
    await call(t.app, 'updateEditProduct', form({ id: p.id, productName: '待审修改' }), channelA)
    const total = async () => (await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 1 }, channelA)).body.data.totalSize
    const before = await total()
    expect((await call(t.app, 'deleteProduct', { productId: p.id }, channelA)).body).toMatchObject({ code: 1, msg: '删除成功' })
    const own = await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 50 }, channelA)
    expect(own.body.data.content.map((x) => x.id)).not.toContain(p.id)
    // The total is kept by the database separately from the rows, so it is checked on its own: one
    // less than before, and the same from both of the channel's lists.
    expect(own.body.data.totalSize).toBe(before - 1)
    expect(await homeIds('浙江省/杭州市')).not.toContain(p.id)
    expect((await detail(p.id, channelA)).body.code).toBe(0)
    const favourites = await call(t.app, 'getCollectList', { pageNum: 1, pageSize: 50 }, borrower)
    expect(favourites.body.data.content.map((x) => x.id)).not.toContain(p.id)
    expect(await productSubmission(t.db.kysely, p.id)).toBeUndefined()
    // The table is read directly because a submission is no longer answered for a deleted product,
    // which would hide a revision row left behind.
    expect(await t.db.kysely.selectFrom('product_revision').select('product_id').where('product_id', '=', p.id).executeTakeFirst()).toBeUndefined()
    expect((await call(t.app, 'deleteProduct', { productId: p.id }, channelA)).body.msg).toBe('产品不存在')
  })
})

describe("one channel and another's product", () => {
  it.each<[string, (id: number) => [Parameters<typeof call>[1], Record<string, unknown>]]>([
    ['getEditProduct', (id) => ['getEditProduct', { productId: id }]],
    ['updateEditProduct', (id) => ['updateEditProduct', form({ id, productName: '别人改的' })]],
    ['deleteProduct', (id) => ['deleteProduct', { productId: id }]],
    ['changeShelvesStatus', (id) => ['changeShelvesStatus', { productId: id }]],
    ['getProductMatch', (id) => ['getProductMatch', { productId: id }]],
    ['addConditions', (id) => ['addConditions', { productMatchList: '[]', productId: id }]],
  ])('%s is refused as no product, and nothing changes', async (_label, make) => {
    const p = await addProduct(channelA, { productName: '甲的产品' })
    await approve(p.id)
    const [name, params] = make(p.id)
    // channelB is certified and owns products, so it gets as far as the ownership check; the
    // borrower may be stopped earlier by the certification check. Hence two messages are accepted
    // below.
    for (const token of [channelB, borrower]) {
      const r = await call(t.app, name, params, token)
      expect(r.body, name).toMatchObject({ code: 0 })
      expect(['产品不存在', '渠道认证通过后才能发布产品']).toContain(r.body.msg)
    }
    // Read from the database and not from a reply, to show that none of the refused calls renamed,
    // shelved or deleted the product.
    expect((await productSubmission(t.db.kysely, p.id))!.product).toMatchObject({ product_name: '甲的产品', shelves_status: 1, deleted_at: 0 })
    expect((await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 50 }, channelB)).body.data.content.map((x) => x.id)).not.toContain(p.id)
  })
})

describe('matching conditions', () => {
  // Type 0 is a single choice, 1 a multiple choice and 2 a free text. The demo data must offer at
  // least one question of each type, or the cases using it fail here.
  const ofType = (type: number) => choices.matchings.find((m) => m.type === type)!
  const optionsOf = (matchId: number) => choices.childNeeds.filter((o) => o.matchId === matchId)

  it('makes the product ask exactly the list: kept ids updated, new ones added, the rest removed', async () => {
    const p = await addProduct(channelA)
    await approve(p.id)
    const single = ofType(0)
    const multiple = ofType(1)
    const textual = ofType(2)
    const [m1, m2] = optionsOf(multiple.id)
    // A multiple choice takes one entry per chosen option, so four entries cover three questions.
    // The first entry sends a wrong group on purpose. A text answer has no option; it carries 999
    // as childNeedsId and its text in value.
    const entries = [
      { productId: p.id, conditionId: 999, childNeedsId: optionsOf(single.id)[0]!.id, matchId: single.id },
      { productId: p.id, conditionId: multiple.conditionId, childNeedsId: m1!.id, matchId: multiple.id },
      { productId: p.id, conditionId: multiple.conditionId, childNeedsId: m2!.id, matchId: multiple.id },
      { productId: p.id, conditionId: textual.conditionId, childNeedsId: 999, matchId: textual.id, value: '本地户口' },
    ]
    expect((await call(t.app, 'addConditions', { productMatchList: JSON.stringify(entries) }, channelA)).body).toMatchObject({ code: 1 })
    const saved = (await call(t.app, 'getProductMatch', { productId: p.id }, channelA)).body.data
    // For a chosen option the saved value is the option's own name, although the entries sent
    // none; for a text it is what the channel wrote.
    expect(saved.map((m) => [m.matchId, m.childNeedsId, m.value])).toEqual([
      [single.id, optionsOf(single.id)[0]!.id, optionsOf(single.id)[0]!.needName],
      [multiple.id, m1!.id, m1!.needName],
      [multiple.id, m2!.id, m2!.needName],
      [textual.id, 999, '本地户口'],
    ])
    // the group is the question's own, whatever was sent
    expect(saved[0]!.conditionId).toBe(single.conditionId)
    // the application asks each question once
    const asked = (await call(t.app, 'getProductApplyInfo', { id: p.id }, borrower)).body.data.productMatches
    expect(asked.map((m) => m.matchId)).toEqual([single.id, multiple.id, textual.id])

    // JSON.stringify leaves out undefined fields, so the first entry arrives with its id but no
    // option, and is saved with null and an empty value. The text entry has no id and is added as
    // new. The other three saved rows are not named, so four rows become two.
    const update = [
      { ...entries[0], id: saved[0]!.id, childNeedsId: undefined },
      { productId: p.id, conditionId: textual.conditionId, childNeedsId: 999, matchId: textual.id, value: '新加的' },
    ]
    expect((await call(t.app, 'updateProductCondition', { productMatchList: JSON.stringify(update) }, channelA)).body.code).toBe(1)
    const after = (await call(t.app, 'getProductMatch', { productId: p.id }, channelA)).body.data
    expect(after.map((m) => [m.id === saved[0]!.id, m.childNeedsId, m.value])).toEqual([
      [true, null, ''],
      [false, 999, '新加的'],
    ])

    // An empty list has no entry to name the product, so the product id is sent beside it.
    expect((await call(t.app, 'updateProductCondition', { productMatchList: '[]', productId: p.id }, channelA)).body.code).toBe(1)
    expect((await call(t.app, 'getProductMatch', { productId: p.id }, channelA)).body.data).toEqual([])
  })

  // Each list breaks one rule about what its entries may refer to: a question that exists, an
  // option of that question, one option for a single choice, an entry id of this product, and one
  // product for the whole list.
  it.each<[string, (p: number) => unknown[]]>([
    ['an unknown question', (p) => [{ productId: p, conditionId: 1, matchId: 999_999 }]],
    ['an option of another question', (p) => [{ productId: p, conditionId: 1, matchId: ofType(0).id, childNeedsId: optionsOf(ofType(1).id)[0]!.id }]],
    ['two options of a single choice', (p) => optionsOf(ofType(0).id).slice(0, 2).map((o) => ({ productId: p, conditionId: 1, matchId: ofType(0).id, childNeedsId: o.id }))],
    ["an entry id of another product's condition", (p) => [{ productId: p, id: 1, conditionId: 1, matchId: ofType(2).id, childNeedsId: 999, value: 'x' }]],
    ['entries of two products', (p) => [{ productId: p, conditionId: 1, matchId: ofType(2).id, childNeedsId: 999 }, { productId: p - 1, conditionId: 1, matchId: ofType(2).id, childNeedsId: 999 }]],
  ])('refuses %s and keeps the conditions', async (_label, make) => {
    const p = await addProduct(channelA)
    const keep = [{ productId: p.id, conditionId: 1, matchId: ofType(2).id, childNeedsId: 999, value: '保留' }]
    await call(t.app, 'addConditions', { productMatchList: JSON.stringify(keep) }, channelA)
    const r = await call(t.app, 'updateProductCondition', { productMatchList: JSON.stringify(make(p.id)) }, channelA)
    expect(r.body).toMatchObject({ code: 0, msg: '匹配条件格式不正确' })
    // A refused list must not be applied in part: saving removes the rows a list leaves out, so a
    // late refusal could otherwise cost the channel its existing conditions.
    expect((await call(t.app, 'getProductMatch', { productId: p.id }, channelA)).body.data.map((m) => m.value)).toEqual(['保留'])
  })
})

describe('management', () => {
  it('counts no view when the channel opens its own product', async () => {
    const p = await addProduct(channelA)
    await approve(p.id)
    const views = async () => (await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 50 }, channelA)).body.data.content.find((x) => x.id === p.id)!.browse
    expect(await views()).toBe(0)
    await detail(p.id, channelA)
    expect(await views()).toBe(0)
    await detail(p.id, borrower)
    // The same borrower opens the product a second time and is counted again: views count
    // openings, not different people.
    await detail(p.id)
    expect(await views()).toBe(2)
  })

  it('pages the own products newest first with their total', async () => {
    const total = (await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 1 }, channelA)).body.data.totalSize
    const last = await addProduct(channelA)
    const first = await call(t.app, 'getProductsManageList', { pageNum: 1, pageSize: 5 }, channelA)
    expect(first.body.data.totalSize).toBe(total + 1)
    expect(first.body.data.content[0]!.id).toBe(last.id)
    const ids = first.body.data.content.map((x) => x.id)
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and pass in any order.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    const second = await call(t.app, 'getProductsManageList', { pageNum: 2, pageSize: 5 }, channelA)
    // Ids fall from page to page, so the second page starts below the last id of the first. This
    // needs at least six products of the channel, or the second page has no first row to read.
    expect(second.body.data.content[0]!.id).toBeLessThan(ids.at(-1)!)
    // An account without products gets an empty page and a total of 0, not an error.
    expect((await call(t.app, 'getProductsList', { pageNum: 1, pageSize: 10 }, borrower)).body.data).toEqual({ content: [], totalSize: 0 })
  })
})
