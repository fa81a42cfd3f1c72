/** Times as China time, the way operators read them. */
const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

export function formatTime(ms: number): string {
  return ms ? dateTime.format(new Date(ms)).replace(/\//g, '-') : '—'
}

export const auditStates: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }
