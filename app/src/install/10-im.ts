import type { Store } from '@/core/store'

/**
 * 10. The IM client: for a signed-in user, made and connected after the first paint; otherwise on first need. Even its
 * loader is a chunk of its own, so the first screen carries nothing of the chat.
 */
export function installIm(store: Store): void {
  if (store.hasLogin) void import('@/lib/im-connect').then((m) => m.startIm())
}
