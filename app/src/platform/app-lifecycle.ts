import { createLog } from './log'

const log = createLog('App')

/** The app's launch, show and hide do nothing but say so. */
export function installAppLifecycle(): void {
  log.info('App Launch')
  log.info('App Show')
  document.addEventListener('visibilitychange', () => log.info(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show'))
}
