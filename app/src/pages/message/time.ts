import type { ImMessage } from '@norvanta/protocol'
import { date } from '@/core/date'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

function dayStart(t: number): number {
  const d = new Date(t)
  d.setHours(0, 0, 0, 0)
  return d.getTime()
}

/** A conversation's last time beside its name: "刚刚", "N分钟前", "HH:MM" today, "昨天", "MM-DD" this year, else "YYYY-MM-DD". */
export function relativeTime(t: number, now = Date.now()): string {
  if (!t) return ''
  const ago = now - t
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  const today = dayStart(now)
  if (t >= today) return date(t, 'hh:MM')
  if (t >= dayStart(today - 1)) return '昨天'
  if (new Date(t).getFullYear() === new Date(now).getFullYear()) return date(t, 'mm-dd')
  return date(t, 'yyyy-mm-dd')
}

/** A time label in the chat: "HH:MM" today, "昨天 HH:MM", "M月D日 HH:MM" this year, else "YYYY年M月D日 HH:MM". */
export function chatTimeLabel(t: number, now = Date.now()): string {
  const today = dayStart(now)
  if (t >= today) return date(t, 'hh:MM')
  if (t >= dayStart(today - 1)) return date(t, '昨天 hh:MM')
  if (new Date(t).getFullYear() === new Date(now).getFullYear()) return date(t, 'm月d日 hh:MM')
  return date(t, 'yyyy年m月d日 hh:MM')
}

/** A label stands above the first message and above one more than 5 minutes after the one before it. */
export const LABEL_GAP_MS = 5 * MINUTE

export function timeLabels(list: readonly Pick<ImMessage, 'timestamp'>[], now = Date.now()): string[] {
  return list.map((m, i) => (i === 0 || m.timestamp - list[i - 1]!.timestamp > LABEL_GAP_MS ? chatTimeLabel(m.timestamp, now) : ''))
}

const PREVIEW: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
}

/** One line for a conversation's last message. */
export function preview(m: Pick<ImMessage, 'type' | 'payload'> | null | undefined): string {
  if (!m) return ''
  if (m.type === 'text') return (m.payload as { text?: string }).text ?? ''
  return PREVIEW[m.type] ?? '[[未识别内容]]'
}
