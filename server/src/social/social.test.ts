/*
 * Drives the social routes through a running test app and compares the answers with exact bodies.
 * The cases share one app and database, and rows are not cleared between them, so each case makes
 * its own users and its counts hold whatever ran before. Requests are sent one after another where
 * a later answer depends on an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../accounts/passwords.js'
import { insertUser } from '../accounts/repository.js'
import { call, DEMO_PASSWORD, login, startTestApp, type TestApp } from '../../test/helpers.js'

let t: TestApp
let hash: string
beforeAll(async () => {
  t = await startTestApp({ seed: false })
  // One hash serves every user made here, so the hashing runs once and not per user.
  hash = await hashPassword(DEMO_PASSWORD, t.settings)
})
afterAll(() => t.close())

let users = 0
/**
 * The default name is built before the counter goes up, so name and phone agree: the first user is
 * 好友1 with phone 13520000001. The counter is what keeps phones distinct across the cases.
 */
async function user(name = `好友${users + 1}`, image = ''): Promise<{ id: number; token: string; name: string }> {
  const phone = `135${String(2000_0000 + ++users)}`
  const id = await insertUser(t.db.kysely, { phone, password_hash: hash, user_name: name, uc: 0, created_at: Date.now() })
  if (image) await t.db.kysely.updateTable('app_user').set({ image }).where('id', '=', id).execute()
  return { id, token: await login(t.app, phone), name }
}

describe('getOtherInfo', () => {
  it('answers the user\'s id, name and picture only, with or without a token', async () => {
    const shown = await user('王女士', '/uploads/qelm-test/202612/face.png')
    const viewer = await user()
    for (const token of ['', viewer.token]) {
      const r = await call(t.app, 'getOtherInfo', { friendUserId: shown.id, userId: viewer.id, token }, token)
      // toEqual fails on extra keys too, so a phone or any other column added to the card would
      // break this case.
      expect(r.body).toEqual({ code: 1, msg: '查询成功', data: { userId: shown.id, username: '王女士', image: '/uploads/qelm-test/202612/face.png' } })
    }
  })

  // Only the first row gets as far as the user lookup; the other three are turned down on the
  // parameter itself, each with its own message.
  it.each([
    [{ friendUserId: 999_999 }, '用户不存在'],
    [{ friendUserId: 0 }, '用户编号不能小于1'],
    [{ friendUserId: 'abc' }, '用户编号必须是整数'],
    [{}, '缺少用户编号'],
  ])('refuses %j: %s', async (params, msg) => {
    expect((await call(t.app, 'getOtherInfo', params)).body).toEqual({ code: 0, msg })
  })
})

