/*
 * Checks phone codes at two levels: createCode and useCode run directly against the database, with
 * the clock passed in where time matters, and the HTTP routes run through injected requests. The
 * Aliyun client talks to a small local server instead of the real service. One app and one
 * database serve the whole run, and nothing is cleaned between tests, so codes and send counts
 * pile up. A new scenario therefore needs phone numbers of its own and, where daily limits matter,
 * its own client label. Apps built with other settings reuse the same database and are closed by
 * the test that built them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { createCode, useCode } from './codes.js'
import { AliyunSms, signRpc } from '../providers/sms/aliyun.js'
import { call, captureLogs, startTestApp, type TestApp } from '../../test/helpers.js'
import { codeFor, outbox, requestCode, wrongCode } from './sms-helpers.js'

/**
 * Handed straight to createCode and useCode, so the numbers expected below follow from these
 * values and not from the app's settings.
 */
const rules = { smsCodeTtlSeconds: 300, smsMaxTries: 5, smsResendSeconds: 60, smsPhoneDailyMax: 10, smsClientDailyMax: 30 }
const MIN = 60_000

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('a code, once sent', () => {
  it('is 4 digits, kept only as a salted hash, and accepted once', async () => {
    const { code } = await createCode(t.db.kysely, rules, '13900000001', 'a')
    expect(code).toMatch(/^\d{4}$/)
    const row = await t.db.kysely.selectFrom('sms_code').selectAll().where('phone', '=', '13900000001').executeTakeFirstOrThrow()
    // The quotes matter: four bare digits could turn up by chance inside the hash, the phone or a
    // timestamp, while the quoted form matches only a field whose whole value is the code.
    expect(JSON.stringify(row)).not.toContain(`"${code}"`)
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    await useCode(t.db.kysely, rules, '13900000001', code)
    await expect(useCode(t.db.kysely, rules, '13900000001', code)).rejects.toThrow('验证码已使用，请重新获取')
  })

  it('expires after five minutes', async () => {
    const now = Date.now()
    const { code } = await createCode(t.db.kysely, rules, '13900000002', 'a', now)
    // The limit itself is already too late: 5 * 60,000 ms is exactly the 300 seconds of
    // smsCodeTtlSeconds.
    await expect(useCode(t.db.kysely, rules, '13900000002', code, now + 5 * MIN)).rejects.toThrow('验证码已过期，请重新获取')
    // just inside its life it still works
    const second = await createCode(t.db.kysely, rules, '13900000012', 'a', now)
    // 299,999 ms after sending. The second code goes to another phone because asking again for the
    // first one at the same `now` would fall under the 60-second resend limit.
    await useCode(t.db.kysely, rules, '13900000012', second.code, now + 5 * MIN - 1)
  })

  it('is spent by the fifth wrong answer, the right one included afterwards', async () => {
    const { code } = await createCode(t.db.kysely, rules, '13900000003', 'a')
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      // Both outcomes become a string, so a refusal doesn't end the loop and an unexpected success
      // would show up as 'accepted' in the list.
      messages.push(await useCode(t.db.kysely, rules, '13900000003', wrongCode(code)).then(() => 'accepted', (e: Error) => e.message))
    }
    // With smsMaxTries at 5, the first miss leaves 5 - 1 = 4 tries. The fifth leaves none and
    // changes the message, which the right code then gets as well.
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    await expect(useCode(t.db.kysely, rules, '13900000003', code)).rejects.toThrow('验证码错误次数过多，请重新获取')
  })

  it('is replaced by a newer one and belongs to its own phone only', async () => {
    const now = Date.now()
    // Two minutes back clears the one-minute resend limit for the next send, yet stays inside the
    // five-minute life, so the old code can't be refused merely for its age.
    const old = await createCode(t.db.kysely, rules, '13900000004', 'a', now - 2 * MIN)
    const fresh = await createCode(t.db.kysely, rules, '13900000004', 'a', now)
    // Two four-digit codes can be equal by chance. The old one would then be accepted, so the
    // refusal is checked only when they differ.
    if (old.code !== fresh.code) await expect(useCode(t.db.kysely, rules, '13900000004', old.code)).rejects.toThrow(/验证码错误/)
    // A phone that never asked for a code is told to get one first, not that its answer is wrong.
    await expect(useCode(t.db.kysely, rules, '13900000005', fresh.code)).rejects.toThrow('请先获取验证码')
    await useCode(t.db.kysely, rules, '13900000004', fresh.code)
  })
})

