import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHistory, fakeLoader, type FakeHistory } from '@/test/navigation'
import { createNavigator, navigationMessages as says, type Navigator } from './navigator'

const settle = () => new Promise((r) => setTimeout(r, 0))

const LOGIN = '/pages/login/login'
const AGREEMENT = '/pages/login/agreement/agreement'
const DETAIL = '/pages/home/detail/detail'
const HOME = '/pages/home/home'
const FEED = '/pages/activity/activity'

function open(h: FakeHistory, loader = fakeLoader()) {
  const toasts: string[] = []
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  let t = 0
  const nav = createNavigator({ history: h.port, loader, notify: (m) => void toasts.push(m), log, now: () => t })
  return { nav, h, loader, toasts, log, tick: (ms: number) => (t += ms) }
}

async function setup(initial = '/', loader = fakeLoader()) {
  const s = open(fakeHistory(initial), loader)
  await s.nav.start()
  return s
}

const paths = (nav: Navigator) => nav.state.stack.map((p) => p.entry.path)
const onTop = (nav: Navigator) => nav.top.value.entry.path

describe('navigation', () => {
  it('pushes pages with text parameters and goes back by one or by two', async () => {
    const { nav, h } = await setup()
    await nav.navigateTo(`${LOGIN}?from=detail&id=3`)
    await nav.navigateTo(AGREEMENT)
    expect(paths(nav)).toEqual([LOGIN, AGREEMENT])
    expect(nav.state.stack[0]!.query).toEqual({ from: 'detail', id: '3' })
    expect(h.url()).toBe(AGREEMENT)
    await nav.navigateBack(1)
    await settle()
    expect(paths(nav)).toEqual([LOGIN])
    expect(h.url()).toBe(`${LOGIN}?from=detail&id=3`)
    await nav.navigateTo(AGREEMENT)
    await nav.navigateBack(2)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
  })

  it('switching to a tab closes the pushed pages; the tab page itself is created once', async () => {
    const { nav, h } = await setup()
    const home = nav.top.value
    await nav.navigateTo(LOGIN)
    await nav.switchTab('/pages/my/my')
    await settle()
    expect(paths(nav)).toEqual([])
    expect(h.url()).toBe('/pages/my/my')
    await nav.switchTab(HOME)
    await settle()
    expect(nav.top.value).toBe(home)
  })

  it('relaunch opens one page alone, with nothing to go back to', async () => {
    const { nav } = await setup()
    await nav.navigateTo(AGREEMENT)
    await nav.reLaunch(LOGIN)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(LOGIN)
  })

  it('relaunch on a tab page closes the pushed pages and makes that tab anew, the other tabs kept', async () => {
    const { nav, h } = await setup()
    const home = nav.top.value
    await nav.switchTab(FEED)
    const feed = nav.top.value
    await nav.navigateTo(LOGIN)
    await nav.reLaunch(FEED)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(FEED)
    expect(nav.top.value).not.toBe(feed)
    expect(h.url()).toBe(FEED)
    // back from the new tab does not return to the closed page
    h.back()
    await settle()
    expect(onTop(nav)).toBe(FEED)
    await nav.switchTab(HOME)
    expect(nav.top.value).toBe(home)
  })

  it('the back key on a tab page asks once, then leaves the app', async () => {
    const { nav, h, toasts, tick } = await setup()
    h.back()
    await settle()
    expect(toasts).toEqual([says.exit])
    expect(onTop(nav)).toBe(HOME)
    tick(500)
    h.back()
    await settle()
    expect(h.left()).toBe(true)
  })

  it('a second press after more than 2 s asks again instead of leaving', async () => {
    const { h, toasts, tick } = await setup()
    h.back()
    await settle()
    tick(2500)
    h.back()
    await settle()
    expect(toasts).toEqual([says.exit, says.exit])
    expect(h.left()).toBe(false)
  })

  it('a page that handles the back key itself stays open', async () => {
    const { nav, h } = await setup()
    await nav.navigateTo(LOGIN)
    nav.top.value.hooks.backPress.add(() => true)
    h.back()
    await settle()
    await settle()
    expect(paths(nav)).toEqual([LOGIN])
    expect(h.url()).toBe(LOGIN)
  })

  it('the forward button reopens the page it left', async () => {
    const { nav, h } = await setup()
    await nav.navigateTo(`${DETAIL}?id=4`)
    h.back()
    await settle()
    expect(paths(nav)).toEqual([])
    h.forward()
    await settle()
    expect(paths(nav)).toEqual([DETAIL])
    expect(nav.state.stack[0]!.query).toEqual({ id: '4' })
  })
})

