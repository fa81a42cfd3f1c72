import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore, type CategoryRecord } from '@/core/store'
import Products from './products.vue'

const nav = routerDouble()

const cate = (id: number, cateName: string): CategoryRecord => ({ id, cateName, ava: `/img/c${id}.png` })
const all = [cate(1, '信用贷'), cate(2, '车贷'), cate(3, '房贷'), cate(4, '企业贷')]
const results = (name: string, id: string) => ({ path: '/pages/home/search-result/search-result', query: { name, id } })

async function setup(recent: CategoryRecord[], list: FakeHandler = () => ({ code: 1, msg: 'ok', data: all })) {
  const { calls } = fakeApi({ getProductCateList: list })
  const page = mountPage(Products, '/pages/home/products/products', { global: { plugins: [Vant] } })
  const store = useStore()
  store.productRecent = recent.map((c) => ({ ...c }))
  await flushPromises()
  const w = page.wrapper
  const grid = (n: number) => w.findAll('.grid')[n]!.findAll('.entry')
  const names = (n: number) => grid(n).map((e) => e.text())
  return { w, store, calls, grid, names }
}

beforeEach(() => {
  nav.reset()
})

describe('all-categories page', () => {
  it('shows the recent categories in their order under 最近使用, and every category under 更多应用', async () => {
    const { w, calls, grid, names } = await setup([cate(3, '房贷'), cate(1, '信用贷')])
    expect(calls).toEqual([{ name: 'getProductCateList', params: {} }])
    expect(w.findAll('.block').map((b) => b.find('.common-title').text())).toEqual(['最近使用', '更多应用'])
    expect(names(0)).toEqual(['房贷', '信用贷'])
    expect(grid(0)[0]!.find('img').attributes('src')).toBe('/img/c3.png')
    expect(names(1)).toEqual(['信用贷', '车贷', '房贷', '企业贷'])
  })

  it('a recent entry opens its results in category mode and keeps the recent order', async () => {
    const { grid, names, store } = await setup([cate(3, '房贷'), cate(1, '信用贷'), cate(2, '车贷')])
    await grid(0)[2]!.trigger('click')
    expect(nav.pushed).toEqual([results('车贷', '2')])
    expect(names(0)).toEqual(['房贷', '信用贷', '车贷'])
    expect(store.productRecent.map((c) => c.id)).toEqual([3, 1, 2])
  })

  it.each([
    ['a new category goes to the front', [cate(3, '房贷')], 1, ['车贷', '房贷']],
    ['a recent one moves to the front, listed once', [cate(1, '信用贷'), cate(3, '房贷'), cate(2, '车贷')], 2, ['房贷', '信用贷', '车贷']],
    [
      'an eleventh drops the oldest',
      Array.from({ length: 10 }, (_, i) => cate(100 + i, `c${i}`)),
      3,
      ['企业贷', 'c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'],
    ],
  ])('更多应用: %s and its results open in category mode', async (_what, recent, tapped, after) => {
    const { grid, names } = await setup(recent)
    await grid(1)[tapped]!.trigger('click')
    expect(names(0)).toEqual(after)
    expect(nav.pushed).toEqual([results(all[tapped]!.cateName, String(all[tapped]!.id))])
  })

  it('a category known by id as text is the same category', async () => {
    const { grid, store } = await setup([{ id: '3', cateName: '房贷', ava: '' }, cate(1, '信用贷')])
    await grid(1)[2]!.trigger('click')
    expect(store.productRecent.map((c) => String(c.id))).toEqual(['3', '1'])
    expect(store.productRecent[0]!.ava).toBe('/img/c3.png')
  })

  it('a failed category list leaves 更多应用 empty and 最近使用 working', async () => {
    const { grid, names } = await setup([cate(2, '车贷')], () => ({ code: 0, msg: '服务繁忙' }))
    expect(names(1)).toEqual([])
    await grid(0)[0]!.trigger('click')
    expect(nav.pushed).toEqual([results('车贷', '2')])
  })

  it('with nothing used yet shows no 最近使用 strip; the first category tapped brings it, holding that one', async () => {
    const { w, grid, names } = await setup([])
    const titles = () => w.findAll('.block').map((b) => b.find('.common-title').text())
    expect(titles()).toEqual(['更多应用'])
    expect(w.findAll('.gap')).toHaveLength(1)
    await grid(0)[1]!.trigger('click')
    expect(titles()).toEqual(['最近使用', '更多应用'])
    expect(names(0)).toEqual(['车贷'])
    expect(w.findAll('.gap')).toHaveLength(2)
  })
})
