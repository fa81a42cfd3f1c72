import { FROM_CACHE_HEADER } from './cache-rules'

/**
 * What the replies say about the network: each settled request takes the next number; the last one answered from
 * the service worker's cache and the last one that could not reach the server are remembered, so a list can ask
 * whether its own load met either.
 */
let settled = 0
let lastFromCache = 0
let lastUnreachable = 0
// since the network last came back
let degraded = false
const reconnectHooks = new Set<() => void>()

/** A mark to compare later replies with. */
export function replyMark(): number {
  return settled
}

/** True when a reply after `mark` came from the cache. */
export function cachedSince(mark: number): boolean {
  return lastFromCache > mark
}

/** True when a request after `mark` could not reach the server, or the phone says it is offline. */
export function unreachableSince(mark: number): boolean {
  return lastUnreachable > mark || (typeof navigator !== 'undefined' && navigator.onLine === false)
}

/** Notes how a fetch settled; hands its outcome on unchanged. */
export function watchReply(reply: Promise<Response>): Promise<Response> {
  return reply.then(
    (res) => {
      settled++
      if (res.headers.get(FROM_CACHE_HEADER)) {
        lastFromCache = settled
        degraded = true
      }
      return res
    },
    (err: unknown) => {
      settled++
      // our own time-out aborts; anything else is the network
      if (!(err instanceof DOMException && err.name === 'AbortError')) {
        lastUnreachable = settled
        degraded = true
      }
      throw err
    },
  )
}

/** Runs `hook` when the network comes back after something was answered from the cache or not at all. */
export function onReconnect(hook: () => void): () => void {
  reconnectHooks.add(hook)
  return () => reconnectHooks.delete(hook)
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (!degraded) return
    degraded = false
    for (const hook of reconnectHooks) {
      try {
        hook()
      } catch (err) {
        console.error('[core/connectivity] reconnect hook failed', err)
      }
    }
  })
}
