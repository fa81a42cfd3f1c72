/*
 * Drives the shop list and bank list pages through shared tests, with location, map, router and
 * API replaced by fakes. open() installs the fakes and a new store before mounting, so whatever a
 * page does on opening already meets them. A successful fix flows into the header text, the stored
 * address and a place request; a refused one ends in the empty view with no request. The location
 * and map bridges are installed globally, which is why they are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore, type CurrentAddress } from '@/core/store'
import { fakeLocation, installLocation, type LocationFix } from '@/platform/bridge/location'
import { fakeMap, installMap } from '@/platform/bridge/map'
import ShopList from '../shop-list/shop-list.vue'
import BankList from '../bank-list/bank-list.vue'

const nav = routerDouble()

const SHOPS = '/pages/service/shop-list/shop-list'
const BANKS = '/pages/service/bank-list/bank-list'

/**
 * The place name is empty by default, so the header falls back to the district, 南山区, unless a case
 * supplies a name.
 */
const address = { province: '广东省', city: '深圳市', district: '南山区', poiName: '' }
/**
 * Overrides are spread last, so passing `address: undefined` really removes the default address
 * and gives a fix with coordinates alone.
 */
const fix = (more: Partial<LocationFix> = {}): LocationFix => ({ longitude: 113.93, latitude: 22.53, address, ...more })
/**
 * A store record is nested under companyStores with its distance beside it, while an outlet is
 * nested under credit. The two shapes let the tests check that both end up as the same kind of
 * row.
 */
const store = (id: number, distance: string) => ({
  companyStores: { id, companyName: `门店${id}`, companyAddr: `深圳市南山区科技园${id}号`, lng: 113.94, lat: 22.54 },
  distance,
})
const outlet = { credit: { id: 3, creditName: '人民银行征信中心', creditAddr: '深圳市福田区深南大道', lng: 114.05, lat: 22.54 }, distance: '12.4' }

/**
 * Takes the outcomes of successive location attempts in order. `known` goes into the store before
 * mounting, and `stores` replaces the shop reply. `here` and `area` are returned as functions so
 * they read the text at the moment of the call, not as it was when the page opened.
 */
function open(path: string, answers: (LocationFix | Error)[], opts: { known?: CurrentAddress; stores?: FakeHandler } = {}) {
  let n = 0
  // The index stops at the last answer, so further attempts repeat it: with [denied, fix] the
  // first attempt fails and the second, third and later ones succeed. The list must hold at least
  // one answer.
  const location = fakeLocation(() => answers[Math.min(n++, answers.length - 1)]!)
  installLocation(location)
  const map = fakeMap()
  installMap(map)
  const pinia = createPinia()
  setActivePinia(pinia)
  // This has to come before the mount, because one test reads the header before any promise has
  // settled.
  if (opts.known) useStore().updateCurrentAddress(opts.known)
  const api = fakeApi({
    getStoreList: opts.stores ?? (() => ({ code: 1, msg: 'ok', data: [store(1, '0.8'), store(2, '3.0')] })),
    getBankList: () => ({ code: 1, msg: 'ok', data: [outlet] }),
  })
  const w = mountPage(path === SHOPS ? ShopList : BankList, path, { pinia, global: { plugins: [Vant] }, canGoBack: true }).wrapper
  // Whitespace is removed, so line breaks and indentation in the template do not affect the
  // comparison.
  const here = () => w.find('.here').text().replace(/\s+/g, '')
  const area = () => w.find('.area .value').text()
  return { w, location, map, ...api, here, area }
}

beforeEach(() => nav.reset())
afterEach(() => {
  installLocation(null)
  installMap(null)
})

