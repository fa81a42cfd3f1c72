import { showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import '@/static/global.css'
import { installShell } from '@/shell/install'
import type { Navigator } from '@/shell/navigator'

/** 1. The UI kit: toasts, dialogs and forms with the app's theme, and the router (the page stack over the browser's history). */
export function installUiKit(): Navigator {
  return installShell({ notify: (message) => showToast(message) })
}
