import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { fakeDialer, installDialer } from '@/platform/bridge/dial'
import PagedList from '@/components/PagedList/PagedList.vue'
import Collect from './collect.vue'

const nav = routerDouble()
vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const favourite = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  image: `/p${id}.png`,
  loan: { loanName: '个人贷款' },
  productName: `产品${id}`,
  minMoney: 1,
  maxMoney: 5,
  minInterest: 0.6,
  maxInterest: 0.6,
  phone: '400-800-1234',
  thumb: 12,
  keyword: '放款快,利息低',
  ...more,
})

/** `held`: each removal waits for `release()`, as over the network, so a second tap comes while the first is on its way. */
function setup(start: ReturnType<typeof favourite>[], { refusals = 0, held = false } = {}) {
  let rows = [...start]
  const waiting: (() => void)[] = []
  const release = () => waiting.splice(0).forEach((go) => go())
  const api = fakeApi({
    getCollectList: () => ({ code: 1, msg: 'ok', data: { content: rows, totalSize: rows.length } }),
    cancelFavorite: async (p) => {
      if (held) await new Promise<void>((go) => waiting.push(go))
      if (refusals > 0) {
        refusals--
        return { code: 3, msg: '服务繁忙' }
      }
      rows = rows.filter((r) => r.id !== p.productId)
      return { code: 1, msg: '已取消收藏' }
    },
  })
  const page = mountPage(Collect, '/pages/my/collect/collect', { global: { plugins: [Vant], components: { PagedList } } })
  useStore().login({ token: 'tok', userId: 1, phone: '13800000001' })
  return { ...api, w: page.wrapper, release }
}

beforeEach(() => {
  toasts.length = 0
  nav.reset()
})

describe('favourites', () => {
  it('shows each product with one rate when both ends agree, and an empty place for a missing loan nature', async () => {
    const { w } = setup([favourite(1), favourite(2, { loan: null, minInterest: 0.5, maxInterest: 0.9 })])
    await flushPromises()
    const cards = w.findAll('.card')
    expect(cards[0].find('.name').text().replace(/\s+/g, '')).toBe('个人贷款产品1')
    expect(cards[0].text()).toContain('贷款利率(月)：0.6%')
    expect(cards[0].text()).toContain('贷款额度(元)：1-5万')
    expect(cards[1].find('.loan').text()).toBe('')
    expect(cards[1].text()).toContain('0.5-0.9%')
  })

  it('shows the annualised rate under the monthly one, and none for a product without rates', async () => {
    const { w } = setup([favourite(1), favourite(2, { minInterest: 0.5, maxInterest: 0.9 }), favourite(3, { minInterest: 0, maxInterest: 0 })])
    await flushPromises()
    expect(w.findAll('.card').map((c) => c.find('.annual').exists() && c.find('.annual').text())).toEqual(['年化利率(单利) 7.20%', '年化利率(单利) 6.00%-10.80%', false])
  })

  it('dials the product phone without asking and opens the at-home application', async () => {
    const dialer = fakeDialer()
    installDialer(dialer)
    const { w } = setup([favourite(3)])
    await flushPromises()
    const [consult, book] = w.findAll('.buttons button')
    await consult.trigger('click')
    await book.trigger('click')
    expect(dialer.numbers).toEqual(['400-800-1234'])
    expect(nav.pushed).toEqual([{ path: '/pages/home/application-onhome/application-onhome', query: { id: '3' } }])
    installDialer(null)
  })

  it('removing the only favourite reloads from page 1, shows the message and leaves the empty view', async () => {
    const { w, calls } = setup([favourite(4)])
    await flushPromises()
    await w.find('.delete').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'cancelFavorite')?.params).toEqual({ token: 'tok', phone: '13800000001', productId: 4 })
    expect(calls.filter((c) => c.name === 'getCollectList').map((c) => c.params.pageNum)).toEqual([1, 1])
    expect(toasts).toEqual(['已取消收藏'])
    expect(w.findAll('.card')).toHaveLength(0)
    expect(w.text()).toContain('~ 空空如也 ~')
  })

  it.each([
    ['a double tap removes once: one request, one reload, one toast', 0, 1, [1, 1], ['已取消收藏'], 0],
    ['a refused removal keeps the row, and a later tap sends again', 1, 2, [1, 1], ['已取消收藏'], 0],
  ])('%s', async (_label, refusals, sent, reloads, shown, left) => {
    const { w, calls, release } = setup([favourite(5)], { refusals, held: true })
    await flushPromises()
    const del = w.find('.delete')
    await del.trigger('click')
    await del.trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    if (refusals) {
      expect(w.findAll('.card')).toHaveLength(1)
      await w.find('.delete').trigger('click')
      release()
      await flushPromises()
    }
    expect(calls.filter((c) => c.name === 'cancelFavorite')).toHaveLength(sent)
    expect(calls.filter((c) => c.name === 'getCollectList').map((c) => c.params.pageNum)).toEqual(reloads)
    expect(toasts).toEqual(shown)
    expect(w.findAll('.card')).toHaveLength(left)
  })
})
