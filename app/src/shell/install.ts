import { installShellPort, routeUrl } from '@/platform/navigate'
import { removeTabBarBadge, setTabBarBadge } from './bars'
import { browserHistory, type HistoryPort } from './history'
import { createNavigator, installNavigator, type Navigator } from './navigator'
import { registryLoader, type PageLoader } from './page-loader'

/** Makes the app's navigator and hands pages their side of it (the router and the bar operations). */
export function installShell(opts: { notify: (message: string) => void; history?: HistoryPort; loader?: PageLoader }): Navigator {
  const nav = createNavigator({ history: opts.history ?? browserHistory(), loader: opts.loader ?? registryLoader(), notify: opts.notify })
  installNavigator(nav)
  installShellPort({
    push: (target) => nav.navigateTo(routeUrl(target)),
    tab: (target) => nav.switchTab(routeUrl(target)),
    reLaunch: (target) => nav.reLaunch(routeUrl(target)),
    back: (delta) => nav.navigateBack(delta),
    setNavigationBarTitle: (title) => {
      nav.top.value.title.value = title
    },
    setTabBarBadge,
    removeTabBarBadge,
  })
  return nav
}
