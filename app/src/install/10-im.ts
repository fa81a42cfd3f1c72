import { startIm } from '@/lib/im-connect'

/** 10. The IM client, created after the first paint and not connected: pages connect it when they show. */
export function installIm(): void {
  startIm()
}
