/*
 * Checks what a client gets back when a request goes wrong at three depths: input a route cannot
 * use, a handler that throws, and bytes that Node's HTTP parser rejects before Fastify routes
 * anything. The first two go through `inject`, which needs no socket; the third listens on a real
 * port and writes raw bytes, because `inject` never passes through that parser. The suites share
 * one app and database, opened before the first test and closed after the last.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { captureLogs, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ seed: false })
})
afterAll(() => t.close())

describe('what a client may send', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"phone":'],
    ['an empty JSON body', 'application/json', ''],
    ['an unknown content type', 'text/plain', 'phone=1'],
    ['deeply nested form keys', 'application/x-www-form-urlencoded', 'a[b][c][d][e][f][g][h]=1&phone=13800000001'],
  ])('%s gets HTTP 200 and code 0, never a stack trace', async (_label, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/app/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.code).toBe(0)
    // The range matches a single Chinese character, so the message has to be in the users'
    // language while its wording stays free; a parser's English error text would fail here.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|Error:/)
  })

  it('answers HTTP 404 for an operation that is not served', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/appIndex/nothingHere' })
    expect(res.statusCode).toBe(404)
  })
})

describe('an unexpected error', () => {
  it('is answered with the generic message and logged with its detail and the path', async () => {
    const logs = captureLogs()
    const app = await buildApp({ ...t.settings, logLevel: 'info' }, { db: t.db, logStream: logs.stream })
    // The failing route has to be added before `ready()`, since Fastify accepts no new routes
    // afterwards. That is why this test builds an app of its own.
    app.get('/boom', async () => {
      throw new Error('relation "secret_table" does not exist')
    })
    await app.ready()
    try {
      const res = await app.inject({ method: 'GET', url: '/boom?token=kept-out-of-logs' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toContain('secret_table')
    } finally {
      await app.close()
    }
    const logged = logs.lines().find((l) => l.msg === 'unhandled error')
    // Level 50 is pino's number for `error`. The logged url ends before the `?`, while the detail
    // hidden from the client is kept in full.
    expect(logged).toMatchObject({ level: 50, url: '/boom', err: { message: 'relation "secret_table" does not exist' } })
    expect(JSON.stringify((logged!.err as { stack: string }).stack)).toContain('http.test.ts')
    expect(logs.text()).not.toContain('kept-out-of-logs')
  })
})

describe('a request the HTTP parser refuses', () => {
  let port = 0
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real number can be read only once `listen`
    // has resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as AddressInfo).port
  })

  /** Writes raw bytes on a fresh connection and reads everything the server answers until it closes. */
  function exchange(raw: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The client never ends the connection itself: the promise settles when the server closes
      // it, so a server that left it open would make the test time out.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(raw))
      let answer = ''
      socket.on('data', (chunk) => (answer += chunk.toString('utf8')))
      socket.on('error', reject)
      socket.on('close', () => resolve(answer))
    })
  }

  // The padding alone is 17 × 1024 = 17408 bytes, past the 16384 that 16 KB allows, whatever the
  // method.
  const bigHead = (method: string) => `${method} /app/appIndex/findShufflingList HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(17 * 1024)}\r\n\r\n`

  it.each([
    ['a head over 16 KB', bigHead('GET'), '431 Request Header Fields Too Large'],
    ['a broken request line', 'NOT A REQUEST\r\n\r\n', '400 Bad Request'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', '400 Bad Request'],
  ])('%s gets our envelope with the matching status', async (_label, raw, status) => {
    const answer = await exchange(raw)
    const [head, body] = answer.split('\r\n\r\n')
    expect(head!.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`)
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i)
    expect(JSON.parse(body!)).toEqual({ code: 0, msg: '请求格式不正确' })
    // The length must count bytes, not characters: the seven Chinese characters of the message
    // take 21 bytes in UTF-8, so a character count would be 14 short and cut the JSON off.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body!)}`)
  })

  it('answers a HEAD request without a body', async () => {
    const answer = await exchange(bigHead('HEAD'))
    expect(answer.startsWith('HTTP/1.1 431 ')).toBe(true)
    expect(answer.endsWith('\r\n\r\n')).toBe(true)
  })
})
