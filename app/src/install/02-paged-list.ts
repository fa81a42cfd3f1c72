import type { App } from 'vue'
import PagedList from '@/components/PagedList/PagedList.vue'

/** 2. The paged list, for every page. */
export function installPagedList(app: App): void {
  app.component('PagedList', PagedList)
}
