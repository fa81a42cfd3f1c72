/*
 * Drives console sign-in and console sessions through a running app and judges them mainly by the
 * reply: code 1 is success, 0 a refusal with its message, 2 a call without a live session. The
 * first two groups share one app, so failed attempts, sessions and the admin's password carry over
 * from case to case and the order of cases matters. The last group starts an app per case, with
 * other settings, and closes it in a finally block. Time limits are tested by moving the clock,
 * not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO_PASSWORD, startTestApp, type TestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'
import { LOCKED, WRONG } from './session.js'

let t: TestApp
let next = 0
/** Each case its own client address, so the per-address limit never mixes into the lock. */
const agent = (app = t.app) => new ConsoleAgent(app, `10.0.0.${++next}`)

/**
 * Fetches a CSRF token only when the agent has none, so repeated attempts reuse one. A successful
 * sign-in answers with a new token, which has to replace the old one for the agent's later calls;
 * a refusal leaves the token as it was.
 */
async function tryIn(a: ConsoleAgent, loginName: string, password: string) {
  if (!a.csrf) a.csrf = (await a.call('getSession')).body.data.csrfToken
  const r = (await a.call('signIn', { loginName, password })).body
  if (r.code === 1) a.csrf = r.data.csrfToken
  return r
}

beforeAll(async () => {
  t = await startTestApp({ settings: { consoleStaticDir: '' } })
})
afterAll(async () => t.close())
// Cases that set the clock never restore it themselves; without this the next case would start at
// their faked time.
afterEach(() => vi.useRealTimers())

describe('sign-in', () => {
  it('answers an unknown name as a wrong password', async () => {
    const a = agent()
    expect(await tryIn(a, 'nobody', 'whatever-pass')).toEqual({ code: 0, msg: WRONG })
    expect(await tryIn(a, 'admin', 'whatever-pass')).toEqual({ code: 0, msg: WRONG })
    expect((await tryIn(a, 'admin', DEMO_PASSWORD)).code).toBe(1)
    expect((await a.call('getSession')).body.data.operator).toMatchObject({ loginName: 'admin', role: 'admin' })
  })

  it('locks a name for 15 minutes after five failures within 15 minutes, the right password too', async () => {
    // Only Date is faked. Real timers keep running, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const a = agent()
    // Failures at 0, 3, 6 and 9 minutes: one short of the lock.
    for (let i = 0; i < 4; i++) {
      vi.setSystemTime(start + i * 3 * 60_000)
      expect((await tryIn(a, 'reviewer', 'wrong-pass')).msg).toBe(WRONG)
    }
    // the fifth failure, 12 minutes after the first
    vi.setSystemTime(start + 12 * 60_000)
    // The failure that sets the lock is still answered as a wrong password; the locked message
    // first shows on the next attempt.
    expect((await tryIn(a, 'reviewer', 'wrong-pass')).msg).toBe(WRONG)
    vi.setSystemTime(start + 13 * 60_000)
    expect(await tryIn(a, 'reviewer', DEMO_PASSWORD)).toEqual({ code: 0, msg: LOCKED })
    // another address is no way round it, and the administrator's name is not locked with it
    expect((await tryIn(agent(), 'reviewer', DEMO_PASSWORD)).msg).toBe(LOCKED)
    expect((await tryIn(agent(), 'admin', DEMO_PASSWORD)).code).toBe(1)
    // 15 minutes from the fifth failure, not from the first
    vi.setSystemTime(start + 26 * 60_000)
    // At 26 minutes the first failure is 26 minutes old but the fifth only 14, so a lock counted
    // from the first would already be over.
    expect((await tryIn(a, 'reviewer', DEMO_PASSWORD)).msg).toBe(LOCKED)
    vi.setSystemTime(start + 27 * 60_000 + 1000)
    expect((await tryIn(a, 'reviewer', DEMO_PASSWORD)).code).toBe(1)
  })

  it('four failures spread over more than 15 minutes lock nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // An hour ahead, which puts failures that earlier cases left on the shared app outside the
    // 15-minute window.
    const start = Date.now() + 3_600_000
    const a = agent()
    // Six failures at 0, 5, 10, 15, 20 and 25 minutes. Any 15-minute span holds at most four of
    // them, for example 10 to 25, so the count never reaches five although the total does.
    for (let i = 0; i < 6; i++) {
      vi.setSystemTime(start + i * 5 * 60_000)
      expect((await tryIn(a, 'admin', 'wrong-pass')).msg).toBe(WRONG)
    }
    expect((await tryIn(a, 'admin', DEMO_PASSWORD)).code).toBe(1)
  })

})

