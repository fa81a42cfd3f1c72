/*
 * Checks password sign-in and the life of a token against one app whose limits are fixed below, so
 * the counts and days in the tests follow from those settings. Failed sign-ins and tokens persist
 * between tests: a phone locked by one test stays locked for the rest, so later tests sign in with
 * other numbers. The token tests use getUserInfo as their probe, where code 1 means accepted and 2
 * means not signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, DEMO_PASSWORD, type TestApp } from '../../test/helpers.js'
import { hashToken } from './tokens.js'
import { findToken, touchToken } from './repository.js'

const DAY = 24 * 60 * 60 * 1000

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ settings: { loginMaxFailures: 5, loginLockMinutes: 15, tokenTtlDays: 30 } })
})
afterAll(() => t.close())

describe('handleLogin', () => {
  it('signs in with the demo password and answers the user record with a fresh token', async () => {
    const r = await call(t.app, 'handleLogin', { phone: '13800000001', password: DEMO_PASSWORD })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(1)
    expect(r.body.data).toMatchObject({ phone: '13800000001', userName: '小林', uc: 0, idCard: '', realName: '' })
    // 32 bytes in unpadded base64url make 43 characters.
    expect(r.body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const again = await call(t.app, 'handleLogin', { phone: '13800000001', password: DEMO_PASSWORD })
    expect(again.body.data.token).not.toBe(r.body.data.token)
  })

  // Wrong password and unknown phone share one message, so the answer does not reveal which
  // numbers have accounts.
  it.each([
    ['wrong password', { phone: '13800000002', password: 'not-the-password' }, '手机号或密码错误'],
    ['unknown phone', { phone: '13900000000', password: DEMO_PASSWORD }, '手机号或密码错误'],
    ['malformed phone', { phone: '1380000', password: DEMO_PASSWORD }, '手机号码不正确'],
    ['missing phone', { password: DEMO_PASSWORD }, '请输入手机号'],
    ['missing password', { phone: '13800000002' }, '请输入密码'],
    ['phone sent as a list', { phone: ['13800000002', '1'], password: DEMO_PASSWORD }, '手机号格式不正确'],
  ])('refuses %s with code 0', async (_label, params, msg) => {
    const r = await call(t.app, 'handleLogin', params)
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('locks a phone after five failures, even for the right password, and says when to retry', async () => {
    const phone = '13800000003'
    for (let i = 0; i < 5; i++) {
      expect((await call(t.app, 'handleLogin', { phone, password: `wrong-${i}-pass` })).body.msg).toBe('手机号或密码错误')
    }
    // Five failures reach loginMaxFailures, so the sixth call is refused even though its password
    // is correct.
    const locked = await call(t.app, 'handleLogin', { phone, password: DEMO_PASSWORD })
    expect(locked.body.code).toBe(0)
    // Shows 14 or 15 depending on the time elapsed since the failures.
    expect(locked.body.msg).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/)
    // another phone is not affected
    expect((await call(t.app, 'handleLogin', { phone: '13800000004', password: DEMO_PASSWORD })).body.code).toBe(1)
  })
})

describe('tokens', () => {
  it('answers code 2 without a token, with an unknown one, and after sign-out', async () => {
    expect((await call(t.app, 'getUserInfo', {})).body.code).toBe(2)
    expect((await call(t.app, 'getUserInfo', {}, 'made-up-token')).body.code).toBe(2)
    const token = await login(t.app, '13800000001')
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(1)
    const out = await call(t.app, 'logout', { token }, token)
    expect(out.body.code).toBe(1)
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(2)
  })

  it('ends a token unused for longer than TOKEN_TTL_DAYS; each use moves its expiry on', async () => {
    const token = await login(t.app, '13800000001')
    const hash = hashToken(token)
    // Backdates the last use to 29 days ago, one short of the 30 allowed; the call that follows
    // must move it to the present.
    await touchToken(t.db.kysely, hash, Date.now() - 29 * DAY)
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(1)
    expect((await findToken(t.db, hash))!.last_used_at).toBeGreaterThan(Date.now() - 60_000)
    // 31 days is past the limit: the token is refused and its row is gone afterwards.
    await touchToken(t.db.kysely, hash, Date.now() - 31 * DAY)
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(2)
    expect(await findToken(t.db, hash)).toBeUndefined()
  })

  it('accepts the token from the address when the header is empty', async () => {
    const token = await login(t.app, '13800000001')
    const res = await t.app.inject({ method: 'POST', url: `/app/appUser/loginOut?token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
    expect(res.json().code).toBe(1)
    // A 1 from the sign-out alone would not show which token ended; this does.
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(2)
  })
})
