import { onLogout, useStore } from '@/core/store'

type ImModule = typeof import('@/lib/imservice')

let loading: Promise<ImModule> | null = null

function windowLoad(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

/**
 * The IM client and wrapper: a chunk of their own, fetched on first need and not before the window's load, so the
 * first screen neither carries them nor waits for them.
 */
export function loadIm(): Promise<ImModule> {
  return (loading ??= windowLoad().then(() => import('@/lib/imservice')))
}

/**
 * Signed in: the app-wide wrapper connected for the signed-in user (a new one when the client is down or another
 * user's). Signed out: nothing. Resolves with the wrapper, or null when nobody is signed in.
 */
export async function ensureImConnected(): Promise<import('@/lib/imservice').ImService | null> {
  const store = useStore()
  if (!store.hasLogin) return null
  const m = await loadIm()
  // the user may have signed out while the chunk came
  return store.hasLogin ? m.ensureConnected(store.userInfo) : null
}

// a sign-out ends the session of a client that was ever loaded
onLogout(() => {
  if (loading) void loading.then((m) => m.endSession())
})

let started = false

/**
 * Start-up, for a signed-in user: once the first screen has painted, the client is made and connected, so the badge
 * shows on whichever page the app opened on. Nobody signed in: nothing is fetched; the first page that needs the
 * client makes it.
 */
export function startIm(): void {
  if (started) return
  started = true
  const make = () => void ensureImConnected()
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(make))
  else setTimeout(make)
}
