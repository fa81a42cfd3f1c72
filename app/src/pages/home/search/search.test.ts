import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import Search from './search.vue'

const nav = routerDouble()
vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const hot = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, searchName: `热词${i + 1}` }))
const results = (keyword: string) => ({ path: '/pages/home/search-result/search-result', query: { keyword, isSearch: 'isSearch' } })

async function setup(history: string[] = [], hotSearch: FakeHandler = () => ({ code: 1, msg: 'ok', data: hot })) {
  const { calls } = fakeApi({ getHotSearch: hotSearch })
  const page = mountPage(Search, '/pages/home/search/search', { global: { plugins: [Vant] } })
  const store = useStore()
  store.$patch({ searchRecent: [...history] })
  await flushPromises()
  const w = page.wrapper
  const pills = (group: number) => w.findAll('.pills')[group]!.findAll('.pill')
  const shown = (group: number) => pills(group).map((p) => p.text())
  const type = (text: string) => w.find('input').setValue(text)
  return { w, store, calls, pills, shown, type }
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
})

describe('search page', () => {
  it('shows the first ten hot searches, asked for without parameters', async () => {
    const { calls, shown } = await setup()
    expect(calls).toEqual([{ name: 'getHotSearch', params: {} }])
    expect(shown(1)).toEqual(hot.slice(0, 10).map((h) => h.searchName))
  })

  it('keeps working with no hot searches when they fail to load', async () => {
    const { shown, type, w } = await setup([], () => ({ code: 0, msg: '服务繁忙' }))
    expect(shown(1)).toEqual([])
    await type('车贷')
    await w.find('.action').trigger('click')
    expect(nav.pushed).toEqual([results('车贷')])
  })

  it.each([
    ['an empty field', ''],
    ['only spaces', '   '],
  ])('%s: the toast, nothing opened, the history untouched', async (_what, text) => {
    const { type, w, store } = await setup(['信用贷'])
    await type(text)
    await w.find('.action').trigger('click')
    await w.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(toasts).toEqual(['请输入搜索内容', '请输入搜索内容'])
    expect(nav.pushed).toEqual([])
    expect(store.searchRecent).toEqual(['信用贷'])
  })

  it.each([
    ['a new word goes to the front', ['信用贷', '车贷'], '房贷', ['房贷', '信用贷', '车贷']],
    ['a repeated word moves to the front, listed once', ['信用贷', '车贷', '房贷'], '房贷', ['房贷', '信用贷', '车贷']],
    ['spaces around the word are dropped', ['信用贷'], '  车贷 ', ['车贷', '信用贷']],
    [
      'an eleventh word drops the oldest',
      ['w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1'],
      'w11',
      ['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2'],
    ],
  ])('the action button: %s and the results open in search mode', async (_what, before, text, after) => {
    const { type, w, shown } = await setup(before)
    await type(text)
    await w.find('.action').trigger('click')
    expect(shown(0)).toEqual(after)
    expect(nav.pushed).toEqual([results(after[0]!)])
    expect(toasts).toEqual([])
  })

  it('the keyboard\'s search key searches once', async () => {
    const { type, w, shown } = await setup(['信用贷'])
    await type('车贷')
    await w.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(shown(0)).toEqual(['车贷', '信用贷'])
    expect(nav.pushed).toEqual([results('车贷')])
  })

  it('a history entry opens its results and leaves the history in its order', async () => {
    const { pills, store } = await setup(['信用贷', '车贷', '房贷'])
    await pills(0)[2]!.trigger('click')
    expect(nav.pushed).toEqual([results('房贷')])
    expect(store.searchRecent).toEqual(['信用贷', '车贷', '房贷'])
  })

  it('a hot search goes to the front of the history and opens its results', async () => {
    const { pills, shown } = await setup(['信用贷', '热词3'])
    await pills(1)[2]!.trigger('click')
    expect(shown(0)).toEqual(['热词3', '信用贷'])
    await pills(1)[0]!.trigger('click')
    expect(shown(0)).toEqual(['热词1', '热词3', '信用贷'])
    expect(nav.pushed).toEqual([results('热词3'), results('热词1')])
  })

  it('the delete glyph empties the history at once, without a question', async () => {
    const { w, shown, store } = await setup(['信用贷', '车贷'])
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(shown(0)).toEqual([])
    expect(store.searchRecent).toEqual([])
    expect(document.querySelector('.van-dialog')).toBeNull()
    expect(shown(1)).toHaveLength(10)
  })
})
