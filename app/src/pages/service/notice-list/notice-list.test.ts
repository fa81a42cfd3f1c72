// @vitest-environment jsdom
// the sanitiser behind RichText needs a real DOM's tree walking
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import PagedList from '@/components/PagedList/PagedList.vue'
import NoticeList from './notice-list.vue'
import NoticeDetail from '../notice-detail/notice-detail.vue'
import ShopIntro from '../shop-intro/shop-intro.vue'

const nav = routerDouble()

const at = (month: number, day: number, h: number, m: number) => new Date(2026, month - 1, day, h, m).getTime()
const notices = Array.from({ length: 11 }, (_, i) => ({ id: 100 - i, title: `公告${i + 1}`, effectTime: at(3, 9, 8, 5 + i) }))

function list(handler: FakeHandler) {
  const api = fakeApi({ getNoticeList: handler })
  const w = mountPage(NoticeList, '/pages/service/notice-list/notice-list', { global: { plugins: [Vant], components: { PagedList } } }).wrapper
  return { w, ...api }
}

beforeEach(() => nav.reset())

describe('notice list', () => {
  it('numbers the rows "09" then "10", shows the time as mm-dd hh:MM and asks once for all of them', async () => {
    const { w, calls } = list(() => ({ code: 1, msg: 'ok', data: notices }))
    await flushPromises()
    const rows = w.findAll('.row')
    expect(rows).toHaveLength(11)
    expect(rows.map((r) => r.find('.no').text()).slice(7, 11)).toEqual(['08', '09', '10', '11'])
    expect(rows[0].find('.time').text()).toBe('03-09 08:05')
    expect(rows[10].find('.time').text()).toBe('03-09 08:15')
    expect(calls).toHaveLength(1)
    await rows[9].trigger('click')
    expect(nav.pushed).toEqual([{ path: '/pages/service/notice-detail/notice-detail', query: { id: '91' } }])
  })

  it('a pull-down shows the notices anew, not after the old ones', async () => {
    let shown = notices.slice(0, 2)
    const { w } = list(() => ({ code: 1, msg: 'ok', data: shown }))
    await flushPromises()
    shown = notices.slice(5, 6)
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(w.findAll('.row .title').map((t) => t.text())).toEqual(['公告6'])
  })

  it('a failed request ends the list with its retry text', async () => {
    const { w } = list(() => ({ code: 0, msg: '服务繁忙' }))
    await flushPromises()
    expect(w.text()).toContain('加载失败，点击重新加载')
  })
})

describe('notice detail and store introduction', () => {
  it('shows the title, the day and the content rendered', async () => {
    const { calls } = fakeApi({
      getNoticeDetail: () => ({ code: 1, msg: 'ok', data: { id: 7, title: '系统维护通知', effectTime: at(1, 5, 23, 59), content: '<p>今晚<b>维护</b></p>' } }),
    })
    const w = mountPage(NoticeDetail, '/pages/service/notice-detail/notice-detail', { query: { id: '7' }, global: { plugins: [Vant] } }).wrapper
    await flushPromises()
    expect(calls[0].params).toEqual({ id: 7 })
    expect(w.find('.title').text()).toBe('系统维护通知')
    expect(w.find('.time').text()).toBe('2026-01-05')
    expect(w.find('.rich-text b').text()).toBe('维护')
  })

  it('renders the store introduction through the sanitiser', async () => {
    fakeApi({ getShopIntro: () => ({ code: 1, msg: 'ok', data: { id: 4, companyIntroduction: '<p>门店<b>介绍</b></p><script>alert(2)</script>' } }) })
    const w = mountPage(ShopIntro, '/pages/service/shop-intro/shop-intro', { query: { id: '4' }, global: { plugins: [Vant] } }).wrapper
    await flushPromises()
    expect(w.find('.rich-text b').text()).toBe('介绍')
    expect(w.html()).not.toMatch(/<script|alert/)
  })

  it.each([
    ['the notice detail', NoticeDetail, '/pages/service/notice-detail/notice-detail', 'getNoticeDetail' as const, '公告不存在或已下线'],
    ['the store introduction', ShopIntro, '/pages/service/shop-intro/shop-intro', 'getShopIntro' as const, '门店不存在'],
  ])('%s stays blank when its request fails', async (_what, page, path, name, msg) => {
    fakeApi({ [name]: () => ({ code: 0, msg }) })
    const w = mountPage(page, path, { query: { id: '9' }, global: { plugins: [Vant] } }).wrapper
    await flushPromises()
    expect(w.text().replace(/公告详情/, '').trim()).toBe('')
  })
})
