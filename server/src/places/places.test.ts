/*
 * Checks the store and outlet lists through the running app: their order, the 50 limit, the search
 * around a position, refused coordinates, a store's introduction and the demo seed. The tests
 * share one app and database, and both place tables are emptied before each test, so a list holds
 * just what that test put in. Helpers turn kilometres into coordinates, which lets a test state
 * the distance it expects instead of working it out from latitudes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, startTestApp, type TestApp } from '../../test/helpers.js'
import { seed as seedPlaces } from '../db/seed/places.js'
import { insertOutlets, insertStores } from './repository.js'

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let t: TestApp

beforeAll(async () => {
  // Started without seed data, since demo places would show up in lists that are compared whole.
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())
beforeEach(async () => {
  await t.db.kysely.deleteFrom('company_store').execute()
  await t.db.kysely.deleteFrom('credit_outlet').execute()
})

/** Kilometres along a meridian are exact: one degree of latitude is 6371·π/180 km. */
const KM_PER_DEGREE = (6371 * Math.PI) / 180
/**
 * A negative distance goes south. 12.34 km is about 0.111 degrees.
 */
const north = (lat: number, km: number) => lat + km / KM_PER_DEGREE
/** a longitude offset that is `km` along the parallel */
const east = (lat: number, lng: number, km: number) => lng + km / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180))

/**
 * Without a `sort`, a spot takes its index in the array.
 */
interface Spot {
  name: string
  lat: number
  lng: number
  sort?: number
}

/**
 * Inserts the spots in array order, which the tests for ties by id rely on. A store's introduction
 * carries a click handler and a script so that the `getShopIntro` test can see both removed.
 */
async function places(kind: 'store' | 'outlet', spots: Spot[]): Promise<void> {
  if (kind === 'store')
    await insertStores(
      t.db.kysely,
      t.settings,
      spots.map((s, i) => ({ company_name: s.name, company_addr: `${s.name}地址`, lat: s.lat, lng: s.lng, sort: s.sort ?? i, company_introduction: `<p onclick="steal()">${s.name}</p><script>steal()</script>` })),
    )
  else await insertOutlets(t.db.kysely, spots.map((s, i) => ({ credit_name: s.name, credit_addr: `${s.name}地址`, lat: s.lat, lng: s.lng, sort: s.sort ?? i })))
}

/** The names and distance texts a list answers, in its order. */
async function listed(kind: 'store' | 'outlet', params: Record<string, unknown>): Promise<[string, string][]> {
  if (kind === 'store') {
    const r = await call(t.app, 'getStoreList', params)
    // The reply's message is passed along, so a refused request fails the test with its reason.
    expect(r.body.code, r.body.msg).toBe(1)
    return r.body.data.map((e) => [e.companyStores.companyName, e.distance])
  }
  const r = await call(t.app, 'getBankList', params)
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data.map((e) => [e.credit.creditName, e.distance])
}

/**
 * Kept as literals so that `kind` fits the helpers' parameter type.
 */
const kinds = ['store', 'outlet'] as const

