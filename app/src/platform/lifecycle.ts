import { inject, nextTick, onBeforeMount, onBeforeUnmount, onMounted, type InjectionKey } from 'vue'
import type { PageHooks, PageInstance } from './page'
import type { Query } from './query'
import { createLog, type Log } from './log'

/** What a page's frame provides to the page inside it. */
export interface PageContext {
  instance: PageInstance
  /** true while the page is the one on screen */
  isActive(): boolean
  /** true for a pushed page, which has a page below it to go back to */
  canGoBack(): boolean
  scrollTo(top: number, smooth?: boolean): void
  scrollTop(): number
  stopPullDownRefresh(): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('usePage() must be called inside a page')
  return ctx
}

/** The page's log, tagged with its path. */
export function usePageLog(): Log {
  const ctx = inject(PAGE_CONTEXT, null)
  return createLog(ctx?.instance.entry.path ?? 'component')
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K] extends Set<infer F> ? F : never): void {
  const ctx = usePage()
  const set = ctx.instance.hooks[kind] as Set<typeof fn>
  set.add(fn)
  onBeforeUnmount(() => set.delete(fn))
}

/** Once, with the route's parameters as text, before the page is first drawn. */
export function onLoad(fn: (query: Query) => void): void {
  const ctx = usePage()
  onBeforeMount(() => fn({ ...ctx.instance.query }))
}

/** Each time the page comes on screen, the first time included. */
export function onShow(fn: () => void): void {
  const ctx = usePage()
  register('show', fn)
  onMounted(() => {
    if (ctx.isActive()) fn()
  })
}

/** Once, after the first show, when the page has been drawn. */
export function onReady(fn: () => void): void {
  onMounted(() => void nextTick(fn))
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  onBeforeUnmount(fn)
}

export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}

export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  register('pageScroll', fn)
}

/** Return true from `fn` to keep the page open when the back key is pressed. */
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}