describe('stores and outlets', () => {
  it('with location refused: "定位失败！", a red "重新定位", "定位失败,请点击选择", the empty view and no request', async () => {
    const { w, here, area, calls } = open(SHOPS, [new Error('denied')])
    await flushPromises()
    expect(here()).toBe('当前位置:定位失败！重新定位')
    expect(area()).toBe('定位失败,请点击选择')
    expect(w.find('.van-empty').exists()).toBe(true)
    // The place request needs coordinates, so a refused location must not lead to a call with
    // missing ones.
    expect(calls).toEqual([])
  })

  it('"重新定位" locates again and then lists the stores for the position', async () => {
    const { w, here, area, calls, location } = open(SHOPS, [new Error('denied'), fix()])
    await flushPromises()
    await w.find('.relocate').trigger('click')
    await flushPromises()
    // One attempt was made on opening and one by the tap.
    expect(location.calls).toBe(2)
    expect(here()).toBe('当前位置:南山区')
    expect(w.find('.relocate').exists()).toBe(false)
    expect(area()).toBe('广东省/深圳市/南山区')
    expect(calls).toEqual([{ name: 'getStoreList', params: { endLng: 113.93, endLat: 22.53 } }])
    expect(w.findAll('.row').map((r) => r.text().replace(/\s+/g, ''))).toEqual(['门店1深圳市南山区科技园1号0.8km', '门店2深圳市南山区科技园2号3.0km'])
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  // The cases remove one level at a time: with 科技园 named it wins, without it 南山区 is shown, and
  // with the district empty as well 深圳市 remains.
  it.each([
    ['the place when the geocoder names one', { ...address, poiName: '科技园' }, '科技园'],
    ['the district when it names no place', address, '南山区'],
    ['the city when it names no district either', { ...address, district: '' }, '深圳市'],
  ])('"当前位置:" shows %s, and keeps the address app-wide', async (_what, located, shown) => {
    const { here } = open(SHOPS, [fix({ address: located })])
    await flushPromises()
    expect(here()).toBe(`当前位置:${shown}`)
    // open() made its store the active one, so useStore() here returns the instance the page wrote
    // to.
    expect(useStore().currentAddress).toEqual(located)
  })

  it('shows a place located by another page at once, before its own fix comes', async () => {
    const { here } = open(SHOPS, [fix()], { known: { province: '广东省', city: '深圳市', district: '福田区', poiName: '' } })
    // Nothing has been awaited yet, so the fix is still pending and 福田区 can only have come from
    // the store. After the flush the page's own fix replaces it with 南山区.
    expect(here()).toBe('当前位置:福田区')
    await flushPromises()
    expect(here()).toBe('当前位置:南山区')
  })

  it('a fix without an address still lists the places, the area text unchanged', async () => {
    const { area, calls } = open(BANKS, [fix({ address: undefined })])
    await flushPromises()
    // The area text depends on the address and the list on the coordinates, so the failure text
    // can stand above a list that was requested normally.
    expect(area()).toBe('定位失败,请点击选择')
    expect(calls.map((c) => c.name)).toEqual(['getBankList'])
  })

  it('a region picked changes only the area text: the list is not asked again', async () => {
    const { w, area, calls } = open(SHOPS, [fix()])
    await flushPromises()
    w.findComponent({ name: 'CitySelect' }).vm.$emit('city-change', { province: { label: '北京市', value: '11' }, city: { label: '市辖区', value: '1101' } })
    await flushPromises()
    expect(area()).toBe('北京市/市辖区')
    // The single call is the one made on opening. The list follows the phone's position, not the
    // chosen region.
    expect(calls).toHaveLength(1)
    expect(w.findAll('.row')).toHaveLength(2)
  })

  // The map name differs by record: a store is passed with its address, an outlet with its own
  // name. An outlet has no page behind its name, so its expected pushes are an empty list.
  it.each([
    ['a store', SHOPS, '深圳市南山区科技园1号', [{ path: '/pages/service/shop-intro/shop-intro', query: { id: '1' } }]],
    ['an outlet', BANKS, '人民银行征信中心', []],
  ])("%s: the compass opens the map at it by the name the map shows, its name opens what it has", async (_what, path, mapName, pushed) => {
    const { w, map } = open(path, [fix()])
    await flushPromises()
    const row = w.findAll('.row')[0]
    await row.find('.compass').trigger('click')
    // The expected coordinates come from the record, which differ from the phone's 113.93 and
    // 22.53, so opening the map at the user's own position would fail.
    const { lat, lng } = path === SHOPS ? store(1, '').companyStores : outlet.credit
    expect(map.places).toEqual([{ latitude: lat, longitude: lng, name: mapName }])
    await row.find('.info').trigger('click')
    expect(nav.pushed).toEqual(pushed)
  })

  it('a failed place request leaves the empty view', async () => {
    const { w, calls } = open(SHOPS, [fix()], { stores: () => ({ code: 0, msg: '位置信息不正确' }) })
    await flushPromises()
    // Counting the request separates this case from a refused location, which shows the same empty
    // view without asking at all.
    expect(calls).toHaveLength(1)
    expect(w.find('.van-empty').exists()).toBe(true)
  })
})
