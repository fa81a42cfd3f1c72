/*
 * Exercises the catalogue's list, choice and detail calls through a running test app, comparing
 * each answer with lists worked out from a handful of fixtures. The setup hook fills the database
 * once and records the generated ids by name, so the tables of cases can speak of names and have
 * them turned into ids later. All suites share that one database, so order matters: the suite on
 * totals changes products and puts them back, and the detail suite comes last because each opening
 * raises a stored view count that an earlier test expects untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'
import { call, startTestApp, type TestApp } from '../../test/helpers.js'
import type { ProductTable } from '../db/tables/catalogue.js'
import { saveProductLinks } from './links.js'

// A small catalogue whose every list can be worked out by hand. Listed: A, B, C; D, E, F must never show.
let t: TestApp
/**
 * Ids by display name, filled in the setup hook. The case tables are built before that hook runs,
 * so they can't read ids from here and carry names instead.
 */
const cat: Record<string, number> = {}
const loan: Record<string, number> = {}
const ids: Record<string, number> = {}

/**
 * One product to insert. The regions text is used twice, for the product's own address column and
 * for its region links; leaving out the loan stores a null loan id.
 */
interface Fixture {
  name: string
  row: Partial<Insertable<ProductTable>>
  regions: string
  cats: string[]
  loan?: string
}

/**
 * D, E and F each break one condition of being listed (off the shelf, not approved, refused) but
 * are featured and sit in Beijing under 信用贷, so a list that forgot a condition would show them. B
 * and C tie on 80 likes, so only their views, 5 against 20, can order them.
 */
const fixtures: Fixture[] = [
  {
    name: 'A',
    row: { product_name: '安信信用贷', keyword: '放款快,利息低', content: '无需抵押', min_money: 1, max_money: 10, min_interest: 0.5, max_interest: 1, lending_day: 3, featured: 1, thumb_count: 50, browse_count: 10, approved_at: 1000 },
    regions: '北京市/市辖区,广东省/深圳市',
    cats: ['信用贷'],
    loan: '个人贷款',
  },
  {
    name: 'B',
    row: { product_name: '惠民车抵贷', keyword: '额度高', content: '以车辆抵押，首付100%_ok', min_money: 5, max_money: 50, min_interest: 0.8, max_interest: 0.8, lending_day: 7, thumb_count: 80, browse_count: 5, approved_at: 2000 },
    regions: '广东省/深圳市',
    cats: ['抵押贷'],
    loan: '抵押贷款',
  },
  {
    name: 'C',
    row: { product_name: '速达房抵贷', keyword: '利息低', content: '房产抵押，信用良好即可', min_money: 20, max_money: 200, min_interest: 0.3, max_interest: 0.9, lending_day: 15, featured: 1, thumb_count: 80, browse_count: 20, approved_at: 3000 },
    // the same region twice, as the product form allows: it must list C once
    regions: '上海市/市辖区,广东省/深圳市,广东省/深圳市',
    cats: ['抵押贷', '信用贷'],
    loan: '抵押贷款',
  },
  { name: 'D', row: { product_name: '下架信用贷', shelves_status: 2, featured: 1, approved_at: 4000 }, regions: '北京市/市辖区', cats: ['信用贷'] },
  { name: 'E', row: { product_name: '审核信用贷', audit_status: 0, featured: 1 }, regions: '北京市/市辖区', cats: ['信用贷'] },
  { name: 'F', row: { product_name: '驳回信用贷', audit_status: 2, featured: 1 }, regions: '北京市/市辖区', cats: ['信用贷'] },
]

