import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import PagedList from './PagedList.vue'
import type { ListController, ListPage, ReloadMode } from './types'
import { List, PullRefresh, Empty } from 'vant'
import { FROM_CACHE_HEADER } from '@/core/cache-rules'
import { watchReply } from '@/core/connectivity'

const global = { components: { VanList: List, VanPullRefresh: PullRefresh, VanEmpty: Empty } }

/** A list over `total` numbered items, answering each page as the backend would. */
function mountList(total: number, opts: { noMoreSize?: number; fail?: (num: number) => boolean } = {}) {
  const asked: number[] = []
  const items: number[] = []
  const upCallback = (page: ListPage, list: ListController) => {
    asked.push(page.num)
    if (opts.fail?.(page.num)) {
      list.endErr()
      return
    }
    const from = (page.num - 1) * page.size
    const content = Array.from({ length: Math.max(0, Math.min(page.size, total - from)) }, (_, i) => from + i)
    if (page.num === 1) items.length = 0
    items.push(...content)
    list.endBySize(content.length, total)
  }
  const wrapper = mount(PagedList, {
    props: { upCallback, noMoreSize: opts.noMoreSize ?? 5 },
    slots: { default: () => items.map((i) => h('div', { class: 'item' }, String(i))) },
    global,
  })
  return { wrapper, asked, items }
}

