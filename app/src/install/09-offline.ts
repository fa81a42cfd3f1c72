import { ANSWERS_CACHE } from '@/core/cache-rules'
import { onLogout } from '@/core/store'
import type { Navigator } from '@/shell/navigator'

/**
 * 9. Offline: signing out forgets the public reads' last answers; the service worker's registration and the update
 * notice load after the window's load event, so the first screen carries none of it.
 */
export function installOffline(navigator: Navigator): void {
  onLogout(() => {
    if ('caches' in window) void caches.delete(ANSWERS_CACHE)
  })
  const start = () => void import('@/shell/offline').then((m) => m.startOffline(navigator))
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
