import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { useStore } from '@/core/store'
import CitySelect from './CitySelect.vue'
import { homeCityOf } from './types'

afterEach(() => {
  document.body.innerHTML = ''
})

// the region tables arrive by a dynamic import when the picker first opens
const regionsShown = () => vi.waitFor(() => expect(document.querySelectorAll('.city-select .entry').length).toBeGreaterThan(30))

function open() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore()
  store.selectHomeCity(1)
  const w = mount(CitySelect, { props: { value: true }, global: { plugins: [pinia, Vant] }, attachTo: document.body })
  return { w, store }
}

const tabs = () => [...document.querySelectorAll('.city-select .tab')].map((t) => t.textContent)
const pick = async (label: string) => {
  const entry = [...document.querySelectorAll<HTMLElement>('.city-select .entry')].find((e) => e.textContent?.trim() === label)
  if (!entry) throw new Error(`no entry ${label}`)
  entry.click()
  await flushPromises()
}

describe('CitySelect', () => {
  it('starts on the provinces with one tab, then shows the chosen province\'s cities', async () => {
    const { w } = open()
    await regionsShown()
    expect(tabs()).toEqual(['请选择'])
    await pick('广东省')
    expect(tabs()).toEqual(['广东省', '请选择'])
    expect(document.querySelector('.city-select .entry')?.textContent).toContain('广州市')
    w.unmount()
  })

  it('a city closes the picker with exactly one result and hands isChangeCity back as 0', async () => {
    const { w, store } = open()
    await regionsShown()
    await pick('北京市')
    await pick('市辖区')
    expect(w.emitted('city-change')).toEqual([[{ province: { label: '北京市', value: '110000' }, city: { label: '市辖区', value: '110100' } }]])
    expect(w.emitted('input')).toEqual([[false]])
    expect(store.isChangeCity).toBe(0)
    w.unmount()
  })

  it('shows a province\'s cities from their top, not at the offset the province list was scrolled to', async () => {
    const { w } = open()
    await regionsShown()
    const list = document.querySelector<HTMLElement>('.city-select .list')!
    list.scrollTop = 400
    await pick('广东省')
    expect(list.scrollTop).toBe(0)
    w.unmount()
  })

  it('keeps its choices for the next opening; a new province clears the city', async () => {
    const { w } = open()
    await regionsShown()
    await pick('广东省')
    await pick('深圳市')
    await w.setProps({ value: false })
    await w.setProps({ value: true })
    expect(tabs()).toEqual(['广东省', '深圳市'])
    ;(document.querySelectorAll<HTMLElement>('.city-select .tab')[0]!).click()
    await flushPromises()
    await pick('浙江省')
    expect(tabs()).toEqual(['浙江省', '请选择'])
    w.unmount()
  })

  it('a tap on the mask closes without a result, and not at all when the mask may not close it', async () => {
    const { w, store } = open()
    await regionsShown()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(w.emitted('city-change')).toBeUndefined()
    expect(w.emitted('input')).toEqual([[false]])
    expect(store.isChangeCity).toBe(0)
    store.selectHomeCity(1)
    await w.setProps({ maskCloseAble: false })
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(w.emitted('input')).toHaveLength(1)
    expect(store.isChangeCity).toBe(1)
    w.unmount()
  })
})

describe('home city from a picker result', () => {
  it.each([
    ['a municipality shows the province', '上海市', '市辖区', { province: '上海市/市辖区', city: '上海市' }],
    ['a city shows itself', '广东省', '深圳市', { province: '广东省/深圳市', city: '深圳市' }],
  ])('%s', (_what, province, city, expected) => {
    expect(homeCityOf({ province: { label: province }, city: { label: city } })).toEqual(expected)
  })
})