describe('sending limits', () => {
  it('one code a phone a minute, ten a phone a day', async () => {
    const phone = '13900000006'
    // Each call below gets its time as an offset from this start, so a whole day of sends runs
    // without waiting.
    const start = Date.now() - 23 * 60 * MIN
    await createCode(t.db.kysely, rules, phone, 'b', start)
    // Half of the 60 seconds has passed, so 30 remain. This refused request must not count towards
    // the daily ten, or the last send of the loop below would fail.
    await expect(createCode(t.db.kysely, rules, phone, 'b', start + 30_000)).rejects.toThrow('验证码已发送，请30秒后再试')
    // Nine more sends make ten, spaced exactly one minute apart, which is just enough for the
    // resend limit.
    for (let i = 1; i < 10; i++) await createCode(t.db.kysely, rules, phone, 'b', start + i * MIN)
    // The eleventh send keeps the one-minute distance too, so only the daily limit can refuse it.
    await expect(createCode(t.db.kysely, rules, phone, 'b', start + 10 * MIN)).rejects.toThrow('该手机号今日获取验证码次数已达上限，请明天再试')
    // a day after the first send, one place is free again
    await createCode(t.db.kysely, rules, phone, 'b', start + 24 * 60 * MIN + 1)
  })

  it('thirty codes a client address a day, across phones', async () => {
    const now = Date.now()
    // Thirty different phones, ending in 00 to 29, so no limit per phone is touched and only
    // client 'c' collects the count.
    for (let i = 0; i < 30; i++) await createCode(t.db.kysely, rules, `137000000${String(i).padStart(2, '0')}`, 'c', now - 30 * MIN + i * 1000)
    await expect(createCode(t.db.kysely, rules, '13700000099', 'c', now)).rejects.toThrow('获取验证码次数过多，请明天再试')
    // The phone just refused works at the same instant from another client: the count belongs to
    // the client, and the refusal left no resend wait on the phone.
    await createCode(t.db.kysely, rules, '13700000099', 'another client', now)
  })
})

describe('getPhoneCode', () => {
  it('sends through the development outbox and answers no code', async () => {
    const r = await requestCode(t.app, '13600000001', '10.1.0.1')
    expect(r).toEqual({ code: 1, msg: '验证码已发送' })
    const box = await outbox(t.app, '13600000001')
    expect(box).toHaveLength(1)
    expect(box[0]!.code).toMatch(/^\d{4}$/)
    const again = await requestCode(t.app, '13600000001', '10.1.0.1')
    expect(again.code).toBe(0)
    // This runs on the real clock, so the seconds left depend on how quickly the second request
    // follows the first.
    expect(again.msg).toMatch(/^验证码已发送，请(59|60)秒后再试$/)
  })

  it.each([
    ['a 10-digit number', { phone: '1360000000' }, '手机号码不正确'],
    ['no number', {}, '请输入手机号'],
  ])('refuses %s', async (_label, params, msg) => {
    expect((await call(t.app, 'getPhoneCode', params)).body).toMatchObject({ code: 0, msg })
  })

  it('keeps the code out of the logs', async () => {
    const logs = captureLogs()
    // Trace is the most detailed level, so whatever the app logs at any level lands in the
    // captured stream.
    const app = await buildApp({ ...t.settings, logLevel: 'trace' }, { db: t.db, logStream: logs.stream })
    await app.ready()
    let code = ''
    try {
      code = await codeFor(app, '13600000002')
      await call(app, 'handleLoginCode', { phone: '13600000002', code })
    } finally {
      await app.close()
    }
    // Without this check the next one would also pass if the capture had recorded nothing.
    expect(logs.lines().length).toBeGreaterThan(0)
    // The lookarounds skip digits inside longer numbers: a code 1234 within 1712345678 is no leak,
    // while 1234 standing alone fails the test.
    expect(logs.text()).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
  })
})

