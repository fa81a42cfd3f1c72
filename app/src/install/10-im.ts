/**
 * 10. The IM client, created after the first paint and not connected: pages connect it when they show. Even its
 * loader is a chunk of its own, so the first screen carries nothing of the chat.
 */
export function installIm(): void {
  void import('@/lib/im-connect').then((m) => m.startIm())
}
