import type { Component } from 'vue'
import homePage from '@/pages/home/home.vue'
import homeNav from './overlay/home-nav.vue'

/** Where the shell gets page components from: by page path, each module fetched once. */
export interface PageLoader {
  /** the page's component; a failed fetch is not kept, so the next try fetches again */
  load(path: string): Promise<Component>
  /** the component once it has arrived, for drawing it without a wait */
  loaded(path: string): Component | undefined
  /** the view an overlay bar lays over its tab page, by its name in the registry */
  overlay(name: string): (() => Promise<Component>) | undefined
  /** fetches what the next move needs ahead of it */
  warm(): void
}

/** A registered page whose file does not exist in this version. */
export class PageMissing extends Error {}

type Module = { default: Component }
type Table = Record<string, () => Promise<Module>>

/**
 * A loader over the page modules `table` resolves to, keyed by page path ("/pages/home/home"), with the pages in
 * `shipped` at hand from the start, and over the overlay bars by name.
 */
export function createPageLoader(table: () => Promise<Table>, shipped: Record<string, Component>, overlays: Table): PageLoader {
  const pending = new Map<string, Promise<Component>>()
  const done = new Map(Object.entries(shipped))
  return {
    load(path) {
      const ready = done.get(path)
      if (ready) return Promise.resolve(ready)
      let p = pending.get(path)
      if (!p) {
        p = table()
          .then((t) => {
            const importer = t[path]
            if (!importer) throw new PageMissing(`the page ${path} is not available in this version`)
            return importer()
          })
          .then((m) => (done.set(path, m.default), m.default))
        // a failed fetch is tried again next time
        p.catch(() => pending.delete(path))
        pending.set(path, p)
      }
      return p
    },
    loaded: (path) => done.get(path),
    overlay(name) {
      const importer = overlays[name]
      return importer && (() => importer().then((m) => m.default))
    },
    warm: () => void table().catch(() => undefined),
  }
}

/** Glob keys ("../pages/home/home.vue", "./overlay/nav.vue") as page paths or overlay names. */
function keyed(mods: Table, name: (key: string) => string): Table {
  return Object.fromEntries(Object.entries(mods).map(([key, load]) => [name(key), load]))
}

let registry: PageLoader | null = null

/**
 * The registry's pages. The home tab and its bar are the first screen: they ship with the entry; every other
 * page loads when it is first opened, from a table of modules that itself loads after the first screen.
 */
export function registryLoader(): PageLoader {
  let table: Promise<Table> | null = null
  registry ??= createPageLoader(
    () => {
      table ??= import('./page-modules').then(
        (m) => keyed(m.pageModules, (key) => key.slice(2, -4)),
        (err: unknown) => {
          table = null
          throw err
        },
      )
      return table
    },
    { '/pages/home/home': homePage },
    {
      ...keyed(import.meta.glob<Module>(['./overlay/*.vue', '!./overlay/home-nav.vue']), (key) => key.slice('./overlay/'.length, -4)),
      'home-nav': () => Promise.resolve({ default: homeNav }),
    },
  )
  return registry
}
