/*
 * Tests real-name identity from the bare number check, through the two operations that verify and
 * bind a name and number, to the adapter that asks an outside verification service. The operations
 * run against one shared app and database, so what a test binds stays bound for those after it.
 * The adapter is tried against a small local HTTP server whose answer each step sets, and once
 * against an address that does not respond.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { isIdCardNumber } from '../providers/idcard/number.js'
import { HttpIdCard } from '../providers/idcard/http.js'
import { call, captureLogs, login, startTestApp, userOf, type TestApp } from '../../test/helpers.js'
import { codeFor, wrongCode } from '../accounts/sms-helpers.js'
import { insertUser } from '../accounts/repository.js'
import { bindIdentity } from './repository.js'

// well-formed numbers: region, birth date, check character
const ID_A = '11010519491231002X'
/**
 * Bindings outlive their test, so each test that binds takes a number of its own: ID_B goes to
 * 13800000002, ID_D to an inserted user and ID_A to 13800000004. ID_C is never bound.
 */
const ID_B = '440304199001011233'
const ID_C = '320102198511204566'
const ID_D = '330106198805123013'

let t: TestApp
beforeAll(async () => {
  // No wait between codes: some tests ask for several codes for the same phone in quick
  // succession.
  t = await startTestApp({ settings: { smsResendSeconds: 0 } })
})
afterAll(() => t.close())

let clients = 0
const code = (phone: string) => codeFor(t.app, phone, `10.3.0.${++clients}`)

// The last character is a weighted sum of the first 17 digits, modulo 11. For ID_A the sum is 167,
// the remainder 2, and 2 is written X, so the same digits ending in 1 fail. The 2099 and 30
// February numbers carry correct check characters (190 leaves 3, written 9; 155 leaves 1, written
// 0), so only the date can rule them out.
describe('the ID-number check', () => {
  it.each([
    [ID_A, true],
    [ID_A.toLowerCase(), true],
    ['110105194912310021', false], // wrong check character
    ['110105209912310029', false], // born in 2099
    ['110105194902300020', false], // 30 February
    ['010105194912310020', false], // no region starts with 0
    ['11010519491231002', false],
  ])('%s → %s', (value, valid) => {
    // The fixed date stands in for today, so the verdict on a birth date does not depend on when
    // the test runs.
    expect(isIdCardNumber(value, new Date('2026-06-01'))).toBe(valid)
  })
})

describe('authUserIdcard', () => {
  it.each([
    ['a matching name and number', { userName: '王小明', idCard: ID_A }, 1, '身份信息核验通过'],
    ['a wrong check character', { userName: '王小明', idCard: '110105194912310021' }, 0, '身份证号不正确'],
    ['a number of 17 characters', { userName: '王小明', idCard: '11010519491231002' }, 0, '身份证号不正确'],
    ['a name in Latin letters', { userName: 'Tom', idCard: ID_A }, 0, '姓名格式不正确'],
    ['no name', { idCard: ID_A }, 0, '请输入姓名'],
  ])('answers %s', async (_label, params, codeWanted, msg) => {
    const token = await login(t.app, '13800000001')
    expect((await call(t.app, 'authUserIdcard', { token, ...params }, token)).body).toMatchObject({ code: codeWanted, msg })
  })

  it('needs a signed-in user', async () => {
    expect((await call(t.app, 'authUserIdcard', { userName: '王小明', idCard: ID_A })).body.code).toBe(2)
  })

  it('keeps the number out of the logs, its address included', async () => {
    const logs = captureLogs()
    // Trace is the most talkative level, so a leak in a debugging message would show up too. One
    // accepted and one refused number are sent, to cover both paths.
    const app = await buildApp({ ...t.settings, logLevel: 'trace' }, { db: t.db, logStream: logs.stream })
    await app.ready()
    try {
      const token = await login(app, '13800000001')
      await call(app, 'authUserIdcard', { token, userName: '王小明', idCard: ID_B }, token)
      await call(app, 'authUserIdcard', { token, userName: '王小明', idCard: '110105194912310021' }, token)
    } finally {
      await app.close()
    }
    expect(logs.text()).toContain('realNameYunAuth')
    // The patterns hold only the first 17 characters of each number, so a logged number that lost
    // its check character is caught as well.
    expect(logs.text()).not.toMatch(/44030419900101123|11010519491231002|王小明/)
  })
})

