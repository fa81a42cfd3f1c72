/// <reference lib="webworker" />
// The service worker (built into dist/sw.js by vite-plugin-pwa): the app's hashed files precached, entry pages and
// the public reads network-first, pictures cache-first; everything signed, written or live goes by untouched.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst, NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { clientsClaim, type WorkboxPlugin } from 'workbox-core'
import { ANSWERS_CACHE, FROM_CACHE_HEADER, PAGES_CACHE, PICTURES_CACHE, cacheRule, type CacheRule } from '../src/core/cache-rules'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] }

const ENTRY = 'index.html'

// `/` and the page paths are the server's to write per request: the precached entry page answers only as a fallback
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false })
cleanupOutdatedCaches()

const matches = (rule: CacheRule) => ({ request }: { request: Request }) => cacheRule(request, self.location.origin) === rule

/** An answer taken from the cache says so, for the app to mark what it shows. */
const markFromCache: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return null
    const headers = new Headers(cachedResponse.headers)
    headers.set(FROM_CACHE_HEADER, '1')
    return new Response(cachedResponse.body, { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

/** Only a successful envelope is worth keeping as the last answer. */
const successfulEnvelope: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (response.status !== 200) return null
    try {
      const body = (await response.clone().json()) as { code?: unknown }
      return Number(body.code) === 1 ? response : null
    } catch {
      return null
    }
  },
}

/** One entry per page path: the query names what the page shows, not which page it is. */
const byPath: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => {
    const url = new URL(request.url)
    return url.origin + url.pathname
  },
}

/** A page path never visited opens on the entry page as built. */
const entryFallback: WorkboxPlugin = {
  handlerDidError: async () => matchPrecache(ENTRY),
}

registerRoute(
  matches('page'),
  new NetworkFirst({
    cacheName: PAGES_CACHE,
    networkTimeoutSeconds: 5,
    plugins: [byPath, new CacheableResponsePlugin({ statuses: [200] }), entryFallback],
  }),
)

registerRoute(
  matches('picture'),
  new CacheFirst({
    cacheName: PICTURES_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
)

registerRoute(
  matches('answer'),
  new NetworkFirst({
    cacheName: ANSWERS_CACHE,
    networkTimeoutSeconds: 3,
    plugins: [successfulEnvelope, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true }), markFromCache],
  }),
)

// the first installation takes the open pages at once; an update waits for the user's tap ("发现新版本，点击刷新")
clientsClaim()
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})