describe('sessions', () => {
  it('sign-out ends the session at once', async () => {
    const a = agent()
    await tryIn(a, 'admin', DEMO_PASSWORD)
    // Kept so that it can be put back after sign-out. The refusal then shows that the session
    // itself has ended, not merely that the agent lost its cookie.
    const cookie = a.cookies.get('nv_console')!
    const r = await a.call('signOut')
    expect(r.body.code).toBe(1)
    a.cookies.set('nv_console', cookie)
    expect((await a.call('getCounts')).body.code).toBe(2)
  })

  it('a used session lives on past 8 hours, but never past 12', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const a = agent()
    await tryIn(a, 'admin', DEMO_PASSWORD)
    // The gaps between uses are 2, 3, 4 and 2.9 hours, each under 8, while the last two uses come
    // more than 8 hours after sign-in. They pass only if each use renews the session.
    for (const h of [2, 5, 9, 11.9]) {
      vi.setSystemTime(start + h * 3_600_000)
      expect((await a.call('getCounts')).body.code, `after ${h} h`).toBe(1)
    }
    // The last use was about six minutes earlier, so idleness cannot be what ends the session
    // here; the 12-hour limit from sign-in does.
    vi.setSystemTime(start + 12 * 3_600_000 + 1000)
    expect((await a.call('getCounts')).body.code).toBe(2)
  })

  it('a changed password ends every session of his and takes only the new one', async () => {
    const one = agent()
    const two = agent()
    await tryIn(one, 'admin', DEMO_PASSWORD)
    await tryIn(two, 'admin', DEMO_PASSWORD)
    // Both refused changes must leave the session alive, since the accepted change below is made
    // from the same agent.
    expect((await one.call('changePassword', { oldPassword: 'not-it-at-all', newPassword: 'brand-new-pass' })).body.msg).toBe('原密码不正确')
    expect((await one.call('changePassword', { oldPassword: DEMO_PASSWORD, newPassword: 'short' })).body.msg).toBe('新密码不能少于8个字符')
    expect((await one.call('changePassword', { oldPassword: DEMO_PASSWORD, newPassword: 'brand-new-pass' })).body.code).toBe(1)
    // The session that made the change ends too, not just the other one. From here on the shared
    // app knows the admin by the new password, so a later case on it could not sign in with
    // DEMO_PASSWORD.
    expect((await one.call('getCounts')).body.code).toBe(2)
    expect((await two.call('getCounts')).body.code).toBe(2)
    expect((await tryIn(agent(), 'admin', DEMO_PASSWORD)).msg).toBe(WRONG)
    expect((await tryIn(agent(), 'admin', 'brand-new-pass')).code).toBe(1)
  })
})

// each of these starts an app of its own, which on PostgreSQL takes the shared database: they come last
describe('apps of their own', () => {
  it('takes at most 10 attempts a minute from one address', async () => {
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', consoleAdminPassword: 'first-admin-pass' } })
    try {
      const a = agent(p.app)
      const answers: string[] = []
      // A different name each time gives every name a single failure, so the eleventh refusal can
      // only come from the address limit and not from a name's lock.
      for (let i = 0; i < 11; i++) answers.push((await tryIn(a, `name${i}`, 'wrong-pass')).msg)
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(WRONG))
      expect(answers[10]).toBe('操作过于频繁，请稍后再试')
    } finally {
      await p.close()
    }
  })

  it.each([
    ['from CONSOLE_ADMIN_PASSWORD', { consoleAdminPassword: 'set-by-operator', consoleAdminUser: 'boss' }, 'boss', 'set-by-operator'],
    ['from the demo password when the demo is on', { consoleAdminPassword: '', seedDemo: true }, 'admin', DEMO_PASSWORD],
  ])('on a start with none: %s', async (_label, settings, name, password) => {
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', ...settings } })
    try {
      expect((await tryIn(agent(p.app), name, password)).code).toBe(1)
    } finally {
      await p.close()
    }
  })

  it('none without a password when the demo is off', async () => {
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', consoleAdminPassword: '', seedDemo: false } })
    try {
      // Looks in the table itself, because a sign-in could not tell: a missing name gets the same
      // answer as a wrong password.
      expect(await p.db.kysely.selectFrom('operator').selectAll().execute()).toEqual([])
    } finally {
      await p.close()
    }
  })
})
