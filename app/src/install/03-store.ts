import { createPinia, type Pinia } from 'pinia'
import { persistStore, useStore, type Store } from '@/core/store'

/** 3. The session store, with its kept part restored from "local_data". */
export function installStore(): { pinia: Pinia; store: Store } {
  const pinia = createPinia()
  const store = useStore(pinia)
  persistStore(store)
  return { pinia, store }
}
