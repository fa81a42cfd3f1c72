import { computed, markRaw, ref, shallowReactive, type Component, type Ref } from 'vue'
import { entryPage, findPage, pages, tabBar, type PageEntry } from '@/pages'
import { buildUrl, parseUrl, type Query } from './query'
import { createLog } from './log'

const log = createLog('platform/navigation')

/** One open page: its registry entry, its parameters and its run-time title. */
export interface PageInstance {
  key: number
  entry: PageEntry
  query: Query
  title: Ref<string>
  /** lifecycle listeners the page registered through the composables */
  hooks: PageHooks
}

export interface PageHooks {
  show: Set<() => void>
  hide: Set<() => void>
  backPress: Set<() => boolean | void>
  pullDownRefresh: Set<() => void>
  reachBottom: Set<() => void>
  pageScroll: Set<(e: { scrollTop: number }) => void>
}

/** The slice of the browser's history the navigator needs; tests give it a double. */
export interface HistoryPort {
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  go(delta: number): void
  listen(onPop: (state: HistoryState | null) => void): void
}

/** What each history entry of ours carries: its depth (-1 is the exit guard below the base page). */
export interface HistoryState {
  nv: number
  sid: string
}

/** Modules bundled with the entry, as loaders like those of the lazily loaded ones. */
function shipped<T>(eager: Record<string, T>): Record<string, () => Promise<T>> {
  return Object.fromEntries(Object.entries(eager).map(([key, mod]) => [key, () => Promise.resolve(mod)]))
}

// keys look like "../pages/home/home.vue"; .vue files under components/ and overlay/ are parts of pages.
// The home tab and its bar are the first screen: they ship with the entry, every other page loads when first opened.
const modules: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob(['../pages/**/*.vue', '!../pages/home/home.vue', '!../pages/**/components/**', '!../pages/overlay/**']),
  ...shipped(import.meta.glob('../pages/home/home.vue', { eager: true })),
}
const overlays: Record<string, () => Promise<{ default: Component }>> = {
  ...import.meta.glob<{ default: Component }>(['../pages/overlay/*.vue', '!../pages/overlay/home-nav.vue']),
  ...shipped(import.meta.glob<{ default: Component }>('../pages/overlay/home-nav.vue', { eager: true })),
}

function moduleKey(path: string): string {
  return `..${path}.vue`
}

export function hasComponent(path: string): boolean {
  return moduleKey(path) in modules
}

export function componentLoader(path: string): (() => Promise<unknown>) | undefined {
  return modules[moduleKey(path)]
}

/** The view an overlay bar lays over its tab page, by its name in the registry. */
export function overlayLoader(name: string): (() => Promise<{ default: Component }>) | undefined {
  return overlays[`../pages/overlay/${name}.vue`]
}

let nextKey = 1

function makeInstance(entry: PageEntry, query: Query): PageInstance {
  const bar = entry.bar
  // never proxied: the title stays a ref of its own, the hooks plain sets
  return markRaw({
    key: nextKey++,
    entry,
    query,
    title: ref(bar.kind === 'overlay' ? '' : (bar.title ?? '')),
    hooks: {
      show: new Set(),
      hide: new Set(),
      backPress: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
    },
  })
}

export interface NavigateOptions {
  url: string
}

export type Notify = (message: string) => void

