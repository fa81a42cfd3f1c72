/*
 * Sends secrets in the query and in form bodies, then searches everything the app logged for them.
 * The log capture is created first because the app is started with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureLogs, startTestApp, DEMO_PASSWORD, type TestApp } from '../../test/helpers.js'

const logs = captureLogs()
let t: TestApp
beforeAll(async () => {
  t = await startTestApp({ settings: { logLevel: 'info' }, logs })
})
afterAll(() => t.close())

describe('request logs', () => {
  it('never hold a token, password or code that travelled in the address or the body', async () => {
    const secret = 'Zx9-secret-token-value'
    await t.app.inject({ method: 'POST', url: `/app/appUser/loginOut?token=${secret}&code=4711`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `token=${secret}` })
    await t.app.inject({ method: 'POST', url: '/app/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=13800000001&password=${DEMO_PASSWORD}` })
    const text = logs.text()
    // Proves that the request was logged at all; with an empty log the absence checks below would
    // pass without meaning anything.
    expect(text).toContain('/app/appUser/loginOut')
    for (const s of [secret, '4711', DEMO_PASSWORD]) expect(text).not.toContain(s)
  })
})
