/*
 * Checks that getUserInfo answers in two shapes: the plain user record, or { appUser, auditStatus
 * } once the user has a channel application. The tests sign in as seeded phones and only read,
 * sharing one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, userOf, type TestApp } from '../../test/helpers.js'
import type { UserInfoWithAudit } from '@norvanta/protocol'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

describe('getUserInfo', () => {
  it('answers the plain record for a user without a channel application', async () => {
    const token = await login(t.app, '13800000001')
    const r = await call(t.app, 'getUserInfo', { token, userId: '1' }, token)
    expect(r.body.code).toBe(1)
    // The missing auditStatus is what tells the plain shape from the wrapped one.
    expect(r.body.data).not.toHaveProperty('auditStatus')
    expect(r.body.data).toMatchObject({ phone: '13800000001', token, uc: 0 })
  })

  it.each([
    ['approved', '13800000002', 1, ''],
    ['under review', '13800000003', 0, ''],
    ['rejected, with the reason', '13800000004', 2, '营业执照照片模糊，无法辨认统一社会信用代码，请重新上传清晰照片。'],
  ])('answers { appUser, auditStatus } for a channel %s', async (_label, phone, auditStatus, content) => {
    const token = await login(t.app, phone)
    const data = (await call(t.app, 'getUserInfo', { token }, token)).body.data as UserInfoWithAudit
    expect(data.auditStatus).toBe(auditStatus)
    // `content` carries the reason for a rejection and is empty for the other two states.
    expect(data.appUser).toMatchObject({ phone, token, content })
    expect(data.appUser.uc).not.toBe(0)
  })

  it("never answers another user's record, whatever userId says", async () => {
    const token = await login(t.app, '13800000001')
    const r = await call(t.app, 'getUserInfo', { token, userId: '2' }, token)
    // userOf lets the check read the phone from the reply; user 1's token is sent with userId 2.
    expect(userOf(r.body.data).phone).toBe('13800000001')
  })
})
