import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import { fakeLocation, installLocation, type LocationFix } from '@/platform/bridge/location'
import CityList from './city-list.vue'

const nav = routerDouble()

const fix = (province: string, city: string): LocationFix => ({ longitude: 114.06, latitude: 22.54, address: { province, city, district: '', poiName: '' } })

async function setup(answers: (LocationFix | Error)[], recent: string[] = []) {
  let n = 0
  const location = fakeLocation(() => answers[Math.min(n++, answers.length - 1)]!)
  installLocation(location)
  fakeApi()
  const page = mountPage(CityList, '/pages/home/city-list/city-list', { global: { plugins: [Vant] } })
  const store = useStore()
  store.$patch({ recentCitys: [...recent] })
  await flushPromises()
  const w = page.wrapper
  const tags = () => w.findAll('.recent .tag')
  return { w, store, location, tags, located: () => w.find('.located').text() }
}

beforeEach(() => {
  nav.reset()
})
afterEach(() => installLocation(null))

describe('city list page', () => {
  it.each([
    ['a city', fix('广东省', '深圳市'), '深圳市'],
    ['a municipality by its own name', fix('北京市', '市辖区'), '北京市'],
    ['a failure', new Error('denied'), '获取定位失败！'],
    ['a fix without an address', { longitude: 1, latitude: 2 }, '获取定位失败！'],
  ])('locates once on load and shows %s', async (_what, answer, shown) => {
    const { located, location } = await setup([answer])
    expect(location.calls).toBe(1)
    expect(located()).toBe(shown)
  })

  it('重新定位 tries again after a failure, showing that it is locating', async () => {
    const { w, located, location } = await setup([new Error('timeout')])
    expect(located()).toBe('获取定位失败！')
    let answer!: (f: LocationFix) => void
    installLocation({ getLocation: () => new Promise((resolve) => (answer = resolve)) })
    await w.find('.relocate').trigger('click')
    expect(located()).toBe('正在获取定位...')
    answer(fix('浙江省', '杭州市'))
    await flushPromises()
    expect(located()).toBe('杭州市')
    expect(location.calls).toBe(1)
  })

  it('shows the letters as the side index and every city under its anchor', async () => {
    const { w } = await setup([fix('广东省', '深圳市')])
    const letters = w.findAll('.van-index-bar__index').map((i) => i.text())
    expect(letters[0]).toBe('A')
    expect(letters).toContain('Z')
    expect(letters).not.toContain('I')
    expect(w.findAll('.van-index-anchor').map((a) => a.text())).toEqual(letters)
    expect(w.findAll('.van-cell').map((c) => c.text())).toContain('深圳市')
  })

  it('a city row goes to the front of 最近访问 and goes back one page', async () => {
    const { w, tags, store } = await setup([fix('广东省', '深圳市')], ['上海市', '广州市'])
    expect(tags().map((t) => t.text())).toEqual(['上海市', '广州市'])
    const row = w.findAll('.van-cell').find((c) => c.text() === '成都市')!
    await row.trigger('click')
    expect(tags().map((t) => t.text())).toEqual(['成都市', '上海市', '广州市'])
    expect(store.recentCitys).toEqual(['成都市', '上海市', '广州市'])
    expect(nav.backs).toEqual([1])
    expect(nav.pushed).toEqual([])
  })

  it('a city chosen again is listed once, at the front', async () => {
    const { w, tags } = await setup([fix('广东省', '深圳市')], ['上海市', '广州市', '成都市'])
    await tags()[2]!.trigger('click')
    expect(tags().map((t) => t.text())).toEqual(['成都市', '上海市', '广州市'])
    await w.findAll('.van-cell').find((c) => c.text() === '广州市')!.trigger('click')
    expect(tags().map((t) => t.text())).toEqual(['广州市', '成都市', '上海市'])
    expect(nav.backs).toEqual([1, 1])
  })

  it('keeps the thirteen newest cities', async () => {
    const recent = Array.from({ length: 13 }, (_, i) => `城${i + 1}`)
    const { w, tags } = await setup([fix('广东省', '深圳市')], recent)
    await w.findAll('.van-cell').find((c) => c.text() === '深圳市')!.trigger('click')
    expect(tags().map((t) => t.text())).toEqual(['深圳市', ...recent.slice(0, 12)])
  })
})
