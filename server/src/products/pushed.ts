/**
 * Paid pushes on the home lists: during its window a pushed product leads page 1 of its tab (several: in
 * order of payment) and appears nowhere else in it. The running pushes come from a cache renewed at most a
 * minute apart and after every payment, so a list costs no extra query.
 */
import type { ProductRecord } from '@norvanta/protocol'
import type { Db } from '../db/index.js'
import { regionsOf, runningPushes } from '../payments/repository.js'
import { toProductRecord } from './listing.js'

interface Pushed {
  record: ProductRecord
  position: number
  start: number
  end: number
  featured: boolean
  regions: Set<string>
}

const RENEW_MS = 60_000
/** how far down the list a page with pushes is still worked out exactly */
const EXACT_ROWS = 500

class PushCache {
  rows: Pushed[] = []
  loadedAt = -Infinity
  private loading: Promise<void> | null = null

  renew(db: Db): Promise<void> {
    // one load at a time; a renewal asked for during a load waits for the next one
    const run = async () => {
      const now = Date.now()
      const rows = await runningPushes(db.kysely, now, now + RENEW_MS * 2)
      const regions = await regionsOf(db.kysely, [...new Set(rows.map((r) => r.id))])
      this.rows = rows.map((r) => ({
        record: toProductRecord(r),
        position: r.position,
        start: r.window_start ?? 0,
        end: r.window_end ?? 0,
        featured: r.featured === 1,
        regions: regions.get(r.id) ?? new Set(),
      }))
      this.loadedAt = now
    }
    const next = (this.loading ?? Promise.resolve()).then(run, run).finally(() => {
      if (this.loading === next) this.loading = null
    })
    this.loading = next
    return next
  }

  async current(db: Db): Promise<Pushed[]> {
    if (Date.now() - this.loadedAt >= RENEW_MS) await (this.loading ?? this.renew(db))
    return this.rows
  }
}

const caches = new WeakMap<Db, PushCache>()

function cacheOf(db: Db): PushCache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new PushCache()))
  return c
}

/** Reloads the running pushes now (after a payment). */
export function renewPushes(db: Db): Promise<void> {
  return cacheOf(db).renew(db)
}

export interface TabFilter {
  number: number
  featured: boolean
  /** "省/市", '' for none */
  region: string
}

export interface Page {
  content: ProductRecord[]
  totalSize: number
}

/**
 * The tab's page with its running pushes in front. `list` reads the plain list; the pushes are taken out of
 * it, so `totalSize` counts each product once.
 */
export async function withPushes(db: Db, tab: TabFilter, offset: number, limit: number, list: (offset: number, limit: number) => Promise<Page>): Promise<Page> {
  const now = Date.now()
  const seen = new Set<number>()
  const pushed: { record: ProductRecord; inList: boolean }[] = []
  for (const p of await cacheOf(db).current(db)) {
    if (p.position !== tab.number || p.start > now || p.end <= now || seen.has(p.record.id)) continue
    const accepts = !tab.region || p.regions.has(tab.region)
    // the nearby tab is about the city: a push there shows only where the product lends
    if (tab.number === 2 && !accepts) continue
    seen.add(p.record.id)
    pushed.push({ record: p.record, inList: accepts && (!tab.featured || p.featured) })
  }
  if (!pushed.length) return list(offset, limit)

  const k = pushed.length
  const listedToo = pushed.filter((p) => p.inList).length
  const head = pushed.slice(offset, offset + limit).map((p) => p.record)
  const rest = limit - head.length
  const from = Math.max(0, offset - k)
  // the plain list without the pushed products: read from its start, where they may stand anywhere before
  // this page, as long as that is short; far down, from the page's own place (a page may then repeat one)
  const start = listedToo && from + rest + listedToo <= EXACT_ROWS ? 0 : from
  const page = await list(start, from - start + rest + listedToo)
  const others = page.content.filter((r) => !seen.has(r.id))
  const content = [...head, ...others.slice(from - start, from - start + rest)]
  return { content, totalSize: page.totalSize + k - listedToo }
}
