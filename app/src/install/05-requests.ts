import { closeToast, showLoadingToast, showToast } from 'vant'
import { watchReply } from '@/core/connectivity'
import { createRequester, type Requester } from '@/core/request'
import { settings } from '@/core/settings'
import type { Store } from '@/core/store'
import { trackRequest } from '@/platform/activity'
import { router } from '@/platform/navigate'
import type { Navigator } from '@/shell/navigator'

const LOGIN_PAGE = '/pages/login/login'

/** 5. The request protocol: base address, loading indicator, the token header, the reply handling. */
export function installRequests(store: Store, navigator: Navigator): Requester {
  return createRequester({
    baseUrl: settings.baseUrl,
    fetch: (...args) => trackRequest(watchReply(window.fetch(...args))),
    token: () => store.token,
    toast: (message) => showToast(message),
    showLoading: (message) => showLoadingToast({ message, forbidClick: true, duration: 0 }),
    hideLoading: () => closeToast(),
    forceSignIn: () => {
      store.logout()
      if (navigator.top.value.entry.path !== LOGIN_PAGE) void router.push(LOGIN_PAGE)
    },
    timeoutMs: settings.timeoutMs,
  })
}
