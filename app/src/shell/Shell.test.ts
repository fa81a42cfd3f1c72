import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { trackRequest } from '@/platform/activity'
import { fakeHistory, fakeLoader } from '@/test/navigation'
import { installShell } from './install'
import Shell from './Shell.vue'

const HOME = '/pages/home/home'
const DETAIL = '/pages/home/detail/detail'

/** The app opened at `url`, with the reply to the top page's request held back until `reply()`. */
async function openAt(url: string) {
  const h = fakeHistory(url)
  const nav = installShell({ notify: () => undefined, history: h.port, loader: fakeLoader() })
  await nav.start()
  let reply!: () => void
  void trackRequest(new Promise<void>((resolve) => (reply = resolve)))
  const w = mount(Shell, { global: { plugins: [Vant] } })
  await flushPromises()
  const drawn = () => w.findAll('section.page-frame').map((s) => s.attributes('data-page'))
  const shown = () => w.findAll('section.page-frame').filter((s) => s.isVisible()).map((s) => s.attributes('data-page'))
  return { nav, h, w, drawn, shown, reply }
}

describe('the shell', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('draws a deep-linked page first, and the tab under it once that page has its replies', async () => {
    const { drawn, reply } = await openAt(`${DETAIL}?id=1`)
    expect(drawn()).toEqual([DETAIL])
    await vi.advanceTimersByTimeAsync(2000)
    expect(drawn()).toEqual([DETAIL])
    reply()
    await vi.advanceTimersByTimeAsync(100)
    expect(drawn()).toEqual([HOME, DETAIL])
  })

  it('draws the tab under it after 5 s when a reply does not come', async () => {
    const { drawn, reply } = await openAt(`${DETAIL}?id=1`)
    await vi.advanceTimersByTimeAsync(4900)
    expect(drawn()).toEqual([DETAIL])
    await vi.advanceTimersByTimeAsync(200)
    expect(drawn()).toEqual([HOME, DETAIL])
    reply()
  })

  it('draws a page the user reaches before then, and keeps what it has drawn', async () => {
    const { nav, h, drawn, shown, reply } = await openAt(`${DETAIL}?id=1`)
    await nav.navigateTo('/pages/login/login')
    await flushPromises()
    expect(drawn()).toEqual([DETAIL, '/pages/login/login'])
    h.back()
    await vi.advanceTimersByTimeAsync(0)
    h.back()
    await vi.advanceTimersByTimeAsync(0)
    expect(shown()).toEqual([HOME])
    reply()
  })

  it('tells the user when a page laid again under a reloaded one fails to arrive', async () => {
    const h = fakeHistory('/')
    const first = installShell({ notify: () => undefined, history: h.port, loader: fakeLoader() })
    await first.start()
    await first.navigateTo(`${DETAIL}?id=1`)
    await first.navigateTo('/pages/login/login')
    h.reload()
    const toasts: string[] = []
    const nav = installShell({ notify: (m) => void toasts.push(m), history: h.port, loader: fakeLoader({ failing: [DETAIL] }) })
    await nav.start()
    const w = mount(Shell, { global: { plugins: [Vant] } })
    await vi.advanceTimersByTimeAsync(100)
    expect(w.findAll('section.page-frame').map((s) => s.attributes('data-page'))).toEqual([HOME, DETAIL, '/pages/login/login'])
    expect(toasts).toEqual(['页面加载失败，请稍后重试'])
    expect(nav.top.value.entry.path).toBe('/pages/login/login')
  })
})
