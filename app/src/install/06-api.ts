import type { App } from 'vue'
import { createApi, installApi } from '@/core/api'
import type { Requester } from '@/core/request'

/** 6. The operation catalogue `api`: pages call operations by name from here on. */
export function installOperations(app: App, requester: Requester): void {
  const api = createApi(requester)
  installApi(api)
  app.config.globalProperties.$api = api
}
