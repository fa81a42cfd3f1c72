import { showConfirmDialog } from 'vant'
import { api } from '@/core/api'
import { settings } from '@/core/settings'
import { dial } from '@/platform/bridge/dial'
import { createLog } from '@/platform/log'
import { router } from '@/platform/navigate'

const log = createLog('pages/service/service-desk')

/** The service line, dialled on "呼叫": where the operator has no service account. */
function callDesk(): Promise<void> {
  const phone = settings.servicePhone
  return showConfirmDialog({ title: '官方客服', message: `客服电话：${phone}`, confirmButtonText: '呼叫' })
    .then(() => dial(phone))
    .catch(() => undefined)
}

/**
 * "官方客服" when no hosted chat is set: a private chat with the operator's service account (`getPhone` names
 * it), about no product; the service line when there is none. The one place that decides what the desk is.
 */
export async function openServiceDesk(): Promise<void> {
  let account: { userId: number } | null = null
  try {
    account = (await api.getPhone()).data ?? null
  } catch (err) {
    log.error('getPhone failed', err)
  }
  if (!account) return callDesk()
  await router.push({ path: '/pages/message/chat/private-chat', query: { to: String(account.userId) } }).catch(() => undefined)
}
