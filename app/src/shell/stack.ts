import { computed, shallowReactive } from 'vue'
import { findPage, type PageEntry } from '@/pages'
import { createPageInstance, type PageInstance } from '@/platform/page'
import { buildUrl, type Query } from '@/platform/query'

/**
 * The open pages, with no browser behind them: the tab pages (each created on its first visit and kept for
 * the app's life), the base page on screen under the pushed ones (the current tab, or a page opened alone by
 * relaunch) and the pushed pages above it.
 */
export function createPageStack() {
  const state = shallowReactive({
    tabs: shallowReactive(new Map<string, PageInstance>()),
    currentTab: '',
    /** a non-tab page opened alone by relaunch, shown in place of the current tab */
    base: null as PageInstance | null,
    stack: shallowReactive([]) as PageInstance[],
  })

  const base = computed<PageInstance>(() => {
    const inst = state.base ?? state.tabs.get(state.currentTab)
    if (!inst) throw new Error('the page stack has no base page yet')
    return inst
  })
  const top = computed<PageInstance>(() => state.stack[state.stack.length - 1] ?? base.value)
  const depth = () => state.stack.length

  function urlOf(inst: PageInstance): string {
    return buildUrl(inst.entry.path, inst.query)
  }

  /** Closes every pushed page and shows the tab, created on its first visit. */
  function showTab(path: string): void {
    state.stack.splice(0)
    state.base = null
    state.currentTab = path
    if (!state.tabs.has(path)) state.tabs.set(path, createPageInstance(findPage(path)!))
  }

  /** Closes every open page but the other tabs and opens `entry` alone; a tab page relaunched is made anew. */
  function relaunch(entry: PageEntry, query: Query): void {
    if (entry.isTabBar) {
      state.tabs.delete(entry.path)
      showTab(entry.path)
      return
    }
    state.stack.splice(0)
    state.base = createPageInstance(entry, query)
  }

  function push(entry: PageEntry, query: Query): PageInstance {
    const inst = createPageInstance(entry, query)
    state.stack.push(inst)
    return inst
  }

  /** Closes the pushed pages above `n`. */
  function popTo(n: number): void {
    state.stack.splice(Math.max(0, n))
  }

  /** The addresses of the base page and of the first `n` pushed pages. */
  function addresses(n = depth()): { base: string; pages: string[] } {
    return { base: urlOf(base.value), pages: state.stack.slice(0, n).map(urlOf) }
  }

  return { state, base, top, depth, urlOf, showTab, relaunch, push, popTo, addresses }
}

export type PageStack = ReturnType<typeof createPageStack>
