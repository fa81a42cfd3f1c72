import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, DEMO_PASSWORD, type TestApp } from '../../test/helpers.js'
import { hashPassword } from '../accounts/passwords.js'
import { insertUser } from '../accounts/repository.js'
import { updateProfile } from './repository.js'

let t: TestApp
let borrower: string
let channel: string

beforeAll(async () => {
  t = await startTestApp()
  borrower = await login(t.app, '13800000001')
  channel = await login(t.app, '13800000002')
})
afterAll(() => t.close())

const profile = async (token: string) => (await call(t.app, 'getUserInfoChange', { token, phone: '13800000002' }, token)).body.data

async function grantedPicture(token: string): Promise<string> {
  const r = await call(t.app, 'getOssConfig', { contentType: 'image/png' }, token)
  return r.body.data.url as string
}

let users = 0
/** A user of the test's own, signed in: no other test changes its profile. */
async function freshUser(): Promise<{ id: number; token: string }> {
  const phone = `1370000${String(++users).padStart(4, '0')}`
  const id = await insertUser(t.db.kysely, { phone, password_hash: await hashPassword(DEMO_PASSWORD, t.settings) })
  return { id, token: await login(t.app, phone) }
}

describe('profile', () => {
  it("reads and saves the token user's own profile, whatever id and phone the request names", async () => {
    const before = await profile(channel)
    const image = await grantedPicture(borrower)
    const r = await call(t.app, 'updateUserInfo', { id: String(before.userId), userName: '林小姐', sex: '1', image, address: '浙江省/杭州市', token: borrower }, borrower)
    expect(r.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await profile(borrower)).toMatchObject({ phone: '13800000001', userName: '林小姐', sex: 1, image, address: '浙江省/杭州市' })
    expect(await profile(channel)).toEqual(before)
  })

  it.each(['userName', 'sex', 'image', 'address'] as const)('leaves %s as it is when the request does not carry it', async (left) => {
    const { token } = await freshUser()
    const first = { userName: '旧名字', sex: '0', image: await grantedPicture(token), address: '浙江省/杭州市' }
    expect((await call(t.app, 'updateUserInfo', { ...first, token }, token)).body.code).toBe(1)
    const { [left]: _dropped, ...change } = { userName: '新名字', sex: '1', image: await grantedPicture(token), address: '广东省/深圳市' }
    expect((await call(t.app, 'updateUserInfo', { ...change, token }, token)).body.code).toBe(1)
    const expected = { ...first, ...change }
    expect(await profile(token)).toMatchObject({ ...expected, sex: Number(expected.sex) })
  })

  it('changes nothing for a request that carries no field', async () => {
    const { token } = await freshUser()
    await call(t.app, 'updateUserInfo', { userName: '小王', sex: '1', image: await grantedPicture(token), address: '四川省/成都市', token }, token)
    const before = await profile(token)
    expect((await call(t.app, 'updateUserInfo', { id: '1', token }, token)).body.code).toBe(1)
    expect(await profile(token)).toEqual(before)
  })

  it('keeps a gender other than 0 or 1 as it is when another field is saved', async () => {
    const { id, token } = await freshUser()
    await updateProfile(t.db.kysely, id, { sex: 2 })
    await call(t.app, 'updateUserInfo', { userName: '小林', sex: '', token }, token)
    expect(await profile(token)).toMatchObject({ userName: '小林', sex: 2 })
  })

  it.each([
    ['an empty nickname', { userName: '' }, '请输入昵称'],
    ['an avatar from elsewhere', { image: 'https://evil.example/x.png' }, '头像'],
    ['an avatar address that climbs out of the store', { image: '/uploads/qelm-test/../../etc/passwd.png' }, '头像'],
    ['a nickname of 21 characters', { userName: '一'.repeat(21) }, '昵称不能超过20个字符'],
  ])('refuses %s and changes nothing', async (_label, change, msg) => {
    const p = await profile(borrower)
    const r = await call(t.app, 'updateUserInfo', { ...p, ...change, token: borrower }, borrower)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
    expect(await profile(borrower)).toEqual(p)
  })

  it('answers code 2 without a valid token', async () => {
    expect((await call(t.app, 'getUserInfoChange', {}, '')).body.code).toBe(2)
    expect((await call(t.app, 'updateUserInfo', { userName: 'x' }, 'not-a-token')).body.code).toBe(2)
  })
})
