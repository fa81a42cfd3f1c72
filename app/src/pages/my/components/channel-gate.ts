import type { AuditStatus } from '@norvanta/protocol'

export const CHANNEL_FORM = '/pages/my/channel/channel'

/** Where each grid entry leads once the gate lets the user through. */
export const ENTRY_PAGES = { 5: '/pages/my/upload/upload', 6: '/pages/my/manage/manage' } as const

export type GateEntry = 4 | 5 | 6

export interface Target {
  path: string
  query?: { isChannel: 0 | 1 }
}

/** What a grid entry does for a user, decided by `uc` and the review state. */
export type GateAction =
  /** a modal; `confirm` opens a page, `cancel` adds a cancel button */
  | { kind: 'modal'; message: string; cancel: boolean; confirm?: Target }
  | { kind: 'open'; target: Target }
  /** the rejection popup with the reviewer's reason */
  | { kind: 'rejected' }

export const UNDER_REVIEW = '审核中，请耐心等待。'

/** The first matching line decides: no channel (uc exactly 0), approved, rejected, anything else. */
export function channelGate(entry: GateEntry, uc: unknown, auditStatus: AuditStatus | number): GateAction {
  if (uc === 0) {
    if (entry === 4) return { kind: 'modal', message: '请填写真实信息,否则无法通过审核,谢谢！', cancel: false, confirm: { path: CHANNEL_FORM } }
    return { kind: 'modal', message: '您还未升级渠道,是否立即升级？', cancel: true, confirm: { path: CHANNEL_FORM, query: { isChannel: auditStatus === 1 ? 1 : 0 } } }
  }
  if (auditStatus === 1) {
    if (entry === 4) return { kind: 'modal', message: '该渠道已经认证,是否需要重新认证?', cancel: true, confirm: { path: CHANNEL_FORM, query: { isChannel: 1 } } }
    return { kind: 'open', target: { path: ENTRY_PAGES[entry] } }
  }
  if (auditStatus === 2) return { kind: 'rejected' }
  return { kind: 'modal', message: UNDER_REVIEW, cancel: false }
}
