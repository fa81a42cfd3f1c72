import { entryPage, findPage, type PageEntry } from '@/pages'
import { createLog, type Log } from '@/platform/log'
import type { PageInstance } from '@/platform/page'
import { buildUrl, parseUrl, type Query } from '@/platform/query'
import { asHistoryEntry, type HistoryEntry, type HistoryPort } from './history'
import { PageMissing, type PageLoader } from './page-loader'
import { createPageStack } from './stack'

/** What the user is told when a move cannot be made. */
export const navigationMessages = {
  noPage: '页面不存在',
  loadFailed: '页面加载失败，请稍后重试',
  noBack: '没有可返回的页面',
  exit: '再按一次退出应用',
} as const

export interface NavigatorOptions {
  history: HistoryPort
  loader: PageLoader
  /** a toast */
  notify: (message: string) => void
  log?: Log
  now?: () => number
}

/** A move that cannot be made, with the toast the user gets and the reason the log gets. */
class Refusal extends Error {
  constructor(
    readonly toast: string,
    reason: string,
  ) {
    super(reason)
  }
}

/** The back key on the base page leaves the app only when pressed again within this time. */
const EXIT_CONFIRM_MS = 2000
/** A push of the page just opened, still on top, within this time is the second tap of a double tap. */
const DOUBLE_TAP_MS = 1000

/**
 * The page stack kept in step with the browser's history, which it reaches only through its port: every pushed
 * page is an entry above the base page's entry, with an exit guard below them; each entry names the stack it
 * stands for, so a reload lays the same stack again. Moves resolve to false, never reject, when they cannot be
 * made: the user gets a toast and the log a line.
 */