describe('PagedList', () => {
  it('shows the empty view for an empty first page and asks for nothing more', async () => {
    const { wrapper, asked } = mountList(0)
    await flushPromises()
    expect(asked).toEqual([1])
    expect(wrapper.text()).toContain('~ 空空如也 ~')
    expect(wrapper.text()).not.toContain('我是有底线的')
  })

  it('ends after ten items of ten with the end text', async () => {
    const { wrapper, asked } = mountList(10)
    await flushPromises()
    expect(asked).toEqual([1])
    expect(wrapper.find('.van-list__finished-text').text()).toBe('我是有底线的')
  })

  it('hides the end text while the list holds fewer than noMoreSize items', async () => {
    const { wrapper } = mountList(3, { noMoreSize: 4 })
    await flushPromises()
    expect(wrapper.find('.van-list__finished-text').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('~ 空空如也 ~')
  })

  it('after a failure shows a footer that loads the page again when tapped', async () => {
    let failing = true
    const { wrapper, asked } = mountList(4, { fail: () => failing })
    await flushPromises()
    const footer = wrapper.find('.van-list__error-text')
    expect(footer.text()).toBe('加载失败，点击重新加载')
    failing = false
    await footer.trigger('click')
    await nextTick()
    expect(asked).toEqual([1, 1])
  })

  it('restarts at page 1 on reset', async () => {
    const { wrapper, asked } = mountList(25)
    await flushPromises()
    ;(wrapper.vm as unknown as ListController).reset()
    await flushPromises()
    expect(asked[asked.length - 1]).toBe(1)
  })
})

describe('PagedList without a network', () => {
  /** A list whose pages come through the request layer's watch: from the cache, from the network, or not at all. */
  function mountWatched(answer: () => 'network' | 'cache' | 'unreachable' | 'refused') {
    const asked: number[] = []
    const upCallback = (page: ListPage, list: ListController) => {
      asked.push(page.num)
      const how = answer()
      const reply =
        how === 'unreachable'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(new Response('{}', { status: how === 'refused' ? 500 : 200, headers: how === 'cache' ? { [FROM_CACHE_HEADER]: '1' } : {} }))
      watchReply(reply).then(
        (res) => (res.ok ? list.endBySize(3, 3) : list.endErr()),
        () => list.endErr(),
      )
    }
    const wrapper = mount(PagedList, { props: { upCallback }, slots: { default: () => h('div', { class: 'item' }, 'x') }, global })
    return { wrapper, asked }
  }
  const STALE = '网络不可用，以下为上次加载的内容'

  it.each([
    ['from the network: no mark', 'network', false, null],
    ['from the cache: marked as last content', 'cache', true, null],
    ['unreachable: says the network is away', 'unreachable', false, '网络不可用，请检查网络设置'],
    ['refused by the server: the usual failure', 'refused', false, '加载失败，点击重新加载'],
  ] as const)('a page %s', async (_name, how, stale, error) => {
    const { wrapper } = mountWatched(() => how)
    await flushPromises()
    expect(wrapper.text().includes(STALE)).toBe(stale)
    const footer = wrapper.find('.van-list__error-text')
    expect(footer.exists() ? footer.text() : null).toBe(error)
  })

  it('loads again when the network is back after a cached page, and drops the mark', async () => {
    let how: 'network' | 'cache' = 'cache'
    const { wrapper, asked } = mountWatched(() => how)
    await flushPromises()
    expect(wrapper.text()).toContain(STALE)
    how = 'network'
    window.dispatchEvent(new Event('online'))
    await new Promise((r) => setTimeout(r))
    await flushPromises()
    expect(asked).toEqual([1, 1])
    expect(wrapper.text()).not.toContain(STALE)
    // nothing was degraded since: a second event loads nothing
    window.dispatchEvent(new Event('online'))
    await new Promise((r) => setTimeout(r))
    expect(asked).toEqual([1, 1])
  })
})

describe('PagedList reloads from page 1', () => {
  /** A list showing 10 of 12 items whose page-1 reload (3 of 3) is held until `answer`, so the screen between can be seen. */
  async function heldReload(mode: ReloadMode) {
    let hold: ((fail: boolean) => void) | null = null
    const asked: number[] = []
    let items = Array.from({ length: 10 }, (_, i) => `old${i}`)
    const upCallback = (page: ListPage, list: ListController) => {
      asked.push(page.num)
      const answer = (fail: boolean) => {
        if (fail) return list.endErr()
        if (asked.length === 1) return list.endBySize(10, 12)
        items = ['new0', 'new1', 'new2']
        list.endBySize(3, 3)
      }
      if (asked.length === 1) answer(false)
      else hold = answer
    }
    const wrapper = mount(PagedList, {
      props: { upCallback, noMoreSize: 0 },
      slots: { default: () => items.map((i) => h('div', { class: 'item' }, i)) },
      global,
    })
    await flushPromises()
    const ctl = wrapper.vm as unknown as ListController
    ctl.reset(mode)
    await nextTick()
    const seen = {
      loadingRow: wrapper.find('.van-list__loading-icon').exists(),
      pullIndicator: wrapper.find('.van-pull-refresh__loading').exists(),
      items: wrapper.findAll('.item').length,
      error: wrapper.find('.van-list__error-text').exists(),
    }
    return {
      wrapper,
      asked,
      seen,
      answer: async (fail = false) => {
        hold!(fail)
        await flushPromises()
      },
    }
  }

  it.each([
    ['loading: the loading row at the end', 'loading', { loadingRow: true, pullIndicator: false }],
    ['pull: the pull-down indicator', 'pull', { loadingRow: true, pullIndicator: true }],
    ['silent: no indicator at all', 'silent', { loadingRow: false, pullIndicator: false }],
  ] as const)('%s', async (_name, mode, shown) => {
    const { wrapper, asked, seen, answer } = await heldReload(mode)
    expect(asked).toEqual([1, 1])
    expect(seen).toEqual({ ...shown, items: 10, error: false })
    await answer()
    expect(wrapper.findAll('.item').map((i) => i.text())).toEqual(['new0', 'new1', 'new2'])
    expect(wrapper.find('.van-pull-refresh__loading').exists()).toBe(false)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('我是有底线的')
  })

  it('a silent reload that fails leaves the list as it was, no failure footer, the next page still to come', async () => {
    const { wrapper, asked, answer } = await heldReload('silent')
    await answer(true)
    expect(wrapper.findAll('.item')).toHaveLength(10)
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
    // the list's next ask is for what follows the 10 it shows, not page 1 again
    await flushPromises()
    expect(asked.slice(2)).toEqual([2])
  })
})
