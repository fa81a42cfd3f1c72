import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import PagedList from '@/components/PagedList/PagedList.vue'
import Service from './service.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))
const nav = routerDouble()

const card = (id: number, image = `/static/img/news/${id}.jpg`) => ({ id, title: `资讯${id}`, image, browse: id * 10, thumb: id })
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })

function setup(handlers: Record<string, FakeHandler> = {}) {
  const fake = fakeApi({
    getBannerList: () => ok([{ id: 1, ava: '/static/img/banner1.png' }]),
    getNoticeList: () => ok([{ id: 5, title: '端午节放假通知', effectTime: 0 }]),
    getNewsList: () => ok({ pageResult: { content: [card(1), card(2)], totalSize: 2 } }),
    ...handlers,
  })
  const page = mountPage(Service, '/pages/service/service', { global: { plugins: [Vant], components: { PagedList } } })
  const count = (name: string) => fake.calls.filter((c) => c.name === name).length
  return { ...fake, page, w: page.wrapper, count }
}

beforeEach(() => nav.reset())

describe('service tab', () => {
  it('asks for the banners of position 1, the notices and the first page of news', async () => {
    const { w, calls } = setup()
    await flushPromises()
    expect(calls.find((c) => c.name === 'getBannerList')!.params).toEqual({ position: 1 })
    expect(calls.find((c) => c.name === 'getNewsList')!.params).toMatchObject({ pageNum: 1, pageSize: 10 })
    expect(w.findAll('.notice').map((n) => n.text())).toEqual(['端午节放假通知'])
    expect(w.findAll('.card h3').map((n) => n.text())).toEqual(['资讯1', '资讯2'])
  })

  describe('shown again', () => {
    it('after the news came once: banners and news again from page 1, the notices not', async () => {
      const { page, count, calls } = setup()
      await flushPromises()
      page.hide()
      page.show()
      await flushPromises()
      expect([count('getBannerList'), count('getNoticeList'), count('getNewsList')]).toEqual([2, 1, 2])
      expect(calls.filter((c) => c.name === 'getNewsList').map((c) => c.params.pageNum)).toEqual([1, 1])
    })

    it('before the news ever came: nothing is asked again', async () => {
      const { page, count } = setup({ getNewsList: () => ({ code: 0, msg: '网络异常' }) })
      await flushPromises()
      page.hide()
      page.show()
      await flushPromises()
      expect([count('getBannerList'), count('getNoticeList'), count('getNewsList')]).toEqual([1, 1, 1])
    })
  })

  it.each([
    [3, false],
    [4, true],
  ])('a complete list of %i articles shows the end text: %s', async (n, shown) => {
    const content = Array.from({ length: n }, (_, i) => card(i + 1))
    const { w } = setup({ getNewsList: () => ok({ pageResult: { content, totalSize: n } }) })
    await flushPromises()
    expect(w.findAll('.card')).toHaveLength(n)
    expect(w.text().includes('我是有底线的')).toBe(shown)
  })

  it('shows each of an article\'s pictures, and opens the article, a notice and the notice list', async () => {
    const { w } = setup({ getNewsList: () => ok({ pageResult: { content: [card(9, '/a.jpg,/b.jpg,/c.jpg')], totalSize: 1 } }) })
    await flushPromises()
    expect(w.findAll('.card .picture').map((i) => i.attributes('src'))).toEqual(['/a.jpg', '/b.jpg', '/c.jpg'])
    await w.find('.card').trigger('click')
    await w.find('.notice').trigger('click')
    await w.find('.more').trigger('click')
    expect(nav.pushed).toEqual([
      { path: '/pages/service/detail/detail', query: { id: '9' } },
      { path: '/pages/service/notice-detail/notice-detail', query: { id: '5' } },
      '/pages/service/notice-list/notice-list',
    ])
  })

  it('keeps the banners it had when they fail again', async () => {
    let fail = false
    const { w, page } = setup({
      getBannerList: () => (fail ? { code: 0, msg: '网络异常' } : ok([{ id: 1, ava: '/static/img/banner1.png' }])),
    })
    await flushPromises()
    fail = true
    page.hide()
    page.show()
    await flushPromises()
    expect(w.findAll('.banner-img')).toHaveLength(1)
  })

  it('ends the list with an error when a page of news fails', async () => {
    const { w } = setup({ getNewsList: () => ({ code: 0, msg: '网络异常' }) })
    await flushPromises()
    expect(w.text()).toContain('加载失败，点击重新加载')
  })
})