describe('a deep link', () => {
  it('opens its page over the home tab, fetching that page first', async () => {
    const { nav, loader } = await setup(`${DETAIL}?id=1`)
    expect(paths(nav)).toEqual([DETAIL])
    expect(nav.state.stack[0]!.query).toEqual({ id: '1' })
    expect(nav.pages.base.value.entry.path).toBe(HOME)
    expect(loader.loads).toEqual([DETAIL])
  })

  it('to a tab page opens that tab alone', async () => {
    const { nav } = await setup('/pages/my/my')
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe('/pages/my/my')
    expect([...nav.state.tabs.keys()]).toEqual(['/pages/my/my'])
  })

  it.each([
    ['no page', '/pages/nowhere/nowhere', fakeLoader(), says.noPage],
    ['a page that fails to arrive', DETAIL, fakeLoader({ failing: [DETAIL] }), says.loadFailed],
  ])('to %s opens the home tab, with a toast and a log line', async (_case, url, loader, toast) => {
    const { nav, toasts, log } = await setup(url, loader)
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
    expect(toasts).toEqual([toast])
    expect(log.warn).toHaveBeenCalledOnce()
  })
})

// the tests run on node, whose process hears of rejections nobody handled
type Listener = (reason: unknown) => void
const node = (globalThis as unknown as { process: { on(e: 'unhandledRejection', f: Listener): void; off(e: 'unhandledRejection', f: Listener): void } }).process

describe('a move that cannot be made', () => {
  let unhandled: unknown[]
  const onUnhandled = (reason: unknown) => void unhandled.push(reason)
  beforeEach(() => {
    unhandled = []
    node.on('unhandledRejection', onUnhandled)
  })
  afterEach(() => void node.off('unhandledRejection', onUnhandled))

  it.each([
    ['a push to no page', (nav: Navigator) => nav.navigateTo('/pages/nowhere/nowhere'), says.noPage],
    ['a push to a page without its file', (nav: Navigator) => nav.navigateTo('/pages/my/pay/pay'), says.noPage],
    ['a push to a page that fails to arrive', (nav: Navigator) => nav.navigateTo(`${DETAIL}?id=2`), says.loadFailed],
    ['a tab switch to a page that is no tab', (nav: Navigator) => nav.switchTab(AGREEMENT), says.noPage],
    ['a relaunch on a page that fails to arrive', (nav: Navigator) => nav.reLaunch(DETAIL), says.loadFailed],
    ['a back on the base page', (nav: Navigator) => nav.navigateBack(1), says.noBack],
  ])('%s: a toast and a log line, the stack and the address as they were, no rejection', async (_case, move, toast) => {
    const { nav, h, toasts, log } = await setup('/', fakeLoader({ missing: ['/pages/my/pay/pay'], failing: [DETAIL] }))
    const before = h.url()
    void move(nav)
    await expect(move(nav)).resolves.toBe(false)
    await settle()
    expect(toasts).toEqual([toast, toast])
    expect(log.warn).toHaveBeenCalledTimes(2)
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
    expect(h.url()).toBe(before)
    expect(unhandled).toEqual([])
  })

  it('two taps on one link while its page is on the way open it once, and back returns to the page below', async () => {
    const loader = fakeLoader()
    const load = loader.load
    let arrive!: () => void
    const arrived = new Promise<void>((r) => (arrive = r))
    loader.load = async (path) => {
      await arrived
      return load(path)
    }
    const { nav } = await setup('/', loader)
    const first = nav.navigateTo(`${DETAIL}?id=7`)
    const again = nav.navigateTo(`${DETAIL}?id=7`)
    arrive()
    await expect(Promise.all([first, again])).resolves.toEqual([true, true])
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '7' }])
    await nav.navigateBack(1)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
  })

  it('a second tap just after its page has arrived opens nothing more; later, or once it was left, the link opens again', async () => {
    const { nav, tick } = await setup()
    await nav.navigateTo(`${DETAIL}?id=7`)
    tick(300)
    await expect(nav.navigateTo(`${DETAIL}?id=7`)).resolves.toBe(true)
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '7' }])
    // another page is a move of its own
    await nav.navigateTo(`${DETAIL}?id=8`)
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '7' }, { id: '8' }])
    await nav.navigateBack(1)
    await settle()
    await nav.navigateTo(`${DETAIL}?id=8`)
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '7' }, { id: '8' }])
    tick(1000)
    await nav.navigateTo(`${DETAIL}?id=8`)
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '7' }, { id: '8' }, { id: '8' }])
  })

  it('a page that failed to arrive opens on the next try', async () => {
    let fail = true
    const loader = fakeLoader()
    const load = loader.load
    loader.load = (path) => (fail ? Promise.reject(new Error('offline')) : load(path))
    const { nav, toasts } = await setup('/', loader)
    expect(await nav.navigateTo(LOGIN)).toBe(false)
    fail = false
    expect(await nav.navigateTo(LOGIN)).toBe(true)
    expect(paths(nav)).toEqual([LOGIN])
    expect(toasts).toEqual([says.loadFailed])
  })

  it('a back by more than the pushed pages goes back to the base page, with a log line', async () => {
    const { nav, log, toasts } = await setup()
    await nav.navigateTo(LOGIN)
    expect(await nav.navigateBack(3)).toBe(true)
    await settle()
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
    expect(log.warn).toHaveBeenCalledOnce()
    expect(toasts).toEqual([])
  })
})