describe('the development outbox', () => {
  // `peer` plays the connecting socket's address, and the forwarding header is sent only when
  // given. The outbox data is left out of the result, so the comparisons concern access alone.
  async function read(app: FastifyInstance, peer: string, forwardedFor?: string) {
    const res = await app.inject({
      method: 'GET',
      url: '/dev/sms-outbox?phone=13600000005',
      remoteAddress: peer,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    })
    const { code, msg } = res.json() as { code: number; msg: string }
    return { status: res.statusCode, code, msg }
  }
  const shown = { status: 200, code: 1, msg: '查询成功' }
  // as for an address nobody serves
  const unknown = { status: 404, code: 0, msg: '接口不存在' }

  it.each([
    ['127.0.0.1', shown],
    ['127.20.30.40', shown],
    ['::1', shown],
    ['::ffff:127.0.0.1', shown],
    ['10.0.0.5', unknown],
    ['192.168.1.20', unknown],
    ['::ffff:10.0.0.5', unknown],
    ['2001:db8::1', unknown],
  ])('by default answers %s with %j', async (peer, expected) => {
    expect(await read(t.app, peer)).toEqual(expected)
  })

  it('also answers the clients DEV_OUTBOX_CLIENTS names, and says whom it answers when it starts', async () => {
    const logs = captureLogs()
    const app = await buildApp({ ...t.settings, logLevel: 'info', devOutboxClients: '10.0.0.0/24, 192.168.1.20' }, { db: t.db, logStream: logs.stream })
    await app.ready()
    try {
      expect(await read(app, '10.0.0.5')).toEqual(shown)
      expect(await read(app, '192.168.1.20')).toEqual(shown)
      // One step outside the /24 range, so it gets the same answer as an address that doesn't
      // exist.
      expect(await read(app, '10.0.1.5')).toEqual(unknown)
    } finally {
      await app.close()
    }
    expect(logs.text()).toContain('it answers loopback clients and 10.0.0.0/24, 192.168.1.20')
  })

  it('behind a proxy on this machine, judges the client the proxy names', async () => {
    const logs = captureLogs()
    // With loopback set as the trusted proxy, Fastify takes req.ip from the forwarding header when
    // the connection comes from there, and the outbox judges that address.
    const app = await buildApp({ ...t.settings, logLevel: 'info', trustProxy: '127.0.0.1' }, { db: t.db, logStream: logs.stream })
    await app.ready()
    try {
      expect(await read(app, '127.0.0.1', '198.51.100.4')).toEqual(unknown)
      expect(await read(app, '127.0.0.1', '127.0.0.1')).toEqual(shown)
    } finally {
      await app.close()
    }
    expect(logs.text()).toContain('it answers loopback clients only')
  })
})

describe('with a real provider', () => {
  it('has no outbox address, and a failed send is taken back', async () => {
    // nothing listens on port 1: the send fails at once
    const settings = { ...t.settings, smsProvider: 'aliyun', smsAccessKeyId: 'id', smsAccessKeySecret: 'secret', smsSignName: '诺万塔', smsTemplateCode: 'SMS_1', smsEndpoint: 'http://127.0.0.1:1/' }
    const real = await buildApp(settings, { db: t.db, logger: false })
    await real.ready()
    try {
      // Injected requests come from loopback by default, which the development outbox would
      // answer. Here the route was never registered, because the provider is not a DevelopmentSms.
      const res = await real.inject({ method: 'GET', url: '/dev/sms-outbox?phone=13600000003' })
      expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
      expect(await requestCode(real, '13600000003')).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试' })
      // not counted as sent: asking again is not refused as too soon
      expect((await requestCode(real, '13600000003')).msg).toBe('验证码发送失败，请稍后再试')
    } finally {
      await real.close()
    }
  })

  it('signs the SendSms request and reports a refusal', async () => {
    const seen: string[] = []
    // The server reads this at reply time, so reassigning it later turns the next answer into a
    // refusal.
    let answer = { Code: 'OK', Message: 'OK' }
    const srv = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        seen.push(body)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(answer))
      })
    })
    // Port 0 lets the system pick a free port, which can be read from srv.address() only once
    // listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    try {
      const sms = new AliyunSms({
        accessKeyId: 'testid',
        accessKeySecret: 'testsecret',
        signName: '诺万塔',
        templateCode: 'SMS_1',
        endpoint: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`,
        // A fixed nonce and clock make the request repeatable. The timestamp is sent in whole
        // seconds, so the .678 is dropped.
        nonce: () => 'n-1',
        now: () => new Date('2026-01-02T03:04:05.678Z'),
      })
      await sms.sendCode('13600000004', '0427')
      const sent = Object.fromEntries(new URLSearchParams(seen[0]!))
      expect(sent).toMatchObject({ Action: 'SendSms', PhoneNumbers: '13600000004', SignName: '诺万塔', TemplateParam: '{"code":"0427"}', Timestamp: '2026-01-02T03:04:05Z' })
      const { Signature, ...rest } = sent
      // The signature is computed over the other parameters, so it has to be taken out before
      // signing them again. This proves that what was sent is what was signed; the algorithm
      // itself is pinned by the fixed value in the next test.
      expect(Signature).toBe(signRpc('POST', rest, 'testsecret'))
      // The HTTP status stays 200, so the refusal can be recognised only by `Code` in the body.
      answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控' }
      await expect(sms.sendCode('13600000004', '0428')).rejects.toThrow('isv.BUSINESS_LIMIT_CONTROL')
    } finally {
      srv.close()
    }
  })

  it('computes the RPC signature of the published example', () => {
    // the worked example of the RPC signature guide (DescribeRegions, secret "testsecret")
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      Timestamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    }
    expect(signRpc('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
  })
})
