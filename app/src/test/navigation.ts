import { defineComponent, h, type Component } from 'vue'
import { findPage } from '@/pages'
import type { HistoryPort } from '@/shell/history'
import { PageMissing, type PageLoader } from '@/shell/page-loader'

/**
 * The browser's history as far as the navigator sees it: entries with their states, a position, and a pop event
 * a task after each go(), as a browser sends it. `reload()` is a new document on the same entries.
 */
export function fakeHistory(startUrl = '/') {
  const entries: { state: unknown; url: string }[] = [
    { state: null, url: 'about:blank' },
    { state: null, url: startUrl },
  ]
  let index = 1
  let onPop: ((s: unknown) => void) | null = null

  function port(): HistoryPort {
    return {
      current: () => ({ url: entries[index]!.url, state: structuredClone(entries[index]!.state) }),
      push(state, url) {
        entries.splice(index + 1)
        entries.push({ state: structuredClone(state), url })
        index++
      },
      replace(state, url) {
        entries[index] = { state: structuredClone(state), url }
      },
      go(delta) {
        const target = Math.max(0, Math.min(entries.length - 1, index + delta))
        if (target === index) return
        index = target
        const listener = onPop
        // leaving the app's entries ends the document: nothing of ours hears it
        if (index > 0) setTimeout(() => listener?.(structuredClone(entries[index]!.state)))
      },
      listen(fn) {
        onPop = fn
      },
    }
  }

  let current = port()
  return {
    get port() {
      return current
    },
    url: () => entries[index]!.url,
    /** the user's back key or the browser's back button */
    back: () => current.go(-1),
    forward: () => current.go(1),
    /** true once the user has been taken out of the app */
    left: () => index === 0,
    reload(): HistoryPort {
      onPop = null
      current = port()
      return current
    },
  }
}

export type FakeHistory = ReturnType<typeof fakeHistory>

/** Every registered page as a component that draws its path; `missing` pages have no file, `failing` ones fail to arrive. */
export function fakeLoader(opts: { missing?: string[]; failing?: string[] } = {}): PageLoader & { loads: string[] } {
  const loads: string[] = []
  const done = new Map<string, Component>()
  return {
    loads,
    load(path) {
      loads.push(path)
      if (!findPage(path) || opts.missing?.includes(path)) return Promise.reject(new PageMissing(`the page ${path} is not available in this version`))
      if (opts.failing?.includes(path)) return Promise.reject(new Error('Failed to fetch dynamically imported module'))
      const c = done.get(path) ?? defineComponent({ name: 'FakePage', setup: () => () => h('div', { class: 'fake-page' }, path) })
      done.set(path, c)
      return Promise.resolve(c)
    },
    loaded: (path) => done.get(path),
    overlay: () => undefined,
    warm: () => undefined,
  }
}
