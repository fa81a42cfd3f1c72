import type { App } from 'vue'
import type { Navigator } from '@/shell/navigator'
import { entryStyles } from '@/shell/splash'

/**
 * 7. Mount: the home tab, or the page the address names, once its module is here and the stylesheet applies;
 * in a task of its own, so the splash can paint between the scripts' evaluation and the first page's rendering.
 */
export function mountApp(app: App, navigator: Navigator): Promise<void> {
  return Promise.all([navigator.start(), entryStyles(), new Promise((resolve) => setTimeout(resolve))]).then(() => {
    app.mount('#app')
  })
}
