import { markRaw, ref, type Ref } from 'vue'
import type { PageEntry } from '@/pages'
import type { Query } from './query'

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

let nextKey = 1

export function createPageInstance(entry: PageEntry, query: Query = {}): PageInstance {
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
