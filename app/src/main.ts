import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './static/global.css'
import App from './App.vue'
import PagedList from './components/PagedList/PagedList.vue'
import { persistStore, useStore } from './core/store'
import { createRequester } from './core/request'
import { createApi, installApi } from './core/api'
import { baseUrl, settings } from './core/settings'
import { browserHistory, createNavigator, installNavigator, router } from './platform/navigation'
import { installAppLifecycle } from './platform/app-lifecycle'
import { entryStyles } from './platform/splash'

// Start-up, in its fixed order.

// 1. The UI kit: toasts, dialogs, forms and the router (the page stack over the browser's history).
const navigator = createNavigator(browserHistory(), {
  notify: (message) => showToast(message),
  exitApp: (steps) => window.history.go(-steps),
})
installNavigator(navigator)
const installUiKit = (app: VueApp) => app

// 2. The paged-list component, for every page.
const installPagedList = (app: VueApp) => app.component('PagedList', PagedList)

// 3. The session store, with its kept part restored from "local_data".
const pinia = createPinia()
const store = useStore(pinia)
persistStore(store)

// 4. The application object, holding the store.
const app = createApp(App)
installUiKit(app)
installPagedList(app)
app.use(pinia)
installAppLifecycle()

// 5. The request protocol: base address, loading indicator, the token header, the reply handling.
const LOGIN_PAGE = '/pages/login/login'
const requester = createRequester({
  baseUrl: settings.baseUrl,
  fetch: (...args) => window.fetch(...args),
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

// 6. The operation catalogue `api`.
const api = createApi(requester)
installApi(api)
app.config.globalProperties.$api = api

// 7. Mount: the home tab, or the page the address names, once the stylesheet applies; in a task of its own,
// so the splash can paint between the scripts' evaluation and the first page's rendering.
navigator.start(location.pathname + location.search)
void Promise.all([entryStyles(), new Promise((resolve) => setTimeout(resolve))]).then(() => {
  app.mount('#app')

  // 8. `$base_url`, the backend's address.
  app.config.globalProperties.$base_url = baseUrl()

  // 9. The IM client is created here once the messaging client exists.
})