describe('after a reload', () => {
  async function reloaded(h: FakeHistory, loader = fakeLoader()) {
    h.reload()
    const again = open(h, loader)
    await again.nav.start()
    return again
  }

  it('the pushed pages come back, and back returns to the page below, then to the tab', async () => {
    const { nav: first, h } = await setup()
    await first.navigateTo(`${DETAIL}?id=1`)
    await first.navigateTo(`${LOGIN}?from=detail`)
    const { nav, toasts, loader } = await reloaded(h)
    expect(paths(nav)).toEqual([DETAIL, LOGIN])
    expect(nav.state.stack.map((p) => p.query)).toEqual([{ id: '1' }, { from: 'detail' }])
    // the page on top is fetched first
    expect(loader.loads[0]).toBe(LOGIN)
    h.back()
    await settle()
    expect(paths(nav)).toEqual([DETAIL])
    expect(h.url()).toBe(`${DETAIL}?id=1`)
    h.back()
    await settle()
    expect(onTop(nav)).toBe(HOME)
    // the exit guard is still below the tab
    h.back()
    await settle()
    expect(toasts).toEqual([says.exit])
    expect(h.left()).toBe(false)
  })

  it.each([
    ['a tab switched to', (nav: Navigator) => nav.switchTab('/pages/my/my'), '/pages/my/my'],
    ['a page relaunched alone', (nav: Navigator) => nav.reLaunch(`${LOGIN}?x=1`), LOGIN],
  ])('%s is still the base page under the pushed one', async (_case, move, base) => {
    const { nav: first, h } = await setup(`${AGREEMENT}?id=9`)
    await move(first)
    await settle()
    await first.navigateTo(DETAIL)
    const { nav } = await reloaded(h)
    expect(nav.pages.base.value.entry.path).toBe(base)
    expect(paths(nav)).toEqual([DETAIL])
  })

  it('pages pushed after the reload stack on the restored ones', async () => {
    const { nav: first, h } = await setup()
    await first.navigateTo(DETAIL)
    await first.navigateTo(LOGIN)
    const { nav } = await reloaded(h)
    await nav.navigateTo(AGREEMENT)
    await nav.navigateBack(2)
    await settle()
    expect(paths(nav)).toEqual([DETAIL])
    h.back()
    await settle()
    expect(onTop(nav)).toBe(HOME)
  })

  it('a top page that fails to arrive gives the home tab, with a toast', async () => {
    const { nav: first, h } = await setup()
    await first.navigateTo(DETAIL)
    const { nav, toasts } = await reloaded(h, fakeLoader({ failing: [DETAIL] }))
    expect(paths(nav)).toEqual([])
    expect(onTop(nav)).toBe(HOME)
    expect(toasts).toEqual([says.loadFailed])
  })
})
