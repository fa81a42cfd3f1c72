import { showToast } from 'vant'
import { useStore } from '@/core/store'
import { router } from '@/platform/navigate'

const RELAUNCH_DELAY = 800

/** After registration or reset: the backend's message, the credentials kept for the login page, and off to it. */
export function useCredentialsDone() {
  const store = useStore()
  return (msg: string, phone: string, password: string): void => {
    showToast(msg)
    store.updateRegisterStatus({ hasRegister: true, phone, password })
    setTimeout(() => void router.reLaunch('/pages/login/login'), RELAUNCH_DELAY)
  }
}
