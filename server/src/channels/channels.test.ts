import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startTestApp, userOf, type TestApp } from '../../test/helpers.js'
import { uploadPicture } from '../../test/uploads.js'
import { approveChannelApplication, channelApplications, rejectChannelApplication } from '../review/channels.js'
import { insertUser } from '../accounts/repository.js'
import { newestApplication } from './repository.js'

const REVIEWER = 7

let t: TestApp
let dirs: string[]

beforeAll(async () => {
  dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-pub-')), fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-priv-'))]
  t = await startTestApp({ settings: { uploadsDir: dirs[0], privateUploadsDir: dirs[1], rateLimits: false } })
})
afterAll(async () => {
  await t.close()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/** A fresh borrower without any application, signed in. */
let next = 0
async function newBorrower(): Promise<{ token: string; userId: number }> {
  const phone = `1370000${String(++next).padStart(4, '0')}`
  const { password_hash } = await t.db.kysely.selectFrom('app_user').select('password_hash').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
  await insertUser(t.db.kysely, { phone, password_hash, user_name: '', uc: 0, created_at: Date.now() })
  const token = await login(t.app, phone)
  return { token, userId: userOf((await call(t.app, 'getUserInfo', {}, token)).body.data).userId }
}

async function photos(token: string) {
  const [a, b, c] = [await uploadPicture(t.app, token, 'qelm-test/private/'), await uploadPicture(t.app, token, 'qelm-test/private/'), await uploadPicture(t.app, token, 'qelm-test/private/')]
  return { idCardImagePositive: a.url, idCardImageNegative: b.url, idCardImageHand: c.url }
}

const fields = { companyName: '安信融通', address: '上海市黄浦区中山东一路1号', userName: '张三', phone: '13912345678', idCard: '11010519491231002X', phone1: '13800000001' }

describe('submitChannelFormData', () => {
  it('files the form with the photos as keys; the owner reads them back by fresh signed addresses', async () => {
    const me = await newBorrower()
    expect((await call(t.app, 'getChannelFormData', {}, me.token)).body.data).toEqual([])
    const sent = await photos(me.token)
    const r = await call(t.app, 'submitChannelFormData', { ...fields, ...sent }, me.token)
    expect(r.body).toMatchObject({ code: 1, msg: '提交成功' })

    const info = (await call(t.app, 'getUserInfo', {}, me.token)).body.data
    expect(info).toMatchObject({ auditStatus: 0, appUser: { uc: 1 } })
    const kept = JSON.parse((await newestApplication(t.db.kysely, me.userId))!.form) as Record<string, string>
    expect(kept.idCardImagePositive).toBe(new URL(sent.idCardImagePositive, 'http://x').pathname.slice('/uploads/'.length))

    const [form] = (await call(t.app, 'getChannelFormData', { phone: '13800000002' }, me.token)).body.data
    expect(form).toMatchObject({ address: fields.address, userName: '张三', phone: '13912345678', idCard: fields.idCard, channels: { companyName: '安信融通', businessImage: '' } })
    const read = await t.app.inject({ method: 'GET', url: form!.channels.idCardImageHand })
    expect(read.statusCode).toBe(200)
    // the photos are readable by their signed addresses only
    expect((await t.app.inject({ method: 'GET', url: form!.channels.idCardImageHand.split('?')[0]! })).statusCode).toBe(403)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['a company name over 50 characters', { companyName: '公'.repeat(51) }, '公司名称不能超过50个字符'],
    ['an address over 100 characters', { address: '址'.repeat(101) }, '公司地址不能超过100个字符'],
    ['a name over 20 characters', { userName: '名'.repeat(21) }, '认证人姓名不能超过20个字符'],
    ['a phone that is no mobile number', { phone: '0571-8888' }, '手机号码不正确'],
    ['an ID number whose check digit is wrong', { idCard: '110105194912310021' }, '身份证号码不正确'],
    ['only two of the ID-card photos', { idCardImageHand: '' }, '请上传证件照片'],
  ])('refuses %s', async (_label, overrides, msg) => {
    const me = await newBorrower()
    const r = await call(t.app, 'submitChannelFormData', { ...fields, ...(await photos(me.token)), ...overrides }, me.token)
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(await newestApplication(t.db.kysely, me.userId)).toBeUndefined()
  })

  it("refuses a photo that is public, another's or from elsewhere", async () => {
    const me = await newBorrower()
    const other = await newBorrower()
    const cases = [
      (await uploadPicture(t.app, me.token, 'qelm-test/')).url,
      (await uploadPicture(t.app, other.token, 'qelm-test/private/')).url,
      'https://example.com/qelm-test/private/1/202601/00000000000000000000000000000000.png',
    ]
    for (const url of cases) {
      const r = await call(t.app, 'submitChannelFormData', { ...fields, ...(await photos(me.token)), idCardImageNegative: url }, me.token)
      expect(r.body, url).toMatchObject({ code: 0, msg: '证件照片不正确，请重新上传' })
    }
  })

  it('takes a licence alone, a signed address without its query too', async () => {
    const me = await newBorrower()
    const licence = (await uploadPicture(t.app, me.token, 'qelm-test/private/')).url.split('?')[0]
    expect((await call(t.app, 'submitChannelFormData', { ...fields, businessImage: licence }, me.token)).body.code).toBe(1)
  })

  it('refuses a second form while one is under review; after a rejection the next one is filed', async () => {
    const me = await newBorrower()
    const sent = { ...fields, ...(await photos(me.token)) }
    expect((await call(t.app, 'submitChannelFormData', sent, me.token)).body.code).toBe(1)
    expect((await call(t.app, 'submitChannelFormData', sent, me.token)).body).toMatchObject({ code: 0, msg: '您的认证申请正在审核中，请耐心等待' })

    // two at once: one gets in
    const twin = await newBorrower()
    const both = { ...fields, ...(await photos(twin.token)) }
    const answers = await Promise.all([0, 1].map(() => call(t.app, 'submitChannelFormData', both, twin.token)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1])

    const first = (await newestApplication(t.db.kysely, me.userId))!
    await rejectChannelApplication(t.db.kysely, first.id, '身份证照片不清晰', REVIEWER)
    expect((await call(t.app, 'getUserInfo', {}, me.token)).body.data).toMatchObject({ auditStatus: 2, appUser: { content: '身份证照片不清晰' } })
    // the rejected form comes back with its photos, and is sent again as it came
    const [again] = (await call(t.app, 'getChannelFormData', {}, me.token)).body.data
    const resent = { ...fields, ...again!.channels }
    expect((await call(t.app, 'submitChannelFormData', resent, me.token)).body.code).toBe(1)
    expect((await newestApplication(t.db.kysely, me.userId))!.id).not.toBe(first.id)
  })
})

describe('review of channel applications', () => {
  it('decides an application under review once, naming the reviewer', async () => {
    const me = await newBorrower()
    await call(t.app, 'submitChannelFormData', { ...fields, ...(await photos(me.token)) }, me.token)
    const a = (await newestApplication(t.db.kysely, me.userId))!
    await expect(rejectChannelApplication(t.db.kysely, a.id, '', REVIEWER)).rejects.toThrow('请填写拒绝原因')
    await expect(rejectChannelApplication(t.db.kysely, a.id, '由'.repeat(201), REVIEWER)).rejects.toThrow('拒绝原因不能超过200个字符')
    const waiting = await channelApplications(t.db.kysely, t.settings, 0, 0, 1000)
    const mine = waiting.items.find((x) => x.id === a.id)!
    expect((await t.app.inject({ method: 'GET', url: mine.channelForm.channels.idCardImagePositive })).statusCode).toBe(200)
    await approveChannelApplication(t.db.kysely, a.id, REVIEWER, 1_700_000_000_000)
    expect((await channelApplications(t.db.kysely, t.settings, 0, 0, 1000)).items.map((x) => x.id)).not.toContain(a.id)
    await expect(rejectChannelApplication(t.db.kysely, a.id, '晚了', REVIEWER)).rejects.toThrow('该申请已被处理')
    await expect(approveChannelApplication(t.db.kysely, a.id, REVIEWER)).rejects.toThrow('该申请已被处理')
    expect(await newestApplication(t.db.kysely, me.userId)).toMatchObject({ audit_status: 1, reviewed_by: REVIEWER, reviewed_at: 1_700_000_000_000 })
    expect((await call(t.app, 'getUserInfo', {}, me.token)).body.data).toMatchObject({ auditStatus: 1 })
  })
})

describe('flooding', () => {
  it('takes 10 submissions a minute from one client address', async () => {
    const limited = await startTestApp({ settings: { uploadsDir: dirs[0], privateUploadsDir: dirs[1] } })
    try {
      const token = await login(limited.app, '13800000001')
      const answers: string[] = []
      for (let i = 0; i < 11; i++) answers.push((await call(limited.app, 'submitChannelFormData', { ...fields, idCard: '110105194912310021' }, token)).body.msg)
      expect(answers.slice(0, 10)).toEqual(Array(10).fill('身份证号码不正确'))
      expect(answers[10]).toBe('操作过于频繁，请稍后再试')
    } finally {
      await limited.close()
    }
  })
})
