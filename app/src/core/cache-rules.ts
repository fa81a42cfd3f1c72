import { operation } from '@norvanta/protocol'

/** The header the service worker adds to an answer it took from its cache rather than from the network. */
export const FROM_CACHE_HEADER = 'x-from-cache'

/** Cache names: entry pages, pictures (static and the picture store's), the public operations' last answers. */
export const PAGES_CACHE = 'pages'
export const PICTURES_CACHE = 'pictures'
export const ANSWERS_CACHE = 'answers'

const PUBLIC_READS = ['getBannerList', 'getProductCateList', 'getHomeList', 'getProductDetail', 'getHotSearch'] as const
let publicPaths: ReadonlySet<string> | null = null

/** The paths of the public reads whose last answer may stand in while the network is away. */
export function publicReadPaths(): ReadonlySet<string> {
  // made on first use, so the app's first screen, which needs only the names above, does not build it
  publicPaths ??= new Set(PUBLIC_READS.map((name) => operation(name).path))
  return publicPaths
}

// never cached, whatever they carry: the development tools, the chat relay, the console, the geocoder
const NEVER = /^\/(dev|im|console|geo)(\/|$)/
const PICTURES = /^\/(static|uploads)\//

export type CacheRule = 'page' | 'picture' | 'answer' | 'network'

export interface RequestLike {
  method: string
  url: string
  mode?: string
  headers: { get(name: string): string | null }
}

/**
 * How the service worker treats a request: `page` network-first with the entry page as fallback, `picture`
 * cache-first, `answer` network-first with the last answer as fallback; `network` passes by untouched.
 * Anything signed (a token in the header or the address), any write and any other origin goes to the network.
 */
export function cacheRule(req: RequestLike, origin: string): CacheRule {
  if (req.method !== 'GET') return 'network'
  const url = new URL(req.url)
  if (url.origin !== origin) return 'network'
  if (NEVER.test(url.pathname)) return 'network'
  if (req.headers.get('token') || url.searchParams.has('token')) return 'network'
  if (req.mode === 'navigate') return url.pathname === '/' || url.pathname.startsWith('/pages/') ? 'page' : 'network'
  if (PICTURES.test(url.pathname)) return 'picture'
  if (publicReadPaths().has(url.pathname)) return 'answer'
  return 'network'
}
