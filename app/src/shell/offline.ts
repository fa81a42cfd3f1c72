/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register'
import { onReconnect } from '@/core/connectivity'
import type { Navigator } from './navigator'

const UPDATE_TEXT = '发现新版本，点击刷新'
// written by the build (vite.config.ts), linked here rather than in the entry page
const MANIFEST = '/manifest.webmanifest'

/**
 * The manifest and the service worker, once the window has loaded; an update is offered with a tap and never reloads the
 * page on its own. With the network back, the page on top refreshes itself as it does when it comes on screen.
 */
export function startOffline(navigator: Navigator): void {
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link')
    link.rel = 'manifest'
    link.href = MANIFEST
    document.head.appendChild(link)
  }
  if (!('serviceWorker' in window.navigator)) return
  let tapped = false
  let reloading = false
  const reload = () => {
    if (!tapped || reloading) return
    reloading = true
    window.location.reload()
  }
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      void offerUpdate(() => {
        tapped = true
        // the new worker takes the page once it has been told to stop waiting
        window.navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
        void update()
      }),
    // another tab's tap activates the new version too: this one waits for its own
    onNeedReload: reload,
  })
  onReconnect(() => {
    for (const hook of navigator.top.value.hooks.show) hook()
  })
}

async function offerUpdate(onTap: () => void): Promise<void> {
  // the notice's code and style load only when there is something to offer
  const [{ showNotify, closeNotify }] = await Promise.all([import('vant/es/notify'), import('vant/es/notify/style')])
  showNotify({
    type: 'primary',
    message: UPDATE_TEXT,
    duration: 0,
    onClick: () => {
      closeNotify()
      onTap()
    },
  })
}