describe.each(kinds)('the %s list near a position', (kind) => {
  it('orders by distance, then by id, with kilometres to one decimal', async () => {
    const [lat, lng] = [30.25, 120.15]
    // 甲 and 乙 lie at the same point, so their insertion order decides. 近 is 1.46 km to the south
    // and is shown as 1.5.
    await places(kind, [
      { name: '远', lat: north(lat, 12.34), lng },
      { name: '甲', lat: north(lat, 3), lng },
      { name: '近', lat: north(lat, -1.46), lng },
      { name: '乙', lat: north(lat, 3), lng },
      { name: '原地', lat, lng },
    ])
    expect(await listed(kind, { endLng: lng, endLat: lat })).toEqual([
      ['原地', '0.0'],
      ['近', '1.5'],
      ['甲', '3.0'],
      ['乙', '3.0'],
      ['远', '12.3'],
    ])
  })

  it('answers every place when even the widest box holds too few, the farthest last', async () => {
    const [lat, lng] = [20, 110]
    // 3000 km lies beyond the widest radius of 2500 km, so this place is found just by the final
    // read of every place.
    await places(kind, [
      { name: '三千公里外', lat: north(lat, 3000), lng },
      { name: '五公里', lat: north(lat, 5), lng },
    ])
    // The position goes as strings here, so numeric text must be accepted as well as numbers.
    expect(await listed(kind, { endLng: String(lng), endLat: String(lat) })).toEqual([
      ['五公里', '5.0'],
      ['三千公里外', '3000.0'],
    ])
  })

  it('answers the first 50 by sort, without distances, when no position is sent', async () => {
    // sort runs against the id order, with a tie
    await places(kind, Array.from({ length: 55 }, (_, i) => ({ name: `P${i}`, lat: 30, lng: 120, sort: i === 54 ? 0 : 100 - i })))
    // P54 has sort 0, and P53 down to P0 have 47 up to 100. The first 50 are therefore P54 and
    // then P53 to P5, the reverse of the insertion order.
    const got = await listed(kind, {})
    expect(got).toHaveLength(50)
    expect(got.slice(0, 3)).toEqual([
      ['P54', ''],
      ['P53', ''],
      ['P52', ''],
    ])
    expect(got.at(-1)).toEqual(['P5', ''])
  })
})

describe('the nearest 50', () => {
  /**
   * 49 places within 3 km, one that must be the fiftieth and one slightly farther that must not be: a box
   * that is too narrow misses the first, one that counts its corners as inside takes the second.
   */
  const cases: [string, { lat: number; lng: number }, (p: { lat: number; lng: number }) => Spot, (p: { lat: number; lng: number }) => Spot][] = [
    [
      'a box widened past its first 20 km, its corners not counted as within',
      { lat: 30, lng: 120 },
      (p) => ({ name: 'in', lat: north(p.lat, 22), lng: p.lng }),
      // about 26.9 km away, yet inside the first box
      (p) => ({ name: 'out', lat: north(p.lat, 19), lng: east(p.lat, p.lng, 19) }),
    ],
    [
      'a longitude span that widens with the latitude',
      { lat: 60, lng: 100 },
      (p) => ({ name: 'in', lat: p.lat, lng: east(p.lat, p.lng, 15) }),
      (p) => ({ name: 'out', lat: north(p.lat, 18), lng: p.lng }),
    ],
    [
      'across the 180th meridian',
      { lat: 0, lng: 179.995 },
      (p) => ({ name: 'in', lat: p.lat, lng: -179.99 }),
      (p) => ({ name: 'out', lat: north(p.lat, 19), lng: p.lng }),
    ],
    [
      'across the pole',
      { lat: 89.95, lng: 10 },
      (p) => ({ name: 'in', lat: p.lat, lng: p.lng - 180 }),
      (p) => ({ name: 'out', lat: north(p.lat, -15), lng: p.lng }),
    ],
  ]

  // In the first case the 20 km circle holds just the 49 fillers, as `out` sits in a corner, so
  // the radius doubles to 40 km; then `in` at 22 km beats `out` at 26.9 km. In the others `in` is
  // within the first circle: 15 km east, 1.7 km over the meridian and 11.1 km over the pole,
  // against 18, 19 and 15 km for `out`.
  it.each(cases)('%s', async (_label, p, inside, outside) => {
    // The fillers alternate south and north in steps of 0.05 km, from 0.05 km to 2.45 km away.
    const fillers = Array.from({ length: 49 }, (_, i) => ({ name: `f${i}`, lat: north(p.lat, ((i % 2 ? 1 : -1) * (i + 1)) / 20), lng: p.lng }))
    // 51 places for 50 seats, so exactly one drops out. `out` goes in first and `in` last, so
    // picking by id would keep the wrong one.
    await places('store', [outside(p), ...fillers, inside(p)])
    const names = (await listed('store', { endLng: p.lng, endLat: p.lat })).map(([name]) => name)
    expect(names).toHaveLength(50)
    expect(names).toContain('in')
    expect(names).not.toContain('out')
  })

  it('keeps only 50 of many close places, the nearest', async () => {
    // Distances fall as ids rise: o0 is 7 km away and o69 0.1 km. The cut comes after o20 at 5.0
    // km, leaving out o19 at 5.1 km.
    await places('outlet', Array.from({ length: 70 }, (_, i) => ({ name: `o${i}`, lat: north(30, (70 - i) / 10), lng: 120 })))
    const got = await listed('outlet', { endLng: 120, endLat: 30 })
    expect(got).toHaveLength(50)
    expect(got[0]).toEqual(['o69', '0.1'])
    expect(got.at(-1)).toEqual(['o20', '5.0'])
  })
})

