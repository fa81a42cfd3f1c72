import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestApp, type TestApp } from '../../../test/helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

// the geocoder's table names provinces and cities exactly as the region picker does
const geocoded = new Set(
  (JSON.parse(fs.readFileSync(new URL('../../providers/geocode/cities.json', import.meta.url), 'utf8')) as { points: [number, number, string, string][] }).points.map(
    ([, , province, city]) => `${province}/${city}`,
  ),
)

describe('demo catalogue', () => {
  it('fills every home screen: categories with icons, banners for both tabs, hot searches', async () => {
    const cates = (await call(t.app, 'getProductCateList')).body.data as { ava: string }[]
    expect(cates).toHaveLength(20)
    for (const c of cates) expect(fs.existsSync(new URL(`../../../../app/public${c.ava}`, import.meta.url))).toBe(true)
    for (const position of [0, 1]) {
      const banners = (await call(t.app, 'getBannerList', { position })).body.data as { ava: string }[]
      expect(banners.length).toBeGreaterThan(0)
      for (const b of banners) expect(fs.existsSync(new URL(`../../../../app/public${b.ava}`, import.meta.url))).toBe(true)
    }
    expect((await call(t.app, 'getHotSearch')).body.data.length).toBeGreaterThanOrEqual(10)
  })

  it('has hundreds of products over many cities, municipalities included, every region one the picker offers', async () => {
    const db = t.db.kysely
    const products = await db.selectFrom('product').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(products.n)).toBeGreaterThanOrEqual(300)
    const regions = (await db.selectFrom('product_region').select('region').distinct().execute()).map((r) => r.region)
    expect(regions.length).toBeGreaterThanOrEqual(30)
    expect(regions).toEqual(expect.arrayContaining(['北京市/市辖区', '上海市/市辖区', '天津市/市辖区', '重庆市/市辖区']))
    expect(regions.filter((r) => !geocoded.has(r))).toEqual([])
  })

  it('queues every product under review with the time it was sent, which the review queue shows', async () => {
    const waiting = await t.db.kysely.selectFrom('product_queue').select(['product_id', 'submitted_at']).execute()
    expect(waiting.length).toBeGreaterThan(0)
    expect(waiting.filter((q) => !(Number(q.submitted_at) > 0))).toEqual([])
  })

  it('lists every tab for a seeded city', async () => {
    for (const number of [1, 2, 3, 4]) {
      const r = await call(t.app, 'getHomeList', { pageNum: 1, pageSize: 10, number, productAddr: '广东省/深圳市' })
      expect(r.body.data.content.length, `tab ${number}`).toBeGreaterThan(0)
    }
  })
})

describe('demo engagement', () => {
  it('gives every product like, favourite and comment counters that agree with the rows they count', async () => {
    const db = t.db.kysely
    const rowsPer = async (table: 'product_thumb' | 'product_favorite' | 'product_comment') =>
      new Map(
        (await db.selectFrom(table).select((eb) => ['product_id', eb.fn.countAll<number>().as('n')]).groupBy('product_id').execute()).map((r) => [r.product_id, Number(r.n)]),
      )
    const [likes, favourites, comments] = [await rowsPer('product_thumb'), await rowsPer('product_favorite'), await rowsPer('product_comment')]
    const products = await db.selectFrom('product').select(['id', 'thumb_count', 'collect_count', 'comment_count']).orderBy('id').execute()
    expect(products.map((p) => [p.id, p.thumb_count, p.collect_count, p.comment_count])).toEqual(
      products.map((p) => [p.id, likes.get(p.id) ?? 0, favourites.get(p.id) ?? 0, comments.get(p.id) ?? 0]),
    )
    // and there is something to count
    expect(likes.size).toBeGreaterThan(100)
    expect(favourites.size).toBeGreaterThan(0)
    expect(comments.size).toBeGreaterThan(20)
  })
})

describe('demo news comments', () => {
  // a comment dated after the start reads as written in the future on the article's page
  it('lie between their article and now', async () => {
    const now = Date.now()
    const rows = await t.db.kysely
      .selectFrom('news_comment as c')
      .innerJoin('news as n', 'n.id', 'c.news_id')
      .select(['c.id', 'c.created_at as at', 'n.created_at as since'])
      .execute()
    expect(rows.length).toBeGreaterThan(20)
    expect(rows.filter((r) => Number(r.at) > now || Number(r.at) < Number(r.since))).toEqual([])
  })
})
