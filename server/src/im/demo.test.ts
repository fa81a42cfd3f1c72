/*
 * Signs in as a seeded demo user over a real socket and checks the seeded chats through the
 * relay's own `conversations` and `history` requests. The database is read directly only for what
 * the frames don't prove: the peer's id and the owner of the product.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImSummary, ImWireMessage } from '@norvanta/protocol/im'
import { login } from '../../test/helpers.js'
import { connect, startRelay, type Relay } from '../../test/im-client.js'
import { findUserByPhone } from '../accounts/repository.js'

let r: Relay
beforeAll(async () => {
  r = await startRelay()
})
afterAll(() => r.close())

describe('demo chats', () => {
  it('小林 has the service desk\'s greeting, the loan talk with its last two unread, and a read chat without a product', async () => {
    const me = await connect(r, await login(r.t.app, '13800000001'))
    me.send({ t: 'conversations', rid: 1 })
    const summary = (await me.reply(1)).data as ImSummary
    // The peer's id is looked up by phone, so the test doesn't depend on the order of seeding.
    const channel = (await findUserByPhone(r.t.db.kysely, '13800000002'))!.id
    expect(summary.conversations.map((c) => [c.data.name, c.unread])).toEqual([
      ['客服', 1],
      ['安信融通', 2],
      ['惠民金服', 0],
    ])
    expect(summary.unreadTotal).toBe(3)
    expect(summary.conversations[0]!.lastMessage?.payload).toEqual({ text: '您好，我是官方客服，有任何问题都可以在这里留言。' })

    me.send({ t: 'history', rid: 2, peer: channel, limit: 50 })
    const talk = (await me.reply(2)).data as ImWireMessage[]
    expect(talk).toHaveLength(45)
    // The numbering must be 1 to 45 with no gap, oldest first.
    expect(talk.map((m) => m.seq)).toEqual(talk.map((_, i) => i + 1))
    const first = talk[0]!.timestamp
    const last = talk.at(-1)!.timestamp
    // More than two days and at most three, wherever in the day the seed ran.
    expect(last - first).toBeGreaterThan(2 * 86_400_000)
    expect(last - first).toBeLessThanOrEqual(3 * 86_400_000)
    expect(last).toBeLessThan(Date.now())
    const texts = talk.map((m) => (m.payload as { text?: string }).text ?? '').join('')
    for (const token of ['[偷笑]', '[么么哒]']) expect(texts).toContain(token)
    const pictures = talk.filter((m) => m.type === 'image')
    expect(pictures).toHaveLength(1)
    // every message is about the same product of 安信融通
    const pids = new Set(talk.map((m) => (m.payload as { pid?: number }).pid))
    // A message without a `pid` would add `undefined` to the set and make its size 2, so this also
    // proves that none lacks one.
    expect(pids.size).toBe(1)
    const [pid] = [...pids]
    const product = await r.t.db.kysely.selectFrom('product').select('user_id').where('id', '=', pid!).executeTakeFirstOrThrow()
    expect(product.user_id).toBe(channel)
    // the picture is served by the embedded store
    const res = await r.t.app.inject({ method: 'GET', url: new URL((pictures[0]!.payload as { url: string }).url, 'http://x').pathname })
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
    me.close()
  })
})
