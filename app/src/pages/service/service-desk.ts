import { showConfirmDialog } from 'vant'
import { settings } from '@/core/settings'
import { dial } from '@/platform/bridge/dial'

/**
 * "官方客服" when no hosted chat is set: the service line, dialled on "呼叫". The one place that decides what the
 * service desk is, so a chat with the operator's service account can take its place here alone.
 */
export function openServiceDesk(): Promise<void> {
  const phone = settings.servicePhone
  return showConfirmDialog({ title: '官方客服', message: `客服电话：${phone}`, confirmButtonText: '呼叫' })
    .then(() => dial(phone))
    .catch(() => undefined)
}