describe('friends', () => {
  it('a request, accepted by its addressee only, makes both friends; each lists the other', async () => {
    const [a, b, c] = [await user('甲'), await user('乙'), await user('丙')]
    expect((await call(t.app, 'addFriends', { friendUserId: b.id, content: '我是甲' }, a.token)).body).toEqual({ code: 1, msg: '好友申请已发送' })
    const waiting = await call(t.app, 'getNewFriends', {}, b.token)
    expect(waiting.body.data.totalSize).toBe(1)
    const [request] = waiting.body.data.content
    // A partial match, because the item also carries an id and a createTime that differ from run
    // to run.
    expect(request).toMatchObject({ userId: a.id, userName: '甲', content: '我是甲', status: 0 })
    // nobody else sees it, or may accept it; the sender may not accept his own
    expect((await call(t.app, 'getNewFriends', {}, c.token)).body.data).toEqual({ content: [], totalSize: 0 })
    // Both tries must leave the request waiting, or the addressee's own call below would fail.
    for (const other of [c, a]) {
      expect((await call(t.app, 'handleAgreeFriends', { id: request!.id }, other.token)).body).toEqual({ code: 0, msg: '该申请不存在或已处理' })
    }
    expect((await call(t.app, 'handleAgreeFriends', { id: request!.id }, b.token)).body.code).toBe(1)
    // Agreeing again finds the status no longer 0, so no row is updated and the answer is the same
    // as for an unknown request.
    expect((await call(t.app, 'handleAgreeFriends', { id: request!.id }, b.token)).body).toEqual({ code: 0, msg: '该申请不存在或已处理' })
    expect((await call(t.app, 'getMyFriends', {}, a.token)).body.data).toEqual({ content: [{ userId: b.id, userName: '乙', image: '' }], totalSize: 1 })
    expect((await call(t.app, 'getMyFriends', {}, b.token)).body.data).toEqual({ content: [{ userId: a.id, userName: '甲', image: '' }], totalSize: 1 })
    expect((await call(t.app, 'getNewFriends', {}, b.token)).body.data.totalSize).toBe(0)
    // The asker is now the former addressee: this direction is refused because agreeing stores a
    // row for each side.
    expect((await call(t.app, 'addFriends', { friendUserId: a.id }, b.token)).body).toEqual({ code: 0, msg: '你们已经是好友了' })
  })

  it('refuses a request to oneself, to nobody, or a second one of the pair in either direction', async () => {
    const [a, b] = [await user(), await user()]
    expect((await call(t.app, 'addFriends', { friendUserId: b.id }, a.token)).body.code).toBe(1)
    // The first call left a request from a to b open, and the rows run against it. The last is one
    // character over the limit of 100; its message shows the length is checked before the pair,
    // since a to b would otherwise get the waiting message.
    const cases: [typeof a, Record<string, unknown>, string][] = [
      [a, { friendUserId: a.id }, '不能添加自己为好友'],
      [a, { friendUserId: 999_999 }, '用户不存在'],
      [a, { friendUserId: b.id }, '好友申请已发送，请等待对方处理'],
      [b, { friendUserId: a.id }, '好友申请已发送，请等待对方处理'],
      [a, { friendUserId: b.id, content: '长'.repeat(101) }, '验证信息不能超过100个字符'],
    ]
    for (const [who, params, msg] of cases) expect((await call(t.app, 'addFriends', params, who.token)).body).toEqual({ code: 0, msg })
    // Looks in both directions: only the first request was stored, and no refused call left a row.
    const rows = await t.db.kysely.selectFrom('friend_request').select('id').where('to_user_id', 'in', [a.id, b.id]).execute()
    expect(rows).toHaveLength(1)
  })

  it('pages requests newest first and friends by page', async () => {
    const me = await user()
    const senders = [await user('一'), await user('二'), await user('三')]
    // Sent one by one so that the ids rise in the order 一, 二, 三; sending them together would make
    // the expected order uncertain.
    for (const s of senders) await call(t.app, 'addFriends', { friendUserId: me.id }, s.token)
    const page1 = (await call(t.app, 'getNewFriends', { pageNum: 1, pageSize: 2 }, me.token)).body.data
    const page2 = (await call(t.app, 'getNewFriends', { pageNum: 2, pageSize: 2 }, me.token)).body.data
    expect([page1.content.map((r) => r.userName), page2.content.map((r) => r.userName), page1.totalSize]).toEqual([['三', '二'], ['一'], 3])
    // Both pages are read before any request is agreed to, as each agreement takes a row off the
    // waiting list and would shift page 2.
    for (const r of [...page1.content, ...page2.content]) await call(t.app, 'handleAgreeFriends', { id: r.id }, me.token)
    const friends = (await call(t.app, 'getMyFriends', { pageNum: 2, pageSize: 2 }, me.token)).body.data
    expect(friends.totalSize).toBe(3)
    // Three friends at two a page leave one for page 2.
    expect(friends.content).toHaveLength(1)
  })

  // One set of params serves all four actions. Code 2 sets a missing sign-in apart from a refusal,
  // which is 0.
  it.each(['addFriends', 'handleAgreeFriends', 'getNewFriends', 'getMyFriends'] as const)('%s needs a sign-in', async (name) => {
    expect((await call(t.app, name, { friendUserId: 1, id: 1 })).body.code).toBe(2)
  })
})