describe('positions refused', () => {
  // Half a position is refused and not treated as none sent, which would have answered the list by
  // sort.
  it.each([
    ['a longitude without a latitude', { endLng: 120 }],
    ['a latitude without a longitude', { endLat: 30 }],
    ['a latitude past the pole', { endLng: 120, endLat: 90.5 }],
    ['a longitude past 180', { endLng: -180.1, endLat: 30 }],
    ['a coordinate that is no number', { endLng: '120°E', endLat: 30 }],
  ])('%s', async (_label, params) => {
    for (const name of ['getStoreList', 'getBankList'] as const) {
      expect((await call(t.app, name, params)).body).toEqual({ code: 0, msg: '位置信息不正确' })
    }
  })
})

describe('getShopIntro', () => {
  it("answers a store's introduction as the sanitiser kept it, and a store that does not exist as such", async () => {
    await places('store', [{ name: '西湖店', lat: 30, lng: 120 }])
    // The table holds this one store, so the first row is the right one and `id + 1` belongs to
    // none.
    const { id } = await t.db.kysely.selectFrom('company_store').select('id').executeTakeFirstOrThrow()
    expect((await call(t.app, 'getShopIntro', { id })).body).toMatchObject({ code: 1, data: { companyIntroduction: '<p>西湖店</p>' } })
    expect((await call(t.app, 'getShopIntro', { id: id + 1 })).body).toEqual({ code: 0, msg: '门店不存在' })
  })
})

describe('the demo places', () => {
  it('lie near the geocoder centres of thirty cities, the municipalities among them', async () => {
    // Run by hand because the app started unseeded; it is given no users or members.
    await seedPlaces({ db: t.db, settings: t.settings, users: new Map(), members: [] })
    const db = t.db.kysely
    const stores = await db.selectFrom('company_store').select(['company_name', 'company_introduction']).execute()
    const outlets = await db.selectFrom('credit_outlet').select('credit_addr').execute()
    expect([stores.length, outlets.length]).toEqual([60, 80])
    expect(stores.every((s) => s.company_introduction.startsWith('<p>'))).toBe(true)
    // Strips the shared prefix and the branch suffix to leave the city, which needs the `g` flag
    // as both are cut from one name. 60 stores must leave 30 different cities.
    expect(new Set(stores.map((s) => s.company_name.replace(/^诺万塔|中心店$|分店$/g, ''))).size).toBe(30)
    // 东城区's centre in the geocoder table: Beijing's two stores come first, a few km away
    const r = await call(t.app, 'getStoreList', { endLng: 116.41876, endLat: 39.91754 })
    // Sorted before comparing, so either of the two stores may be the nearer.
    expect(r.body.data.slice(0, 2).map((e) => e.companyStores.companyName).sort()).toEqual(['诺万塔北京中心店', '诺万塔北京分店'])
    // The distance arrives as text and is made a number before it is compared.
    expect(r.body.data.slice(0, 2).every((e) => Number(e.distance) < 7)).toBe(true)
  })
})
