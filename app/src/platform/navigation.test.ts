import { describe, expect, it, vi } from 'vitest'
import { createNavigator, hasComponent, type HistoryPort, type HistoryState } from './navigation'

/** The browser's history as far as the navigator sees it: entries, a position, pop events after go(). */
function fakeHistory() {
  const entries: { state: HistoryState | null; url: string }[] = [{ state: null, url: 'about:blank' }]
  let index = 0
  let onPop: (s: HistoryState | null) => void = () => undefined
  const port: HistoryPort = {
    push(state, url) {
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replace(state, url) {
      entries[index] = { state, url }
    },
    go(delta) {
      const target = Math.max(0, Math.min(entries.length - 1, index + delta))
      if (target === index) return
      index = target
      queueMicrotask(() => onPop(entries[index]!.state))
    },
    listen(fn) {
      onPop = fn
    },
  }
  return { port, url: () => entries[index]!.url, back: () => port.go(-1), left: () => index === 0 }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

function setup(initial = '/') {
  const h = fakeHistory()
  const notify = vi.fn()
  const exitApp = vi.fn((steps: number) => h.port.go(-steps))
  let t = 0
  const nav = createNavigator(h.port, { notify, exitApp, now: () => t })
  nav.start(initial)
  return { nav, h, notify, exitApp, tick: (ms: number) => (t += ms) }
}

const paths = (nav: ReturnType<typeof setup>['nav']) => nav.state.stack.map((p) => p.entry.path)

describe('navigation', () => {
  it('pushes pages with text parameters and goes back by one or by two', async () => {
    const { nav, h } = setup()
    await nav.navigateTo('/pages/login/login?from=detail&id=3')
    await nav.navigateTo('/pages/login/agreement/agreement')
    expect(paths(nav)).toEqual(['/pages/login/login', '/pages/login/agreement/agreement'])
    expect(nav.state.stack[0]!.query).toEqual({ from: 'detail', id: '3' })
    expect(h.url()).toBe('/pages/login/agreement/agreement')
    await nav.navigateBack(2)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(nav.top.value.entry.path).toBe('/pages/home/home')
  })

  it('switching to a tab closes the pushed pages; the tab page itself is created once', async () => {
    const { nav, h } = setup()
    const home = nav.top.value
    await nav.navigateTo('/pages/login/login')
    await nav.switchTab('/pages/my/my')
    await settle()
    expect(paths(nav)).toEqual([])
    expect(h.url()).toBe('/pages/my/my')
    await nav.switchTab('/pages/home/home')
    await settle()
    expect(nav.top.value).toBe(home)
  })

  it('relaunch opens one page alone, with nothing to go back to', async () => {
    const { nav } = setup()
    await nav.navigateTo('/pages/login/agreement/agreement')
    await nav.reLaunch('/pages/login/login')
    await settle()
    expect(paths(nav)).toEqual([])
    expect(nav.top.value.entry.path).toBe('/pages/login/login')
  })

  it('the back key on a tab page asks once, then leaves the app', async () => {
    const { nav, h, notify, exitApp, tick } = setup()
    h.back()
    await settle()
    expect(notify).toHaveBeenCalledWith('再按一次退出应用')
    expect(nav.top.value.entry.path).toBe('/pages/home/home')
    tick(500)
    h.back()
    await settle()
    expect(exitApp).toHaveBeenCalledOnce()
    expect(h.left()).toBe(true)
  })

  it('a second press after more than 2 s asks again instead of leaving', async () => {
    const { h, notify, exitApp, tick } = setup()
    h.back()
    await settle()
    tick(2500)
    h.back()
    await settle()
    expect(notify).toHaveBeenCalledTimes(2)
    expect(exitApp).not.toHaveBeenCalled()
  })

  it('a deep link opens its page over the home tab', () => {
    const { nav } = setup('/pages/login/login?x=1')
    expect(paths(nav)).toEqual(['/pages/login/login'])
    expect(nav.state.stack[0]!.query).toEqual({ x: '1' })
    expect(nav.baseInstance.value.entry.path).toBe('/pages/home/home')
  })

  it('refuses a path that is no page, with a log line, and stays where it is', async () => {
    const url = '/pages/nowhere/nowhere'
    expect(hasComponent(url)).toBe(false)
    const { nav } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(nav.navigateTo(url)).rejects.toThrow()
    expect(paths(nav)).toEqual([])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('a page that handles the back key itself stays open', async () => {
    const { nav, h } = setup()
    await nav.navigateTo('/pages/login/login')
    nav.top.value.hooks.backPress.add(() => true)
    h.back()
    await settle()
    await settle()
    expect(paths(nav)).toEqual(['/pages/login/login'])
  })
})
