import { showConfirmDialog, showDialog } from 'vant'
import { router } from '@/platform/navigate'
import { useStore } from './store'

const LOGIN_PAGE = '/pages/login/login'

/**
 * The sign-in dialog shown before an action that needs a signed-in user. `keepOnBack` keeps it open through a
 * history move: a page that shows it when it comes on screen is brought there by one.
 */
export function showLoginModal(opts: { cancel?: boolean; keepOnBack?: boolean } = {}): Promise<void> {
  const dialog = opts.cancel === false ? showDialog : showConfirmDialog
  return dialog({ title: '提示', message: '您尚未登录,登录后可查看~', confirmButtonText: '立即登录', closeOnPopstate: !opts.keepOnBack })
    .then(async () => {
      await router.push(LOGIN_PAGE)
    })
    .catch(() => undefined)
}

/** Runs `action` for a signed-in user; otherwise shows the sign-in dialog and runs nothing. */
export function requireLogin(action: () => void): void {
  if (useStore().hasLogin) action()
  else void showLoginModal()
}
