import { describe, expect, it } from 'vitest'
import { channelGate, type GateAction, type GateEntry } from './channel-gate'
import { readUserInfo } from './user-record'

const form = (isChannel?: 0 | 1) => ({ path: '/pages/my/channel/channel', ...(isChannel === undefined ? {} : { query: { isChannel } }) })
const review: GateAction = { kind: 'modal', message: '审核中，请耐心等待。', cancel: false }

describe('channelGate', () => {
  it.each<[string, GateEntry, unknown, number, GateAction]>([
    ['no channel, upgrade', 4, 0, 0, { kind: 'modal', message: '请填写真实信息,否则无法通过审核,谢谢！', cancel: false, confirm: form() }],
    ['no channel, upload', 5, 0, 0, { kind: 'modal', message: '您还未升级渠道,是否立即升级？', cancel: true, confirm: form(0) }],
    // uc 0 wins over an approved state: the pages never open
    ['no channel but approved, manage', 6, 0, 1, { kind: 'modal', message: '您还未升级渠道,是否立即升级？', cancel: true, confirm: form(1) }],
    ['approved, upgrade', 4, 1, 1, { kind: 'modal', message: '该渠道已经认证,是否需要重新认证?', cancel: true, confirm: form(1) }],
    ['approved, upload', 5, 1, 1, { kind: 'open', target: { path: '/pages/my/upload/upload' } }],
    ['approved, manage', 6, 1, 1, { kind: 'open', target: { path: '/pages/my/manage/manage' } }],
    ['rejected, upgrade', 4, 1, 2, { kind: 'rejected' }],
    ['rejected, manage', 6, 1, 2, { kind: 'rejected' }],
    ['under review, upgrade', 4, 1, 0, review],
    ['under review, upload', 5, 1, 0, review],
    // a missing uc is not 0
    ['missing uc, approved', 5, undefined, 1, { kind: 'open', target: { path: '/pages/my/upload/upload' } }],
    ['missing uc, no state', 4, undefined, 0, review],
    ['uc "0" as text is not 0', 6, '0', 0, review],
  ])('%s', (_label, entry, uc, state, action) => {
    expect(channelGate(entry, uc, state)).toEqual(action)
  })
})

describe('readUserInfo', () => {
  const record = { userId: 7, phone: '13800000002', uc: 1 }
  it.each([
    ['state 1 with appUser', { appUser: record, auditStatus: 1 }, record, 1],
    ['state 0 present: still the appUser shape', { appUser: record, auditStatus: 0 }, record, 0],
    ['state 2', { appUser: record, auditStatus: 2 }, record, 2],
    ['no state: the data is the record', record, record, 0],
    ['a null state: the data is the record', { ...record, auditStatus: null }, { ...record, auditStatus: null }, 0],
    ['an empty state: the data is the record', { ...record, auditStatus: '' }, { ...record, auditStatus: '' }, 0],
  ])('%s', (_label, data, wanted, state) => {
    expect(readUserInfo(data)).toEqual({ record: wanted, auditStatus: state })
  })
})