// Parents go in before children: the user, categories and loan natures must have ids before a
// product can refer to them.
beforeAll(async () => {
  t = await startTestApp({ seed: false })
  const db = t.db.kysely
  const user = await db
    .insertInto('app_user')
    .values({ phone: '13900000009', password_hash: 'x', user_name: '渠道', image: '', sex: 0, province: '', city: '', real_name: '', id_card: '', uc: 1, pid: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The sort falls as the ids rise (3, 2, 1), so 空分类, inserted last, must be shown first. A list
  // ordered by id would come out reversed and fail.
  for (const [i, name] of ['信用贷', '抵押贷', '空分类'].entries()) {
    cat[name] = (await db.insertInto('category').values({ cate_name: name, ava: `/c${i}.png`, sort: 3 - i }).returning('id').executeTakeFirstOrThrow()).id
  }
  for (const [i, name] of ['个人贷款', '抵押贷款'].entries()) {
    loan[name] = (await db.insertInto('loan_nature').values({ loan_name: name, sort: i }).returning('id').executeTakeFirstOrThrow()).id
  }
  // Inserted one after another. The fixture's own row is spread last, so it overrides the defaults
  // of approved and on the shelf; that is how D, E and F become unlisted.
  for (const f of fixtures) {
    const row = await db
      .insertInto('product')
      .values({
        user_id: user.id,
        product_name: '',
        audit_status: 1,
        shelves_status: 1,
        loan_id: f.loan ? loan[f.loan] : null,
        product_addr: f.regions,
        created_at: 0,
        updated_at: 0,
        ...f.row,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[f.name] = row.id
    // The region and category filters depend on these links: the suite on totals changes A through
    // this call alone and expects both totals to move.
    await saveProductLinks(db, row.id, { productAddr: f.regions, categoryIds: f.cats.map((c) => cat[c]!) })
  }
  // Banners and hot searches are inserted out of their sort order, so the answers prove the
  // sorting and not just the order of insertion.
  await db.insertInto('banner').values([
    { position: 0, ava: '/b2.png', sort: 2 },
    { position: 0, ava: '/b1.png', sort: 1 },
    { position: 1, ava: '/s1.png', sort: 1 },
  ]).execute()
  await db.insertInto('hot_search').values([{ search_name: '车抵贷', sort: 2 }, { search_name: '信用贷', sort: 1 }]).execute()
})

afterAll(() => t.close())

/**
 * Turns a page of products back into fixture names, keeping its order. An id that belongs to no
 * fixture becomes undefined and fails the comparison; an answer without data throws, which is why
 * the code is checked first.
 */
const names = (body: { data?: { content: { id: number }[] } }) =>
  body.data!.content.map((p) => Object.keys(ids).find((k) => ids[k] === p.id))

describe('getHomeList', () => {
  // In the nearby case B names Shenzhen first, while A and C name it second, so B leads although C
  // was approved later. In the hot case C beats B on views after the tie at 80 likes, and A
  // follows with 50.
  it.each([
    ['featured, everywhere: newest approval first', { number: 1, productAddr: '' }, ['C', 'A']],
    ['featured in Beijing (municipality)', { number: 1, productAddr: '北京市/市辖区' }, ['A']],
    ['nearby: products naming the city first come first', { number: 2, productAddr: '广东省/深圳市' }, ['B', 'C', 'A']],
    ['nearby with a district qualifies by province and city', { number: 2, productAddr: '广东省/深圳市/南山区' }, ['B', 'C', 'A']],
    ['nearby without a city: newest', { number: 2, productAddr: '' }, ['C', 'B', 'A']],
    ['hot: likes, then views', { number: 3 }, ['C', 'B', 'A']],
    ['newest in Shanghai', { number: 4, productAddr: '上海市/市辖区' }, ['C']],
    ['a city no product accepts', { number: 4, productAddr: '浙江省/杭州市' }, []],
  ])('%s', async (_what, params, expected) => {
    const r = await call(t.app, 'getHomeList', { pageNum: 1, pageSize: 10, ...params })
    expect(r.body.code).toBe(1)
    expect(names(r.body)).toEqual(expected)
    // Holds because the page size of 10 is larger than the three listed products, so the page and
    // the total cover the same rows.
    expect(r.body.data.totalSize).toBe(expected.length)
  })

  it('pages in the database with the exact total', async () => {
    const pages = []
    // Three products at two a page: offsets 0, 2 and 4 give two, one and no items. The page past
    // the end must still report the total of 3.
    for (const pageNum of [1, 2, 3]) {
      const r = await call(t.app, 'getHomeList', { pageNum, pageSize: 2, number: 4, productAddr: '' })
      pages.push({ items: names(r.body), total: r.body.data.totalSize })
    }
    expect(pages).toEqual([
      { items: ['C', 'B'], total: 3 },
      { items: ['A'], total: 3 },
      { items: [], total: 3 },
    ])
  })

  it('answers product records as the cards read them', async () => {
    // Only A accepts Beijing, so it is certain to be the first item. The view count of 10 is the
    // fixture's own, so nothing may open A's detail before this test.
    const r = await call(t.app, 'getHomeList', { number: 3, productAddr: '北京市/市辖区' })
    expect(r.body.data.content[0]).toMatchObject({
      id: ids.A,
      productName: '安信信用贷',
      minMoney: 1,
      maxMoney: 10,
      minInterest: 0.5,
      maxInterest: 1,
      lendingDay: 3,
      thumb: 50,
      browse: 10,
      keyword: '放款快,利息低',
      loan: { id: loan['个人贷款'], loanName: '个人贷款' },
    })
  })
})

describe('getSearchResult', () => {
  // Amount filters compare ranges: 20 to 30 overlaps B (5 to 50) and C (20 to 200) but not A (1 to
  // 10). From 60 up only C reaches, and up to 8 leaves out C, which starts at 20. A search for 抵押
  // finds A too, through 无需抵押 in its description, and the % cases match only the 100%_ok in B's.
  it.each([
    ['a word in the name or the description', { searchName: '信用' }, ['C', 'A']],
    ['a word in the tags', { searchName: '利息低' }, ['C', 'A']],
    ['LIKE wildcards are taken literally', { searchName: '%_' }, ['B']],
    ['a lone % matches only a real percent sign', { searchName: '%' }, ['B']],
    ['amount, ascending', { searchName: '抵押', orderColumn: 'max_money', orderValue: 'asc' }, ['A', 'B', 'C']],
    ['amount, descending', { searchName: '抵押', orderColumn: 'max_money', orderValue: 'desc' }, ['C', 'B', 'A']],
    ['interest, ascending', { orderColumn: 'min_interest', orderValue: 'asc' }, ['C', 'A', 'B']],
    ['speed, descending', { orderColumn: 'lending_day', orderValue: 'desc' }, ['C', 'B', 'A']],
    ['a category', { productCateId: '信用贷' }, ['C', 'A']],
    ['a category nothing is in', { productCateId: '空分类' }, []],
    ['a loan nature', { loanTypeId: '抵押贷款' }, ['C', 'B']],
    ['the tag filter', { keyword: '额度高' }, ['B']],
    ['from an amount up', { startMoney: 60 }, ['C']],
    ['up to an amount', { endMoney: 8 }, ['B', 'A']],
    ['a range, given as text', { startMoney: '20', endMoney: '30' }, ['C', 'B']],
    ['a range given backwards', { startMoney: 30, endMoney: 20 }, ['C', 'B']],
    ['zero bounds mean none', { startMoney: 0, endMoney: 0 }, ['C', 'B', 'A']],
    ['a word in a city', { searchName: '信用', productAddr: '北京市/市辖区' }, ['A']],
    ['everything together', { searchName: '抵押', productAddr: '广东省/深圳市/福田区', productCateId: '抵押贷', loanTypeId: '抵押贷款', startMoney: 1, orderColumn: 'lending_day', orderValue: 'asc' }, ['B', 'C']],
  ])('%s', async (_what, params, expected) => {
    // categories and loan natures are named in the table; their ids exist only once the fixture is in
    const resolved = { ...params } as Record<string, unknown>
    // Works on a copy, so the table's row keeps its name. A misspelt name would give undefined
    // here, not an id.
    if (typeof resolved.productCateId === 'string') resolved.productCateId = cat[resolved.productCateId]
    if (typeof resolved.loanTypeId === 'string') resolved.loanTypeId = loan[resolved.loanTypeId]
    // The case's parameters are spread last, so a case with its own tag or region replaces the
    // empty ones.
    const r = await call(t.app, 'getSearchResult', { pageNum: 1, pageSize: 10, keyword: '', productAddr: '', ...resolved })
    expect(r.body.code).toBe(1)
    expect(names(r.body)).toEqual(expected)
    expect(r.body.data.totalSize).toBe(expected.length)
  })

  it.each([
    ['an unknown order column', { orderColumn: 'id; DROP TABLE product' }, '排序字段的取值不正确'],
    ['an unknown order direction', { orderColumn: 'max_money', orderValue: 'sideways' }, '排序方式的取值不正确'],
    ['a region without a city', { productAddr: '北京市' }, '地区格式不正确'],
    ['an amount that is no number', { startMoney: '1e3' }, '最低额度格式不正确'],
    ['a negative amount', { endMoney: -5 }, '最高额度格式不正确'],
    ['a category that is no number', { productCateId: 1.5 }, '产品分类必须是整数'],
    ['too large a page', { pageSize: 500 }, '每页条数不能大于50'],
  ])('refuses %s with code 0', async (_what, params, msg) => {
    const r = await call(t.app, 'getSearchResult', { pageNum: 1, pageSize: 10, ...params })
    // A refusal still travels with HTTP status 200; the caller learns of it from code 0 and the
    // message.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 0, msg })
  })
})

describe('sortProductByCate', () => {
  // The word 车 is found in B's name but nowhere in C, the other product in that category, so the
  // case shows that word and category are applied together.
  it.each([
    ['a category, newest first', { productCateId: '抵押贷' }, ['C', 'B']],
    ['a category by amount', { productCateId: '抵押贷', orderColumn: 'max_money', orderValue: 'asc' }, ['B', 'C']],
    ['a word typed in category mode', { productCateId: '抵押贷', name: '车' }, ['B']],
    ['no category: every listed product', {}, ['C', 'B', 'A']],
    ['a category in a city', { productCateId: '抵押贷', productAddr: '上海市/市辖区' }, ['C']],
  ])('%s', async (_what, params, expected) => {
    const resolved = { ...params } as Record<string, unknown>
    if (typeof resolved.productCateId === 'string') resolved.productCateId = cat[resolved.productCateId]
    const r = await call(t.app, 'sortProductByCate', { pageNum: 1, pageSize: 10, ...resolved })
    expect(r.body.code).toBe(1)
    expect(names(r.body)).toEqual(expected)
  })

  // product_name is a real column of the table, so this shows that existing is not enough: the
  // column must be among those offered for sorting.
  it('refuses an order column outside the list', async () => {
    const r = await call(t.app, 'sortProductByCate', { orderColumn: 'product_name' })
    expect(r.body).toMatchObject({ code: 0, msg: '排序字段的取值不正确' })
  })
})

describe('choice lists', () => {
  it('categories in display order; the filter options; banners by position; hot searches', async () => {
    const cates = await call(t.app, 'getProductCateList')
    expect(cates.body.data.map((c: { cateName: string }) => c.cateName)).toEqual(['空分类', '抵押贷', '信用贷'])
    // An exact comparison, so an extra field such as the sort value would fail it.
    expect(cates.body.data[0]).toEqual({ id: cat['空分类'], cateName: '空分类', ava: '/c2.png' })

    const sort = await call(t.app, 'getSortProduct')
    expect(sort.body.data.loans).toEqual([
      { id: loan['个人贷款'], loanName: '个人贷款' },
      { id: loan['抵押贷款'], loanName: '抵押贷款' },
    ])
    // The category without products is offered as a filter too.
    expect(sort.body.data.productCates).toHaveLength(3)

    const home = await call(t.app, 'getBannerList', { position: 0 })
    expect(home.body.data.map((b: { ava: string }) => b.ava)).toEqual(['/b1.png', '/b2.png'])
    const service = await call(t.app, 'getBannerList', { position: 1 })
    expect(service.body.data.map((b: { ava: string }) => b.ava)).toEqual(['/s1.png'])

    const hot = await call(t.app, 'getHotSearch')
    expect(hot.body.data.map((h: { searchName: string }) => h.searchName)).toEqual(['信用贷', '车抵贷'])
  })
})

describe('totals stay exact across changes', () => {
  it('follows shelf, review, region and category changes at once', async () => {
    const db = t.db.kysely
    // Asks for one item a page, so a total taken from the page's length could not pass.
    const totalOf = async (name: 'getHomeList' | 'sortProductByCate', params: Record<string, unknown>) =>
      (await call(t.app, name, { pageNum: 1, pageSize: 1, ...params })).body.data.totalSize as number
    const shenzhen = { number: 4, productAddr: '广东省/深圳市' }
    expect(await totalOf('getHomeList', shenzhen)).toBe(3)

    // Takes B off the shelf, then puts it back while withdrawing its approval, then approves it
    // again: 3, 2, 2, 3. The middle step shows that approval alone hides a product.
    await db.updateTable('product').set({ shelves_status: 2 }).where('id', '=', ids.B!).execute()
    expect(await totalOf('getHomeList', shenzhen)).toBe(2)
    await db.updateTable('product').set({ shelves_status: 1, audit_status: 0 }).where('id', '=', ids.B!).execute()
    expect(await totalOf('getHomeList', shenzhen)).toBe(2)
    await db.updateTable('product').set({ audit_status: 1 }).where('id', '=', ids.B!).execute()
    expect(await totalOf('getHomeList', shenzhen)).toBe(3)

    // Replaces A's links: Shenzhen loses it (3 to 2) and 抵押贷 gains it beside B and C (2 to 3).
    await saveProductLinks(db, ids.A!, { productAddr: '北京市/市辖区', categoryIds: [cat['抵押贷']!] })
    expect(await totalOf('getHomeList', shenzhen)).toBe(2)
    expect(await totalOf('sortProductByCate', { productCateId: cat['抵押贷'] })).toBe(3)
    // Puts the fixture's links back, which both totals then confirm.
    await saveProductLinks(db, ids.A!, { productAddr: fixtures[0]!.regions, categoryIds: [cat['信用贷']!] })
    expect(await totalOf('getHomeList', shenzhen)).toBe(3)
    expect(await totalOf('sortProductByCate', { productCateId: cat['抵押贷'] })).toBe(2)
  })
})

describe('getProductDetail', () => {
  it('shows the view it counts, one more at each opening', async () => {
    // Opens A without naming a user, so the call isn't the channel looking at its own product and
    // does count.
    const browse = async () => (await call(t.app, 'getProductDetail', { id: ids.A })).body.data.product.browse
    // Compared relatively, so earlier openings don't matter. From the fixture's 10 the two
    // openings answer 11 and 12, and the stored row must then hold 12 as well.
    const first = await browse()
    expect(await browse()).toBe(first + 1)
    const row = await t.db.kysely.selectFrom('product').select('browse_count').where('id', '=', ids.A!).executeTakeFirstOrThrow()
    expect(row.browse_count).toBe(first + 1)
  })
})