export function createNavigator(history: HistoryPort, opts: { notify: Notify; exitApp: (stepsBack: number) => void; now?: () => number }) {
  const now = opts.now ?? (() => Date.now())
  const sid = Math.random().toString(36).slice(2)

  const state = shallowReactive({
    /** tab pages, created once on first visit and kept for the app's life */
    tabs: shallowReactive(new Map<string, PageInstance>()),
    currentTab: entryPage,
    /** a non-tab page opened alone by relaunch, shown in place of the current tab */
    base: null as PageInstance | null,
    stack: shallowReactive([]) as PageInstance[],
  })

  // pending history moves we started ourselves, so their pop events are not read as the user's back key
  let expectedPop: { nv: number; then: () => void } | null = null
  let lastExitPress = -Infinity

  const depth = () => state.stack.length

  function tabInstance(path: string): PageInstance {
    let inst = state.tabs.get(path)
    if (!inst) {
      inst = makeInstance(findPage(path)!, {})
      state.tabs.set(path, inst)
    }
    return inst
  }

  const baseInstance = computed(() => state.base ?? tabInstance(state.currentTab))
  const top = computed<PageInstance>(() => state.stack[state.stack.length - 1] ?? baseInstance.value)

  function urlOf(inst: PageInstance): string {
    return buildUrl(inst.entry.path, inst.query)
  }

  function hs(nv: number): HistoryState {
    return { nv, sid }
  }

  /** Resolves a url to a registry entry that can be opened, or explains why not. */
  function resolve(url: string): { entry: PageEntry; query: Query } {
    const { path, query } = parseUrl(url)
    const entry = findPage(path)
    if (!entry) throw new Error(`no page is registered at ${path}`)
    if (!hasComponent(path)) throw new Error(`the page ${path} is not available in this version`)
    return { entry, query }
  }

  function refuse(err: unknown): Promise<never> {
    log.warn('navigation refused:', (err as Error).message)
    return Promise.reject(err)
  }

  function navigateTo(url: string): Promise<void> {
    let target
    try {
      target = resolve(url)
    } catch (err) {
      return refuse(err)
    }
    if (target.entry.isTabBar) return switchTab(target.entry.path)
    const inst = makeInstance(target.entry, target.query)
    state.stack.push(inst)
    history.push(hs(depth()), urlOf(inst))
    return Promise.resolve()
  }

  /** Closes every pushed page at once and then lets `apply` set the new base. */
  function resetTo(apply: () => void): void {
    const n = depth()
    state.stack.splice(0, n)
    apply()
    const url = urlOf(baseInstance.value)
    if (n > 0) {
      expectedPop = { nv: 0, then: () => history.replace(hs(0), url) }
      history.go(-n)
    } else {
      history.replace(hs(0), url)
    }
  }

  function switchTab(url: string): Promise<void> {
    const { path } = parseUrl(url)
    const entry = findPage(path)
    if (!entry?.isTabBar) return refuse(new Error(`${path} is not a tab page`))
    resetTo(() => {
      state.base = null
      state.currentTab = path
      tabInstance(path)
    })
    return Promise.resolve()
  }

  function reLaunch(url: string): Promise<void> {
    let target
    try {
      target = resolve(url)
    } catch (err) {
      return refuse(err)
    }
    resetTo(() => {
      if (target.entry.isTabBar) {
        state.base = null
        state.currentTab = target.entry.path
        tabInstance(target.entry.path)
      } else {
        state.base = makeInstance(target.entry, target.query)
      }
    })
    return Promise.resolve()
  }

  function navigateBack(delta = 1): Promise<void> {
    const n = Math.min(Math.max(1, delta), depth())
    if (n === 0) {
      exitPress()
      return Promise.resolve()
    }
    history.go(-n)
    return Promise.resolve()
  }

  /** The back key on the base page leaves the app; a second press within 2 s confirms. */
  function exitPress(fromGuard = false): void {
    const t = now()
    if (t - lastExitPress < 2000) {
      lastExitPress = -Infinity
      // from the guard entry one step leaves the app; from the base page two
      opts.exitApp(fromGuard ? 1 : 2)
      return
    }
    lastExitPress = t
    opts.notify('再按一次退出应用')
  }

  function onPop(s: HistoryState | null): void {
    if (expectedPop && s?.sid === sid && s.nv === expectedPop.nv) {
      const then = expectedPop.then
      expectedPop = null
      then()
      return
    }
    if (!s || s.sid !== sid) {
      // an entry from before a reload or from outside the app: keep leaving
      history.go(-1)
      return
    }
    if (s.nv < 0) {
      // the back key on the base page reached the exit guard: stay, unless this press confirms leaving
      const leaving = now() - lastExitPress < 2000
      exitPress(true)
      if (!leaving) history.push(hs(0), urlOf(baseInstance.value))
      return
    }
    const d = depth()
    if (s.nv < d) {
      const topHooks = top.value.hooks.backPress
      for (const h of topHooks) {
        if (h() === true) {
          // the page handled the back key itself: restore the entry we just left
          history.go(d - s.nv)
          return
        }
      }
      state.stack.splice(s.nv)
    } else if (s.nv > d) {
      // the browser's forward button: reopen what the address names, if it is still a page
      const { path } = parseUrl(location.pathname + location.search)
      try {
        const target = resolve(location.pathname + location.search)
        if (!target.entry.isTabBar) state.stack.push(makeInstance(target.entry, target.query))
      } catch {
        log.warn('forward to', path, 'ignored')
      }
    }
  }

  /** Lays the history entries of the first screen: the exit guard, the base page and a deep-linked page. */
  function start(initialUrl: string): void {
    history.listen(onPop)
    const { path, query } = parseUrl(initialUrl)
    const entry = findPage(path)
    history.replace(hs(-1), buildUrl(entryPage))
    if (entry?.isTabBar) {
      state.currentTab = entry.path
      tabInstance(entry.path)
      history.push(hs(0), buildUrl(entry.path, query))
      return
    }
    tabInstance(entryPage)
    history.push(hs(0), buildUrl(entryPage))
    if (entry && hasComponent(path)) {
      const inst = makeInstance(entry, query)
      state.stack.push(inst)
      history.push(hs(1), urlOf(inst))
    } else if (path !== '/' && path !== '/index.html') {
      log.warn('deep link to', path, 'ignored: no such page')
    }
  }

  return { state, top, baseInstance, navigateTo, switchTab, reLaunch, navigateBack, start, exitPress, urlOf }
}

export type Navigator = ReturnType<typeof createNavigator>

/** The browser's history as the navigator uses it. */
export function browserHistory(): HistoryPort {
  return {
    push: (s, url) => window.history.pushState(s, '', url),
    replace: (s, url) => window.history.replaceState(s, '', url),
    go: (delta) => window.history.go(delta),
    listen: (onPop) => window.addEventListener('popstate', (e) => onPop((e.state as HistoryState | null) ?? null)),
  }
}

// ---- the app's one navigator, and the router functions pages call ----

let current: Navigator | null = null

export function installNavigator(nav: Navigator): void {
  current = nav
}

export function navigator(): Navigator {
  if (!current) throw new Error('the navigator is not installed')
  return current
}

export interface RouteTarget {
  path: string
  query?: Record<string, unknown>
}

function toUrl(target: string | RouteTarget): string {
  return typeof target === 'string' ? target : buildUrl(target.path, target.query)
}

/** The page router every screen uses: push, tab, reLaunch and back. */
export const router = {
  push: (target: string | RouteTarget) => navigator().navigateTo(toUrl(target)),
  tab: (target: string | RouteTarget) => navigator().switchTab(toUrl(target)),
  reLaunch: (target: string | RouteTarget) => navigator().reLaunch(toUrl(target)),
  back: (delta = 1) => navigator().navigateBack(delta),
}

export const registeredPages = pages
export const tabPaths = tabBar.list.map((t) => t.pagePath)
