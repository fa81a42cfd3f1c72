import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, type TestApp } from '../../test/helpers.js'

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

describe('profile', () => {
  it("reads and saves the token user's own profile, whatever id and phone the request names", async () => {
    const before = await profile(channel)
    const image = await grantedPicture(borrower)
    const r = await call(t.app, 'updateUserInfo', { id: String(before.userId), userName: '林小姐', sex: '1', image, address: '浙江省/杭州市', token: borrower }, borrower)
    expect(r.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await profile(borrower)).toMatchObject({ phone: '13800000001', userName: '林小姐', sex: 1, image, address: '浙江省/杭州市' })
    expect(await profile(channel)).toEqual(before)
  })

  it('keeps a gender other than 0 or 1 as it is when another field is saved', async () => {
    await t.db.kysely.updateTable('app_user').set({ sex: 2 }).where('phone', '=', '13800000001').execute()
    const p = await profile(borrower)
    await call(t.app, 'updateUserInfo', { ...p, userName: '小林', sex: '', token: borrower }, borrower)
    expect(await profile(borrower)).toMatchObject({ userName: '小林', sex: 2, address: p.address })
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
