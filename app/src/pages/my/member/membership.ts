/** 0 never a member, 1 expired, 2 active. */
export type MemberState = 0 | 1 | 2

/** An expiry "yyyy-mm-dd hh:MM:ss" as the backend writes it, in China time. */
function expiryMs(expireAt: string): number {
  const [date = '', time = '00:00:00'] = expireAt.trim().split(/\s+/)
  return Date.parse(`${date.replace(/\//g, '-')}T${time}+08:00`)
}

/** The state by the backend's clock only: the phone's may be anything. */
export function memberState(expireAt: string, currentTime: number): MemberState {
  if (!expireAt) return 0
  const at = expiryMs(expireAt)
  return Number.isFinite(at) && at < currentTime ? 1 : 2
}

export function statusText(state: MemberState, expireAt: string): string {
  if (state === 0) return '您尚未开通会员！去开通吧'
  if (state === 1) return '会员已到期！去续费吧'
  return `您已开通会员服务，${expireAt}到期`
}

export const buttonText = (state: MemberState) => (state === 0 ? '立即开通' : '立即续费')

/** The my page's line under the name: only for a member, active or not. */
export function memberLine(record: { memberStatus?: number; memberExpireAt?: string }): string {
  if (record.memberStatus === 2 && record.memberExpireAt) return `会员有效期至 ${record.memberExpireAt.slice(0, 10)}`
  if (record.memberStatus === 1) return '会员已到期'
  return ''
}
