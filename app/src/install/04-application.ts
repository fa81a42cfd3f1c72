import type { App } from 'vue'
import type { Pinia } from 'pinia'
import { installAppLifecycle } from '@/platform/app-lifecycle'

/** 4. The application object holds the session store; its launch, show and hide are logged. */
export function installApplication(app: App, pinia: Pinia): void {
  app.use(pinia)
  installAppLifecycle()
}
