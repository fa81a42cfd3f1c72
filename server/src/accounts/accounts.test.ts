/*
 * Drives registration, code sign-in and the password and phone changes through endpoint calls on
 * one app, with a database shared by all the tests. Accounts made by a test stay there, so the
 * numbers registered here differ from test to test, while those starting with 138 belong to
 * accounts present from the start. Real codes are requested shortly before use, because only the
 * newest code of a phone counts and it works once. Later sign-ins and token calls then show what a
 * change really did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, userOf, DEMO_PASSWORD, type TestApp } from '../../test/helpers.js'
import { codeFor, wrongCode } from './sms-helpers.js'
import { findUserByPhone } from './repository.js'
import { bindIdentity } from '../identity/repository.js'

let t: TestApp
beforeAll(async () => {
  // the resend interval has its own tests; here one number often needs two codes in a row
  t = await startTestApp({ settings: { smsResendSeconds: 0 } })
})
afterAll(() => t.close())

let clients = 0
/** A code for `phone`, asked for from an address of its own so the per-address limits stay out of the way. */
const code = (phone: string) => codeFor(t.app, phone, `10.2.0.${++clients}`)

/**
 * False covers a wrong password, an unknown number and a locked phone alike. A wrong password also
 * counts towards the lock and a right one clears the count, so a test can afford only a few false
 * answers in a row for one phone.
 */
async function signsIn(phone: string, password: string): Promise<boolean> {
  return (await call(t.app, 'handleLogin', { phone, password })).body.code === 1
}

