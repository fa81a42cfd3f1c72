import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp } from '../../test/helpers.js'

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
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|Error:/)
  })

  it('answers HTTP 404 for an operation that is not served', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app/appIndex/nothingHere' })
    expect(res.statusCode).toBe(404)
  })
})