export function createNavigator(opts: NavigatorOptions) {
  const { history, loader, notify } = opts
  const log = opts.log ?? createLog('shell/navigator')
  const now = opts.now ?? (() => Date.now())
  const pages = createPageStack()
  const newSid = () => Math.random().toString(36).slice(2)
  let sid = newSid()

  // a history move we started ourselves, so its pop event is not read as the user's back key
  let expectedPop: { nv: number; then: () => void } | null = null
  let lastExitPress = -Infinity

  function entryState(nv: number): HistoryEntry {
    return { nv, sid, ...pages.addresses(Math.max(0, nv)) }
  }

  /** A url as a registry entry that can be opened. */
  function resolve(url: string): { entry: PageEntry; query: Query } {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) throw new Refusal(navigationMessages.noPage, `no page is registered at ${path}`)
    return { entry, query }
  }

  /** Fetches a page's module before the page is shown, so a failed fetch leaves the stack as it was. */
  async function fetchPage(path: string): Promise<void> {
    try {
      await loader.load(path)
    } catch (err) {
      if (err instanceof PageMissing) throw new Refusal(navigationMessages.noPage, err.message)
      throw new Refusal(navigationMessages.loadFailed, `the page ${path} failed to load: ${(err as Error)?.message ?? String(err)}`)
    }
  }

  /** Tells the user and the log why a move was not made. */
  function refused(what: string, err: unknown): void {
    if (err instanceof Refusal) {
      log.warn(`${what} refused:`, err.message)
      notify(err.toast)
    } else {
      log.error(`${what} failed:`, err)
      notify(navigationMessages.loadFailed)
    }
  }

  async function attempt(what: string, move: () => Promise<void> | void): Promise<boolean> {
    try {
      await move()
      return true
    } catch (err) {
      refused(what, err)
      return false
    }
  }

  /** Closes every pushed page at once and lets `apply` set the new base. */
  function resetTo(apply: () => void): void {
    const n = pages.depth()
    apply()
    const url = pages.urlOf(pages.base.value)
    if (n > 0) {
      expectedPop = { nv: 0, then: () => history.replace(entryState(0), url) }
      history.go(-n)
    } else {
      history.replace(entryState(0), url)
    }
  }

  // a second tap on a link while its page is still on the way is the same move, not a second page;
  // after a move that failed it is tried anew
  const pushing = new Map<string, Promise<boolean>>()
  // and so is one that comes just after it has arrived (a page that checks its form first asks late)
  let landed: { url: string; page: PageInstance; at: number } | null = null

  function navigateTo(url: string): Promise<boolean> {
    const earlier = pushing.get(url)
    if (earlier) return earlier.then((done) => done || navigateTo(url))
    if (landed?.url === url && landed.page === pages.top.value && now() - landed.at < DOUBLE_TAP_MS) return Promise.resolve(true)
    const move = attempt(`push ${url}`, async () => {
      const target = resolve(url)
      await fetchPage(target.entry.path)
      if (target.entry.isTabBar) {
        resetTo(() => pages.showTab(target.entry.path))
        return
      }
      const inst = pages.push(target.entry, target.query)
      history.push(entryState(pages.depth()), pages.urlOf(inst))
      landed = { url, page: inst, at: now() }
    }).finally(() => pushing.delete(url))
    pushing.set(url, move)
    return move
  }

  function switchTab(url: string): Promise<boolean> {
    return attempt(`tab ${url}`, async () => {
      const { entry } = resolve(url)
      if (!entry.isTabBar) throw new Refusal(navigationMessages.noPage, `${entry.path} is not a tab page`)
      await fetchPage(entry.path)
      resetTo(() => pages.showTab(entry.path))
    })
  }

  function reLaunch(url: string): Promise<boolean> {
    return attempt(`reLaunch ${url}`, async () => {
      const target = resolve(url)
      await fetchPage(target.entry.path)
      resetTo(() => pages.relaunch(target.entry, target.query))
    })
  }

  /** Back by `delta` pushed pages; more than are open goes back to the base page. */
  function navigateBack(delta = 1): Promise<boolean> {
    return attempt(`back ${delta}`, () => {
      const d = pages.depth()
      if (d === 0) throw new Refusal(navigationMessages.noBack, `back by ${delta} on the base page`)
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), d)
      if (n < delta) log.warn(`back by ${delta} with ${d} pushed pages: back to the base page`)
      history.go(-n)
    })
  }

  /** The back key on the base page: a first press asks, a second within 2 s leaves the app. */
  function exitPress(): void {
    const t = now()
    if (t - lastExitPress < EXIT_CONFIRM_MS) {
      lastExitPress = -Infinity
      history.go(-1)
      return
    }
    lastExitPress = t
    notify(navigationMessages.exit)
  }

  function onPop(raw: unknown): void {
    const s = asHistoryEntry(raw)
    if (expectedPop && s?.sid === sid && s.nv === expectedPop.nv) {
      const then = expectedPop.then
      expectedPop = null
      then()
      return
    }
    if (!s || s.sid !== sid) {
      // an entry from outside the app, or from a run whose stack could not be laid again: keep leaving
      history.go(-1)
      return
    }
    if (s.nv < 0) {
      // the back key on the base page reached the exit guard: stay, unless this press confirms leaving
      const leaving = now() - lastExitPress < EXIT_CONFIRM_MS
      exitPress()
      if (!leaving) history.push(entryState(0), pages.urlOf(pages.base.value))
      return
    }
    const d = pages.depth()
    if (s.nv < d) {
      for (const h of pages.top.value.hooks.backPress) {
        if (h() === true) {
          // the page handled the back key itself: return to the entry we just left
          history.go(d - s.nv)
          return
        }
      }
      pages.popTo(s.nv)
    } else if (s.nv > d) {
      // the browser's forward button: reopen the pages the entry names
      for (const url of s.pages.slice(d)) {
        try {
          const target = resolve(url)
          if (!target.entry.isTabBar) pages.push(target.entry, target.query)
        } catch (err) {
          log.warn('forward to', url, 'ignored:', (err as Error).message)
        }
      }
    }
  }

  /** Lays the stack an entry of an earlier run names (a reload, or a return from another site); false if it cannot. */
  async function restore(url: string, saved: HistoryEntry | null): Promise<boolean | 'failed'> {
    if (!saved || saved.nv < 0 || saved.pages.length !== saved.nv) return false
    let base: ReturnType<typeof resolve>
    let above: ReturnType<typeof resolve>[]
    try {
      base = resolve(saved.base)
      above = saved.pages.map(resolve)
    } catch (err) {
      log.warn('the saved stack is not laid again:', (err as Error).message)
      return false
    }
    const top = above[above.length - 1] ?? base
    if (top.entry.path !== parseUrl(url).path || above.some((p) => p.entry.isTabBar)) return false
    try {
      await fetchPage(top.entry.path)
    } catch (err) {
      refused(`reopening ${url}`, err)
      return 'failed'
    }
    sid = saved.sid
    if (base.entry.isTabBar) pages.showTab(base.entry.path)
    else pages.relaunch(base.entry, base.query)
    for (const p of above) pages.push(p.entry, p.query)
    return true
  }

  /** Lays the first screen's entries: the exit guard, the base tab and a deep-linked page over it. */
  async function fresh(url: string | null): Promise<void> {
    sid = newSid()
    let tab = entryPage
    let tabUrl = buildUrl(entryPage)
    let deep: ReturnType<typeof resolve> | null = null
    const { path } = parseUrl(url ?? '/')
    if (url !== null && path !== '/' && path !== '/index.html') {
      try {
        const target = resolve(url)
        await fetchPage(target.entry.path)
        if (target.entry.isTabBar) {
          tab = target.entry.path
          tabUrl = buildUrl(tab, target.query)
        } else {
          deep = target
        }
      } catch (err) {
        refused(`opening ${url}`, err)
      }
    }
    pages.showTab(tab)
    history.replace(entryState(-1), buildUrl(entryPage))
    history.push(entryState(0), tabUrl)
    if (deep) {
      const inst = pages.push(deep.entry, deep.query)
      history.push(entryState(1), pages.urlOf(inst))
    }
  }

  /** The first screen: the stack the current entry names, else the page its address names over the home tab. */
  async function start(): Promise<void> {
    history.listen(onPop)
    const { url, state } = history.current()
    const restored = await restore(url, asHistoryEntry(state))
    if (restored === true) return
    await fresh(restored === 'failed' ? null : url)
  }

  return {
    pages,
    state: pages.state,
    top: pages.top,
    loader,
    start,
    navigateTo,
    switchTab,
    reLaunch,
    navigateBack,
    /** for a page module that failed to arrive after its page was shown (one laid again under a reloaded page) */
    pageFailed: (path: string, err: unknown) => refused(`showing ${path}`, new Refusal(navigationMessages.loadFailed, (err as Error)?.message ?? String(err))),
  }
}

export type Navigator = ReturnType<typeof createNavigator>

// ---- the app's one navigator, for the shell's own views ----

let current: Navigator | null = null

export function installNavigator(nav: Navigator | null): void {
  current = nav
}

export function navigator(): Navigator {
  if (!current) throw new Error('the navigator is not installed')
  return current
}