describe('handleRegister', () => {
  it('creates an account that signs in with its password, once per number', async () => {
    const phone = '13500000001'
    const r = await call(t.app, 'handleRegister', { phone, code: await code(phone), password: 'secret-77' })
    expect(r.body).toEqual({ code: 1, msg: '注册成功' })
    const signIn = await call(t.app, 'handleLogin', { phone, password: 'secret-77' })
    expect(signIn.body.data).toMatchObject({ phone, userName: '', uc: 0, idCard: '', realName: '', content: '' })
    // the public number follows from the id, set in the same transaction as the row
    expect(signIn.body.data.pid).toBe(`p${999 + signIn.body.data.userId}`)

    // The second attempt carries a valid code, which leaves the taken number as the reason for
    // refusal.
    const twice = await call(t.app, 'handleRegister', { phone, code: await code(phone), password: 'other-pass' })
    expect(twice.body).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(await signsIn(phone, 'other-pass')).toBe(false)
  })

  it('takes a password of up to 64 characters in full, Chinese included', async () => {
    const phone = '13500000002'
    // 60 + 4 = 64 characters, the longest allowed, yet 184 bytes in UTF-8, since each 密 takes
    // three. A limit or cut counted in bytes would show up here.
    const long = '密'.repeat(60) + 'abcd'
    expect((await call(t.app, 'handleRegister', { phone, code: await code(phone), password: long })).body.code).toBe(1)
    expect(await signsIn(phone, long)).toBe(true)
    // Only the final d is missing; a hash made from a shortened password could accept this.
    expect(await signsIn(phone, long.slice(0, 63))).toBe(false)
  })

  it.each([
    ['a 5-character password', { password: '12345' }, '密码不能少于6个字符'],
    ['a 65-character password', { password: 'x'.repeat(65) }, '密码不能超过64个字符'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a 6-digit code', { code: '123456' }, '验证码不能超过4个字符'],
    ['letters for a code', { code: 'abcd' }, '验证码不正确'],
    ['a bad number', { phone: '23500000003' }, '手机号码不正确'],
  ])('refuses %s', async (_label, change, msg) => {
    // The row's change is spread last and so replaces one well-formed field. No code was requested
    // for this number, so a lookup through useCode would answer 请先获取验证码; the messages expected
    // here show that the field checks come first.
    const r = await call(t.app, 'handleRegister', { phone: '13500000003', code: '1234', password: 'secret-77', ...change })
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('refuses a wrong code and creates nothing', async () => {
    const phone = '13500000004'
    const r = await call(t.app, 'handleRegister', { phone, code: wrongCode(await code(phone)), password: 'secret-77' })
    // smsMaxTries of 5, less 0 earlier tries, less this one, leaves 4.
    expect(r.body).toMatchObject({ code: 0, msg: '验证码错误，还可尝试4次' })
    expect(await signsIn(phone, 'secret-77')).toBe(false)
  })
})

describe('handleLoginCode', () => {
  it('signs a registered number in with a fresh token', async () => {
    const r = await call(t.app, 'handleLoginCode', { phone: '13800000001', code: await code('13800000001') })
    expect(r.body.code).toBe(1)
    expect(r.body.data).toMatchObject({ phone: '13800000001', userName: '小林' })
    expect((await call(t.app, 'getUserInfo', {}, r.body.data.token)).body.code).toBe(1)
  })

  it('refuses an unregistered number and a code used before', async () => {
    const stranger = await call(t.app, 'handleLoginCode', { phone: '13500000009', code: await code('13500000009') })
    expect(stranger.body).toMatchObject({ code: 0, msg: '该手机号未注册' })
    const c = await code('13800000002')
    expect((await call(t.app, 'handleLoginCode', { phone: '13800000002', code: c })).body.code).toBe(1)
    // A taken code keeps its row with used set to 1, which is why the answer is not 请先获取验证码.
    expect((await call(t.app, 'handleLoginCode', { phone: '13800000002', code: c })).body).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' })
  })
})

describe('changePwd', () => {
  it('sets a new password and ends every sign-in of the account', async () => {
    const phone = '13500000005'
    await call(t.app, 'handleRegister', { phone, code: await code(phone), password: 'first-pass' })
    const token = await login(t.app, phone, 'first-pass')
    const r = await call(t.app, 'changePwd', { phone, code: await code(phone), password: 'second-pass' })
    expect(r.body).toEqual({ code: 1, msg: '密码修改成功' })
    expect(await signsIn(phone, 'first-pass')).toBe(false)
    expect(await signsIn(phone, 'second-pass')).toBe(true)
    expect((await call(t.app, 'getUserInfo', {}, token)).body.code).toBe(2)
  })

  it('refuses an unregistered number', async () => {
    const r = await call(t.app, 'changePwd', { phone: '13500000006', code: await code('13500000006'), password: 'second-pass' })
    expect(r.body).toMatchObject({ code: 0, msg: '该手机号未注册' })
  })
})

describe('changePhone', () => {
  /** A registered user with real-name authentication, signed in. */
  async function authenticatedUser(phone: string): Promise<string> {
    await call(t.app, 'handleRegister', { phone, code: await code(phone), password: 'phone-pass' })
    const user = await findUserByPhone(t.db.kysely, phone)
    // The phone's last two digits complete the 18-character number, so 13500000010 ends in 10 and
    // each user made here gets a different one.
    await bindIdentity(t.db.kysely, user!.id, '王小明', `1101051949123100${phone.slice(-2)}`)
    return login(t.app, phone, 'phone-pass')
  }

  it('moves the token user to a new number proved by a code sent to it', async () => {
    const token = await authenticatedUser('13500000010')
    // `phone` names someone else: the token decides whose number changes
    const r = await call(t.app, 'changePhone', { phone: '13800000001', newPhone: '13500000011', code: await code('13500000011'), token }, token)
    expect(r.body).toEqual({ code: 1, msg: '手机号修改成功' })
    // The same token still works after the move, and the password goes along with the account.
    expect(userOf((await call(t.app, 'getUserInfo', {}, token)).body.data).phone).toBe('13500000011')
    expect(await signsIn('13500000011', 'phone-pass')).toBe(true)
    expect(await signsIn('13800000001', DEMO_PASSWORD)).toBe(true)
  })

  it('refuses a code sent to the current number rather than the new one', async () => {
    const token = await authenticatedUser('13500000012')
    // useCode looks codes up by phone. This one is stored under the old number, so the new number
    // has none.
    const r = await call(t.app, 'changePhone', { phone: '13500000012', newPhone: '13500000013', code: await code('13500000012') }, token)
    expect(r.body).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('tells a taken new number only to whoever holds a code sent to it', async () => {
    const token = await authenticatedUser('13500000016')
    // a wrong code reads the same for a taken number and a free one
    for (const newPhone of ['13800000004', '13500000017']) {
      // Each number gets a new code with no tries spent, so both answers can say 4 left.
      const r = await call(t.app, 'changePhone', { newPhone, code: wrongCode(await code(newPhone)) }, token)
      expect(r.body, newPhone).toMatchObject({ code: 0, msg: '验证码错误，还可尝试4次' })
    }
    // A newer code replaces the one just answered wrongly, and only with the right answer does the
    // taken number come out.
    const taken = await call(t.app, 'changePhone', { newPhone: '13800000004', code: await code('13800000004') }, token)
    expect(taken.body).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(userOf((await call(t.app, 'getUserInfo', {}, token)).body.data).phone).toBe('13500000016')
  })

  describe('refuses before any code is looked at', () => {
    // Filled by beforeAll and read when the tests run; the table below is built earlier, at
    // collection, when this is still empty.
    let token = ''
    beforeAll(async () => {
      token = await authenticatedUser('13500000014')
    })

    it.each([
      ['the same number', '13500000014', '新手机号不能与当前手机号相同'],
      ['a malformed new number', '1350000001', '手机号码不正确'],
    ])('%s', async (_label, newPhone, msg) => {
      const r = await call(t.app, 'changePhone', { phone: '13500000014', newPhone, code: '1234' }, token)
      expect(r.body).toMatchObject({ code: 0, msg })
    })

    it('a user without real-name authentication, and a missing token', async () => {
      const plain = await login(t.app, '13800000003')
      // A valid code goes along here, so the missing authentication is the cause.
      const r = await call(t.app, 'changePhone', { newPhone: '13500000015', code: await code('13500000015') }, plain)
      expect(r.body).toMatchObject({ code: 0, msg: '您尚未通过实名认证，无法更换手机号' })
      expect((await call(t.app, 'changePhone', { newPhone: '13500000015', code: '1234' })).body.code).toBe(2)
    })
  })
})

describe('changeLoginPwd', () => {
  it('needs the current password, keeps this sign-in and ends the others', async () => {
    const phone = '13500000020'
    await call(t.app, 'handleRegister', { phone, code: await code(phone), password: 'old-password' })
    const here = await login(t.app, phone, 'old-password')
    const elsewhere = await login(t.app, phone, 'old-password')
    const wrong = await call(t.app, 'changeLoginPwd', { oldPassword: 'not-it-at-all', password: 'new-password' }, here)
    expect(wrong.body).toMatchObject({ code: 0, msg: '原密码不正确' })
    // The refused attempt changed nothing: the old password is still accepted as the current one.
    const r = await call(t.app, 'changeLoginPwd', { oldPassword: 'old-password', password: 'new-password' }, here)
    expect(r.body.code).toBe(1)
    // Two tokens of one account part ways here: the one that made the change lives on, the other
    // is gone.
    expect((await call(t.app, 'getUserInfo', {}, here)).body.code).toBe(1)
    expect((await call(t.app, 'getUserInfo', {}, elsewhere)).body.code).toBe(2)
    expect(await signsIn(phone, 'new-password')).toBe(true)
  })
})