describe('realNameAuth', () => {
  it('binds name and number after the code, once', async () => {
    const token = await login(t.app, '13800000002')
    const r = await call(t.app, 'realNameAuth', { realName: '李四', idCard: ID_B, phone: '13800000002', code: await code('13800000002'), token }, token)
    expect(r.body).toEqual({ code: 1, msg: '实名认证成功' })
    const info = (await call(t.app, 'getUserInfo', { token }, token)).body.data
    expect(userOf(info)).toMatchObject({ realName: '李四', idCard: ID_B })
    // The second attempt brings a fresh, correct code, so the refusal can come only from the
    // existing binding.
    const again = await call(t.app, 'realNameAuth', { realName: '李四', idCard: ID_B, phone: '13800000002', code: await code('13800000002'), token }, token)
    expect(again.body).toMatchObject({ code: 0, msg: '您已通过实名认证,无需再次认证!' })
    expect((await call(t.app, 'authUserIdcard', { userName: '李四', idCard: ID_B, token }, token)).body.msg).toBe('您已通过实名认证,无需再次认证!')
  })

  it('refuses a wrong code, a number checked by nobody and one bound to another account, binding nothing', async () => {
    // The other account is written straight to the database, without sign-up or code; it exists
    // only to hold ID_D.
    const other = await insertUser(t.db.kysely, { phone: '13700000001', password_hash: 'unused' })
    await bindIdentity(t.db.kysely, other, '钱七', ID_D)
    const token = await login(t.app, '13800000003')
    const phone = '13800000003'
    const cases: [string, { realName: string; idCard: string; rightCode: boolean }, string][] = [
      ['a wrong code', { realName: '张三', idCard: ID_C, rightCode: false }, '验证码错误，还可尝试4次'],
      ['a number that fails the check', { realName: '张三', idCard: '320102198511204560', rightCode: true }, '身份证号不正确'],
      // that a number is taken is said only to whoever holds the code
      ['a taken number with a wrong code', { realName: '张三', idCard: ID_D, rightCode: false }, '验证码错误，还可尝试4次'],
      ['a taken number', { realName: '张三', idCard: ID_D, rightCode: true }, '该身份证号已被其他账号认证'],
    ]
    for (const [label, { rightCode, ...params }, msg] of cases) {
      // Each case gets a new code. Both wrong-code cases therefore expect four tries left, though
      // the first has already spent one on an earlier code.
      const sent = await code(phone)
      const r = await call(t.app, 'realNameAuth', { phone, token, ...params, code: rightCode ? sent : wrongCode(sent) }, token)
      expect(r.body, label).toMatchObject({ code: 0, msg })
    }
    // Checked after all four refusals, so a binding left behind by any of them would show here.
    const info = userOf((await call(t.app, 'getUserInfo', { token }, token)).body.data)
    expect(info).toMatchObject({ realName: '', idCard: '' })
  })

  it('keeps an X check character in capitals', async () => {
    const token = await login(t.app, '13800000004')
    // The number is sent with a small x and must be read back as ID_A, with the capital.
    const r = await call(t.app, 'realNameAuth', { realName: '赵六', idCard: ID_A.toLowerCase(), phone: '13800000004', code: await code('13800000004'), token }, token)
    expect(r.body.code).toBe(1)
    expect(userOf((await call(t.app, 'getUserInfo', { token }, token)).body.data).idCard).toBe(ID_A)
  })
})

describe('the verification service adapter', () => {
  let srv: http.Server
  let url = ''
  // Read anew for each request, so a test changes the server's reply by assigning another
  // function, without restarting it.
  let answer: () => [number, unknown] = () => [200, {}]
  const seen: { auth: string; body: string }[] = []
  beforeAll(async () => {
    srv = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push({ auth: String(req.headers.authorization), body })
        const [status, json] = answer()
        res.statusCode = status
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(json))
      })
    })
    // The port is known only once the server listens, so `url` is filled in after this wait.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/idcard`
  })
  afterAll(() => void srv.close())

  it('reads the verdict at the configured place', async () => {
    // `matchField` is a path into the JSON reply: `result.res` leads to the "1" below, which
    // equals `matchValue` and counts as a match. With "2" in the same place the verdict is a
    // mismatch.
    const p = new HttpIdCard({ url, appCode: 'app-code-1', matchField: 'result.res', matchValue: '1' })
    answer = () => [200, { code: '0', result: { res: '1' } }]
    expect(await p.verify('王小明', ID_A)).toEqual({ ok: true })
    expect(seen.at(-1)).toEqual({ auth: 'APPCODE app-code-1', body: `name=${encodeURIComponent('王小明')}&idcard=${ID_A}` })
    answer = () => [200, { code: '0', result: { res: '2' } }]
    expect(await p.verify('王小明', ID_A)).toEqual({ ok: false, reason: '姓名与身份证号不匹配' })
    answer = () => [500, {}]
    // A failing service gives no verdict, so `verify` rejects instead of reporting that name and
    // number do not match.
    await expect(p.verify('王小明', ID_A)).rejects.toThrow('HTTP 500')
    const asked = seen.length
    expect(await p.verify('王小明', '110105194912310021')).toEqual({ ok: false, reason: '身份证号不正确' })
    // The unchanged count shows that a malformed number is refused locally, without asking the
    // service.
    expect(seen.length).toBe(asked)
  })

  it('an unreachable service is a clear refusal, not a failure', async () => {
    // Port 1 on the loopback address is expected to have no listener, so the connection fails at
    // once instead of waiting for a timeout.
    const app = await buildApp({ ...t.settings, idcardProvider: 'http', idcardApiUrl: 'http://127.0.0.1:1/', idcardAppCode: 'x' }, { db: t.db, logger: false })
    await app.ready()
    try {
      const token = await login(app, '13800000001')
      // ID_C is well formed, so the request gets past the local number check and really depends on
      // the service.
      const r = await call(app, 'authUserIdcard', { token, userName: '王小明', idCard: ID_C }, token)
      expect(r.body).toMatchObject({ code: 0, msg: '身份验证服务暂不可用，请稍后再试' })
    } finally {
      await app.close()
    }
  })
})
