/*
 * Checks how many requests a client address may make and which address is counted when a proxy
 * forwards the request. Each test builds its own app with the settings under test, sends requests
 * from invented peer addresses and tells served from limited by the message. Requests are awaited
 * one after another, so the eleventh in a row is the one expected to hit the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.js'
import type { Settings } from '../settings.js'
import { startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

/**
 * The overrides are spread last and so win over the shared settings. The app is closed even when
 * an assertion in `use` throws, and that error still reaches the test.
 */
async function withApp(settings: Partial<Settings>, use: (app: FastifyInstance) => Promise<void>): Promise<void> {
  const app = await buildApp({ ...t.settings, ...settings }, { db: t.db, logger: false })
  await app.ready()
  try {
    await use(app)
  } finally {
    await app.close()
  }
}

/**
 * Asks for a code (10 a minute per client address) with a malformed number: each request counts against the
 * limit, and none sends anything.
 */
async function askCode(app: FastifyInstance, peer: string, forwardedFor?: string) {
  // `remoteAddress` sets the peer address the app sees, so one process can play many clients
  // without real connections.
  const res = await app.inject({
    method: 'POST',
    url: '/app/login/phoneCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: 'phone=123',
    remoteAddress: peer,
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
}

/**
 * Both outcomes have status 200 and code 0, so only the message separates them. The complaint
 * about the number shows that the request got past the limiter.
 */
const served = { status: 200, code: 0, msg: '手机号码不正确' }
const limited = { status: 200, code: 0, msg: '操作过于频繁，请稍后再试' }

describe('per-route limits', () => {
  it('refuse the request over the limit with "操作过于频繁，请稍后再试", for that address only', async () => {
    await withApp({ rateLimits: true }, async (app) => {
      for (let i = 0; i < 10; i++) expect(await askCode(app, '10.4.0.1')).toEqual(served)
      expect(await askCode(app, '10.4.0.1')).toEqual(limited)
      expect(await askCode(app, '10.4.0.2')).toEqual(served)
    })
  })

  it('are off with RATE_LIMITS=0', async () => {
    await withApp({ rateLimits: false }, async (app) => {
      // Twelve requests are two more than the limit would let through.
      for (let i = 0; i < 12; i++) expect(await askCode(app, '10.4.0.1')).toEqual(served)
    })
  })
})

describe('TRUST_PROXY', () => {
  it('unset: a forwarded-for header changes nothing, the peer address is counted', async () => {
    await withApp({ rateLimits: true, trustProxy: '' }, async (app) => {
      for (let i = 0; i < 10; i++) expect(await askCode(app, '10.4.1.1', `203.0.113.${i}`)).toEqual(served)
      expect(await askCode(app, '10.4.1.1', '203.0.113.99')).toEqual(limited)
    })
  })

  it('names a proxy whose forwarded-for header gives the client; from any other peer the header is ignored', async () => {
    await withApp({ rateLimits: true, trustProxy: '10.4.2.0/24' }, async (app) => {
      for (let i = 0; i < 10; i++) expect(await askCode(app, '10.4.2.1', '203.0.113.7')).toEqual(served)
      // The peer differs but lies in the same /24, and the forwarded client is the same, so this
      // is that client's eleventh request.
      expect(await askCode(app, '10.4.2.2', '203.0.113.7')).toEqual(limited)
      // another client behind the same proxy has its own count
      expect(await askCode(app, '10.4.2.1', '203.0.113.8')).toEqual(served)
      // a peer that is no proxy of ours cannot borrow or spend the client's count
      expect(await askCode(app, '10.4.3.1', '203.0.113.7')).toEqual(served)
      for (let i = 0; i < 9; i++) await askCode(app, '10.4.3.1', `198.51.100.${i}`)
      expect(await askCode(app, '10.4.3.1', '198.51.100.50')).toEqual(limited)
    })
  })
})
