import type { App } from 'vue'
import { baseUrl } from '@/core/settings'

/** 8. `$base_url`, the backend's address, for pages that need an absolute one. */
export function installBaseUrl(app: App): void {
  app.config.globalProperties.$base_url = baseUrl()
}
