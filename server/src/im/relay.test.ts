/*
 * Runs the chat relay end to end over real WebSockets: upgrade, sign-in, sending, catch-up, read
 * marks, limits, ended tokens and shutdown. The tests share one relay and one database, except the
 * two on rate limits and the one on shutdown, which start their own. Sharing works because each
 * test makes fresh users and looks only at their frames and rows. Clients collect the frames they
 * receive, so a test first waits for a frame that proves the work is done and then asserts on all
 * that was collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ImClose, ImErrorCode, type ImWireMessage, type SendFrame } from '@norvanta/protocol/im'
import { hashPassword } from '../accounts/passwords.js'
import { insertUser } from '../accounts/repository.js'
import { codeFor } from '../accounts/sms-helpers.js'
import { storeConfig } from '../storage/config.js'
import { call, captureLogs, DEMO_PASSWORD, login } from '../../test/helpers.js'
import { connect, ImClient, openSocket, startRelay, type Relay } from '../../test/im-client.js'

let r: Relay
let hash: string
beforeAll(async () => {
  // With the limits on, the thousand pipelined sends below would be refused after the first 50.
  // The origin listed here is the one the last upgrade case connects from.
  r = await startRelay({ seed: false, settings: { imOrigins: ['http://localhost:5173'], smsResendSeconds: 0, rateLimits: false } })
  // Hashed once and put into each inserted user, so that making a user doesn't cost a password
  // hash of its own.
  hash = await hashPassword(DEMO_PASSWORD, r.t.settings)
})
afterAll(() => r.close())

/**
 * Counts through the whole file, so no two tests share a phone number on the common database.
 */
let users = 0
interface User {
  id: number
  phone: string
  token: string
}
/** A user of the test's own, signed in. */
async function user(name = `用户${users + 1}`): Promise<User> {
  // The default name is worked out before the counter goes up, so name and phone agree: the first
  // user is 用户1 with 13610000001.
  const phone = `136${String(1000_0000 + ++users)}`
  const id = await insertUser(r.t.db.kysely, { phone, password_hash: hash, user_name: name, uc: 0, created_at: Date.now() })
  return { id, phone, token: await login(r.t.app, phone) }
}

/**
 * Shared by all tests as well: a sender's repeated cid is taken as the same message, so an
 * accidental repeat would swallow a send.
 */
let cids = 0
const cid = () => `cid-${String(++cids).padStart(6, '0')}`
/**
 * The default takes a new cid at each call. To send the same message again, a test must reuse the
 * frame it got, not call this twice.
 */
const text = (to: number, body: string, id = cid()): SendFrame => ({ t: 'send', cid: id, to, type: 'text', payload: { text: body } })
const bodies = (ms: ImWireMessage[]) => ms.map((m) => (m.payload as { text: string }).text)
/**
 * Messages delivered to this client since it connected, in order of arrival. A client made by
 * reconnecting starts with none.
 */
const received = (c: ImClient) => c.of('message').map((f) => f.m)

describe('the upgrade', () => {
  // The table is built before `beforeAll` has run, when the relay has no port yet, so 'own' stands
  // in for its origin and is replaced inside the test. The case on port 1 shows that the port
  // counts as part of the host.
  it.each([
    ['no Origin', undefined, 403],
    ['another site', 'https://evil.example', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['the host addressed', 'own', 101],
    ['an origin of IM_ORIGINS', 'http://localhost:5173', 101],
  ])('from %s: %s', async (_what, origin, status) => {
    // Without an origin the option is left out altogether, so the request carries no such header
    // instead of an empty one.
    const c = await openSocket(r.url, origin ? { origin: origin === 'own' ? r.origin : origin } : {})
    if (status === 101) {
      expect(c).toBeInstanceOf(ImClient)
      ;(c as ImClient).close()
    } else expect(c).toEqual({ status })
  })
})

describe('signing in', () => {
  it('closes without a valid auth frame first, and a token in the address counts for nothing', async () => {
    const a = await user()
    // Each case has a label, what the client does right after the upgrade, and the close code it
    // must get. A valid frame of another type counts as a missing sign-in, while text that can't
    // be parsed counts as a bad frame.
    const cases: [string, (c: ImClient) => void, number][] = [
      ['nothing within 5 s', () => {}, ImClose.authLate],
      ['another frame first', (c) => c.send({ t: 'ping' }), ImClose.authLate],
      ['a send first', (c) => c.send(text(a.id, 'x')), ImClose.authLate],
      ['a wrong token', (c) => c.send({ t: 'auth', token: 'x'.repeat(43) }), ImClose.authRefused],
      ['no token', (c) => c.send({ t: 'auth' }), ImClose.authRefused],
      ['not JSON', (c) => c.raw('{auth'), ImClose.badFrame],
    ]
    // Run side by side, so the case that waits out the 5 s is the only one that costs time.
    // `Promise.all` keeps the order of the cases, which the comparison below relies on.
    const closes = await Promise.all(
      cases.map(async ([, act]) => {
        const c = (await openSocket(r.url, { origin: r.origin })) as ImClient
        act(c)
        return (await c.closed).code
      }),
    )
    expect(closes).toEqual(cases.map(([, , code]) => code))

    // the token in the address, then an empty auth frame
    const viaAddress = (await openSocket(`${r.url}?token=${a.token}`, { origin: r.origin })) as ImClient
    // The token in the address is valid, so if it counted, the client would be signed in by now.
    // The refusal shows that only the token in the frame is looked at.
    viaAddress.send({ t: 'auth', token: '' })
    expect((await viaAddress.closed).code).toBe(ImClose.authRefused)
    expect(viaAddress.of('ready')).toEqual([])
  }, 15_000)

  it('answers ready with the token user, whatever the frame claims', async () => {
    const a = await user()
    const c = (await openSocket(r.url, { origin: r.origin })) as ImClient
    // Claims the id after the user's own; the answer must still name the owner of the token.
    c.send({ t: 'auth', token: a.token, userId: a.id + 1 })
    const ready = await c.next('ready')
    expect(ready.userId).toBe(a.id)
    expect(Math.abs(ready.time - Date.now())).toBeLessThan(5000)
    c.close()
  })
})

describe('frames that close the connection', () => {
  // In the last case the padding alone is 65,536 bytes and the JSON around it adds 21, so the
  // frame is just over the limit. It gets a code of its own because its size is refused before its
  // content matters.
  it.each([
    ['not JSON', 'hello', ImClose.badFrame],
    ['an unknown frame', JSON.stringify({ t: 'subscribe' }), ImClose.badFrame],
    ['a list', '[]', ImClose.badFrame],
    ['over 64 KB', JSON.stringify({ t: 'ping', pad: 'x'.repeat(64 * 1024) }), ImClose.tooBig],
  ])('%s', async (_what, data, code) => {
    // Signed in first, so the close is due to the frame and not to a missing sign-in.
    const c = await connect(r, (await user()).token)
    c.raw(data)
    expect((await c.closed).code).toBe(code)
  })

  it('a binary frame', async () => {
    const c = await connect(r, (await user()).token)
    // The bytes are those of a valid ping, so only the frame's binary type can be the reason for
    // the close.
    c.raw(Buffer.from('{"t":"ping"}'))
    expect((await c.closed).code).toBe(ImClose.badFrame)
  })
})

describe('sending', () => {
  it('stores 1,000 pipelined sends once each, in order: acks and deliveries seq 1 to 1000', async () => {
    const [a, b] = [await user(), await user()]
    const [ca, cb] = [await connect(r, a.token), await connect(r, b.token)]
    const sent = Array.from({ length: 1000 }, (_, i) => text(b.id, `第${i + 1}条`))
    // Sent without waiting for acks, so many sends are pending at once and the relay itself has to
    // keep them in order.
    for (const f of sent) ca.send(f)
    // a thousand transactions: on a busy machine with PostgreSQL they take longer than a single frame's wait
    const acks = await ca.until((c) => (c.of('ack').length === 1000 ? c.of('ack') : undefined), '1000 acks', 25_000)
    // Acks must come in the order of sending, not just all arrive: the nth ack carries the nth cid
    // and, on the next line, seq n.
    expect(acks.map((x) => x.cid)).toEqual(sent.map((f) => f.cid))
    expect(acks.map((x) => x.seq)).toEqual(sent.map((_, i) => i + 1))
    // Waits for at least 1,000, not exactly 1,000, so a message delivered twice fails the
    // comparison below instead of leaving the wait to time out.
    const got = await cb.until((c) => (received(c).length >= 1000 ? received(c) : undefined), '1000 messages', 25_000)
    expect(got.map((m) => m.seq)).toEqual(sent.map((_, i) => i + 1))
    expect(bodies(got)).toEqual(sent.map((f) => (f.payload as { text: string }).text))
    expect(got.every((m) => m.senderId === a.id && m.receiverId === b.id)).toBe(true)
    expect(ca.of('nack')).toEqual([])
    ca.close()
    cb.close()
  }, 60_000)

  it('takes a cid sent again, also after a reconnect, as the same message: one row, one delivery, equal acks', async () => {
    const [a, b] = [await user(), await user()]
    const cb = await connect(r, b.token)
    const frame = text(b.id, '只发一次')
    const first = await connect(r, a.token)
    // The same frame twice on one connection, the second before the first is acknowledged: the
    // repeat may arrive while the original is still being stored.
    first.send(frame)
    first.send(frame)
    await first.until((c) => c.of('ack').length === 2)
    first.close()
    await first.closed
    // A new connection of the same user. The repeat must be recognised by what was stored, since
    // the first connection and anything it remembered are gone.
    const again = await connect(r, a.token)
    again.send(frame)
    const third = await again.next('ack')
    const [x, y] = first.of('ack')
    // Whole acks are compared, so a repeat must return the message id and seq of the first store,
    // not just some success.
    expect(y).toEqual(x)
    expect(third).toEqual(x)
    // a later message shows the receiver got nothing more of the first
    again.send(text(b.id, '下一条'))
    await cb.until((c) => received(c).some((m) => bodies([m])[0] === '下一条'))
    expect(bodies(received(cb))).toEqual(['只发一次', '下一条'])
    const rows = await r.t.db.kysely.selectFrom('im_message').select('id').where('sender_id', '=', a.id).execute()
    // Two rows for four sends: the frame sent three times and the later message.
    expect(rows).toHaveLength(2)
    again.close()
    cb.close()
  })

  it('reaches the receiver on every device and the sender on the others; a third user hears nothing', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    // Two devices for the sender, two for the receiver and one for an outsider, all connected
    // before the send so that each could be reached live.
    const [a1, a2, b1, b2, c1] = [await connect(r, a.token), await connect(r, a.token), await connect(r, b.token), await connect(r, b.token), await connect(r, c.token)]
    a1.send(text(b.id, '你好'))
    const ack = await a1.next('ack')
    for (const device of [a2, b1, b2]) {
      const m = (await device.next('message')).m
      // The message id is that of the sender's ack, so all devices can tell they hold the same
      // message.
      expect(m).toMatchObject({ messageId: ack.messageId, seq: 1, senderId: a.id, receiverId: b.id, payload: { text: '你好' } })
    }
    // each side's conversation, with the peer's name and the receiver's unread
    expect((await b2.next('conversation')).c).toMatchObject({ userId: a.id, unread: 1, data: { name: expect.stringMatching(/^用户/) } })
    // The sender's own message doesn't count as unread for the sender, on whichever device it
    // shows up.
    expect((await a2.next('conversation')).c).toMatchObject({ userId: b.id, unread: 0 })
    // The sending device gets the ack in place of the message; a copy here would show the text
    // twice.
    expect(received(a1)).toEqual([])
    // The round trip gives a stray frame to the outsider time to arrive before the check that
    // there is none.
    a1.send({ t: 'ping' })
    await a1.next('pong')
    expect(c1.frames.filter((f) => f.t !== 'ready')).toEqual([])
    for (const x of [a1, a2, b1, b2, c1]) x.close()
  })

  it('stores the connection user as the sender whatever the frame says, with only the fields of the kind', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    const ca = await connect(r, a.token)
    // Claims a third user as the sender in three places, and adds `html`, which a text doesn't
    // have. Of the extra fields only `pid` belongs to the kind and may be kept.
    ca.send({ t: 'send', cid: cid(), to: b.id, type: 'text', senderId: c.id, from: c.id, payload: { text: '冒名', pid: 7, html: '<b>x</b>', senderId: c.id } })
    await ca.next('ack')
    // The receiver is new in this test, so filtering by it finds exactly the row of this send.
    const [row] = await r.t.db.kysely.selectFrom('im_message').selectAll().where('receiver_id', '=', b.id).execute()
    expect(row).toMatchObject({ sender_id: a.id, pid: 7 })
    // The payload is parsed and compared whole, so a leftover `html` or `senderId` would fail
    // here. The product is kept twice, in its own column and in the payload.
    expect(JSON.parse(row!.payload)).toEqual({ text: '冒名', pid: 7 })
    ca.close()
  })

  it('keeps a text exactly as typed, blanks and markup included', async () => {
    const [a, b] = [await user(), await user()]
    const [ca, cb] = [await connect(r, a.token), await connect(r, b.token)]
    // Blanks at both ends catch trimming, the tag catches escaping or stripping, and the bracketed
    // token catches replacement by an emoji.
    const typed = '  <script>alert(1)</script> [偷笑]  '
    ca.send(text(b.id, typed))
    expect(bodies([(await cb.next('message')).m])).toEqual([typed])
    ca.close()
    cb.close()
  })

  it('takes media of our store with their sizes and durations', async () => {
    const [a, b] = [await user(), await user()]
    const [ca, cb] = [await connect(r, a.token), await connect(r, b.token)]
    // Built from the configured store address, as the relay compares against the same one. Nothing
    // is uploaded: the address only has to have the right form.
    const base = storeConfig(r.t.settings).publicBase + 'qelm-test/202612/'
    const frames: SendFrame[] = [
      { t: 'send', cid: cid(), to: b.id, type: 'image', payload: { url: `${base}a.png`, width: 640, height: 480, pid: 3 } },
      { t: 'send', cid: cid(), to: b.id, type: 'video', payload: { video: { url: `${base}b.mp4`, duration: 12 }, thumbnail: { url: `${base}b.jpg` } } },
      { t: 'send', cid: cid(), to: b.id, type: 'audio', payload: { url: `${base}c.m4a`, duration: 60 } },
    ]
    for (const f of frames) ca.send(f)
    const got = await cb.until((c) => (received(c).length === 3 ? received(c) : undefined))
    // Each kind carries different optional fields, and the payloads must come back equal: nothing
    // dropped and no default filled in.
    expect(got.map((m) => [m.type, m.payload])).toEqual(frames.map((f) => [f.type, f.payload]))
    expect(ca.of('nack')).toEqual([])
    ca.close()
    cb.close()
  })

  it('refuses what it must not store, with the reason', async () => {
    const [a, b] = [await user(), await user()]
    const ca = await connect(r, a.token)
    const ours = storeConfig(r.t.settings).publicBase + 'qelm-test/202612/'
    // Each case has a label, the frame without its type and cid, and the exact reason. The values
    // sit right at the limits: 2001 characters for 2000, 61 seconds for 60, and 2,147,483,648, one
    // more than a signed 32-bit integer holds. The path with `..` does begin with the store's
    // address, so a check of the prefix alone would let it through.
    const cases: [string, Record<string, unknown>, string][] = [
      ['to oneself', { to: a.id, type: 'text', payload: { text: '自言自语' } }, '不能给自己发消息'],
      ['to nobody', { to: 999_999, type: 'text', payload: { text: '有人吗' } }, '用户不存在'],
      ['a file type', { to: b.id, type: 'file', payload: { url: `${ours}a.pdf` } }, '不支持的消息类型'],
      ['an empty text', { to: b.id, type: 'text', payload: { text: '' } }, '请输入消息内容'],
      ['2001 characters', { to: b.id, type: 'text', payload: { text: '字'.repeat(2001) } }, '消息内容不能超过2000个字符'],
      ['a picture elsewhere', { to: b.id, type: 'image', payload: { url: 'https://evil.example/qelm-test/a.png' } }, '文件地址不正确'],
      ['a picture that is a video', { to: b.id, type: 'image', payload: { url: `${ours}a.mp4` } }, '文件地址不正确'],
      ['a path out of the folder', { to: b.id, type: 'image', payload: { url: `${ours}../../a.png` } }, '文件地址不正确'],
      ['a video thumbnail elsewhere', { to: b.id, type: 'video', payload: { video: { url: `${ours}v.mp4` }, thumbnail: { url: 'https://evil.example/t.jpg' } } }, '文件地址不正确'],
      ['voice of no length', { to: b.id, type: 'audio', payload: { url: `${ours}v.ogg`, duration: 0 } }, '语音时长应为1到60秒'],
      ['voice over a minute', { to: b.id, type: 'audio', payload: { url: `${ours}v.ogg`, duration: 61 } }, '语音时长应为1到60秒'],
      ['a width with a fraction', { to: b.id, type: 'image', payload: { url: `${ours}a.png`, width: 1.5 } }, '图片尺寸不正确'],
      ['a product of 0', { to: b.id, type: 'text', payload: { text: 'x', pid: 0 } }, '商品编号不正确'],
      ['a product named in words', { to: b.id, type: 'text', payload: { text: 'x', pid: 'abc' } }, '商品编号不正确'],
      ['a product past what an id column holds', { to: b.id, type: 'text', payload: { text: 'x', pid: 2_147_483_648 } }, '商品编号不正确'],
      ['a receiver past what an id column holds', { to: 2_147_483_648, type: 'text', payload: { text: 'x' } }, '接收用户不能大于2147483647'],
      ['a text holding a NUL', { to: b.id, type: 'text', payload: { text: 'a\u0000b' } }, '消息内容格式不正确'],
    ]
    // All on one connection: a refused send must not close it, or the later cases would get no
    // answer.
    for (const [, f] of cases) ca.send({ t: 'send', cid: cid(), ...f })
    const nacks = await ca.until((c) => (c.of('nack').length === cases.length ? c.of('nack') : undefined))
    // Compared by position, so the refusals must also come back in the order of the sends.
    expect(nacks.map((n) => n.msg)).toEqual(cases.map(([, , msg]) => msg))
    expect(nacks.every((n) => n.code === ImErrorCode.refused)).toBe(true)
    // a cid of the wrong form is refused under the cid as sent
    ca.send({ t: 'send', cid: 'short', to: b.id, type: 'text', payload: { text: 'x' } })
    // The malformed cid is echoed unchanged, as the client has nothing else to match the refusal
    // to its message.
    expect(await ca.next('nack', (n) => n.cid === 'short')).toMatchObject({ code: ImErrorCode.refused, msg: '消息编号不正确' })
    const stored = await r.t.db.kysely.selectFrom('im_message').select('id').where('sender_id', '=', a.id).execute()
    // A refusal must leave no trace: the sender is new, so a single row here would mean that one
    // of the cases was stored.
    expect(stored).toEqual([])
    ca.close()
  })
})

describe('catching up', () => {
  it('gives a receiver cut off mid-stream exactly what it missed', async () => {
    const [a, b] = [await user(), await user()]
    const ca = await connect(r, a.token)
    let cb = await connect(r, b.token)
    for (let i = 1; i <= 5; i++) ca.send(text(b.id, `m${i}`))
    const before = await cb.until((c) => (received(c).length === 5 ? received(c) : undefined))
    // Drops the socket without a closing handshake, as a lost network would, so the relay may go
    // on sending to it for a while.
    cb.ws.terminate()
    for (let i = 6; i <= 12; i++) ca.send(text(b.id, `m${i}`))
    // Waits until all twelve are stored before the receiver returns. Otherwise some could reach it
    // live and hide a gap in the catch-up.
    await ca.until((c) => c.of('ack').length === 12)
    cb = await connect(r, b.token)
    // `after` is the last seq seen, here 5, and is itself excluded: the answer starts at 6.
    cb.send({ t: 'sync', peers: [{ peer: a.id, after: before.at(-1)!.seq }] })
    const synced = await cb.next('synced')
    expect(synced).toEqual({ t: 'synced', peer: a.id, more: false })
    // `synced` follows the messages it announces, so all of them are here once it has come. The
    // new client's list began empty and holds only the catch-up.
    expect(bodies(received(cb))).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12'])
    ca.close()
    cb.close()
  })

  it('answers a catch-up 500 a peer, saying there is more', async () => {
    const [a, b] = [await user(), await user()]
    const ca = await connect(r, a.token)
    // 502 messages with `after: 1` leave 501 to fetch, one more than a page holds: the smallest
    // number that must report more.
    for (let i = 1; i <= 502; i++) ca.send(text(b.id, `s${i}`))
    await ca.until((c) => c.of('ack').length === 502, '502 acks')
    const cb = await connect(r, b.token)
    cb.send({ t: 'sync', peers: [{ peer: a.id, after: 1 }] })
    expect(await cb.next('synced')).toEqual({ t: 'synced', peer: a.id, more: true })
    const first = received(cb)
    // Seq 2 to 501 makes 500 messages: a full page starts from the oldest missing one, so the
    // client can go on from its end.
    expect([first.length, first[0]!.seq, first.at(-1)!.seq]).toEqual([500, 2, 501])
    // The next page starts after the last seq of the first, leaving only 502.
    cb.send({ t: 'sync', peers: [{ peer: a.id, after: 501 }] })
    await cb.until((c) => c.of('synced').length === 2)
    // The client keeps what it received earlier, so the first page's 500 are skipped to see the
    // second alone.
    expect(received(cb).slice(500).map((m) => m.seq)).toEqual([502])
    expect(cb.of('synced')[1]!.more).toBe(false)
    ca.close()
    cb.close()
  }, 20_000)

  it('pages history by seq: messages of one millisecond are neither lost nor repeated', async () => {
    const [a, b] = [await user(), await user()]
    const ca = await connect(r, a.token)
    for (let i = 1; i <= 7; i++) ca.send(text(b.id, `h${i}`))
    await ca.until((c) => c.of('ack').length === 7)
    // one turn's sends commit together: force them all into one millisecond
    await r.t.db.kysely.updateTable('im_message').set({ created_at: 1_700_000_000_000 }).where('sender_id', '=', a.id).execute()
    const cb = await connect(r, b.token)
    const pages: string[][] = []
    // 0 stands for no upper bound, so the first page is the newest one.
    let before = 0
    // Seven messages in threes give pages of 3, 3 and 1. The fourth request must come back empty,
    // and it is recorded before the loop stops.
    for (let rid = 1; rid <= 4; rid++) {
      cb.send({ t: 'history', rid, peer: a.id, before, limit: 3 })
      const page = (await cb.reply(rid)).data as ImWireMessage[]
      pages.push(bodies(page))
      if (!page.length) break
      // A page runs from old to new, so its first message is the oldest. Its seq bounds the next
      // page and is excluded: after h5 to h7, `before` is 5 and the page is h2 to h4.
      before = page[0]!.seq
    }
    expect(pages).toEqual([['h5', 'h6', 'h7'], ['h2', 'h3', 'h4'], ['h1'], []])
    // the other side reads the same conversation
    ca.send({ t: 'history', rid: 9, peer: b.id })
    expect(bodies((await ca.reply(9)).data as ImWireMessage[])).toEqual(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7'])
    ca.close()
    cb.close()
  })

  it('answers history, catch-up and read marks with the caller\'s own conversation only', async () => {
    const [a, b, c] = [await user(), await user(), await user()]
    const ca = await connect(r, a.token)
    ca.send(text(b.id, '私密'))
    await ca.next('ack')
    const cc = await connect(r, c.token)
    // The outsider asks about both sides of the conversation by every request that names a peer.
    // The expected answers are empty ones, not errors.
    cc.send({ t: 'history', rid: 1, peer: a.id })
    cc.send({ t: 'history', rid: 2, peer: b.id })
    cc.send({ t: 'sync', peers: [{ peer: a.id, after: 0 }, { peer: b.id, after: 0 }] })
    cc.send({ t: 'read', rid: 3, peer: a.id })
    cc.send({ t: 'conversations', rid: 4 })
    expect((await cc.reply(1)).data).toEqual([])
    expect((await cc.reply(2)).data).toEqual([])
    expect((await cc.reply(3)).data).toEqual({ unreadTotal: 0 })
    expect((await cc.reply(4)).data).toEqual({ conversations: [], unreadTotal: 0 })
    expect(received(cc)).toEqual([])
    // Read from the database: the outsider's read mark must not have cleared what the real
    // receiver has yet to read.
    const [unread] = await r.t.db.kysely.selectFrom('im_member').select('unread').where('user_id', '=', b.id).execute()
    expect(unread).toEqual({ unread: 1 })
    ca.close()
    cc.close()
  })
})

describe('conversations and read marks', () => {
  it('lists the newest first with the peer\'s current name, last message and the unread total', async () => {
    const [a, b, me] = [await user('甲'), await user('乙'), await user()]
    const [ca, cb] = [await connect(r, a.token), await connect(r, b.token)]
    ca.send(text(me.id, '甲的第一条'))
    // Each ack is awaited before the next send, which fixes the order of storing across the two
    // senders, and with it the expected order of the list.
    await ca.next('ack')
    ca.send(text(me.id, '甲的第二条'))
    await ca.until((c) => c.of('ack').length === 2)
    cb.send(text(me.id, '乙的'))
    await cb.next('ack')
    // Renamed after the message was stored, so a name copied at the time of sending would show up
    // as the old one.
    await r.t.db.kysely.updateTable('app_user').set({ user_name: '乙改名' }).where('id', '=', b.id).execute()
    const cm = await connect(r, me.token)
    cm.send({ t: 'conversations', rid: 1 })
    const summary = (await cm.reply(1)).data as { conversations: { userId: number; data: { name: string }; unread: number; lastMessage: ImWireMessage }[]; unreadTotal: number }
    // The total adds up the conversations: two from the first sender and one from the second.
    expect(summary.unreadTotal).toBe(3)
    expect(summary.conversations.map((c) => [c.userId, c.data.name, c.unread, bodies([c.lastMessage])[0]])).toEqual([
      [b.id, '乙改名', 1, '乙的'],
      [a.id, '甲', 2, '甲的第二条'],
    ])
    for (const c of [ca, cb, cm]) c.close()
  })

  it('clears the unread on all the reader\'s devices, and the total with it', async () => {
    const [a, b] = [await user(), await user()]
    const ca = await connect(r, a.token)
    const [b1, b2] = [await connect(r, b.token), await connect(r, b.token)]
    ca.send(text(b.id, '一'))
    ca.send(text(b.id, '二'))
    // Both messages must have been counted before the read mark goes out, or the second could
    // arrive after it and count as unread again.
    await b2.until((c) => c.of('conversation').some((f) => f.c.unread === 2))
    b1.send({ t: 'read', rid: 1, peer: a.id })
    expect((await b1.reply(1)).data).toEqual({ unreadTotal: 0 })
    // The device that sent the read mark gets the update as well, besides its reply. The filter
    // skips the earlier updates with unread 1 and 2.
    for (const device of [b1, b2]) expect(await device.next('conversation', (f) => f.c.unread === 0)).toMatchObject({ unreadTotal: 0, c: { userId: a.id, lastSeq: 2 } })
    const [member] = await r.t.db.kysely.selectFrom('im_member').select(['unread', 'last_read_seq']).where('user_id', '=', b.id).execute()
    // The mark is stored as the seq read up to, here the last one, along with the cleared count.
    expect(member).toEqual({ unread: 0, last_read_seq: 2 })
    for (const c of [ca, b1, b2]) c.close()
  })
})

describe('limits', () => {
  it('takes 50 sends at once, then 5 a second, refusing the rest with the wait', async () => {
    // A relay of its own, since the shared one runs without limits. It is closed in `finally`, so
    // a failed check doesn't leave it running.
    const r2 = await startRelay({ seed: false, settings: { rateLimits: true } })
    try {
      const phones = ['13900000001', '13900000002']
      const ids = await Promise.all(phones.map((phone, i) => insertUser(r2.t.db.kysely, { phone, password_hash: hash, user_name: `限${i}`, uc: 0, created_at: Date.now() })))
      const ca = await connect(r2, await login(r2.t.app, phones[0]!))
      const started = Date.now()
      const frames = Array.from({ length: 60 }, (_, i) => text(ids[1]!, `r${i}`))
      for (const f of frames) ca.send(f)
      // Each send is answered once, by an ack or a nack, so the two together reach 60 however many
      // were refused.
      await ca.until((c) => c.of('ack').length + c.of('nack').length === 60)
      // the bucket refills at 5 a second while the sends are stored: a slower database gets one or two more
      const refilled = Math.floor(((Date.now() - started) * 5) / 1000)
      const acked = ca.of('ack').map((a) => a.cid)
      expect(acked.slice(0, 50)).toEqual(frames.slice(0, 50).map((f) => f.cid))
      expect(acked.length).toBeLessThanOrEqual(50 + refilled)
      const nacks = ca.of('nack')
      expect(nacks.length).toBe(60 - acked.length)
      for (const n of nacks) {
        expect(n).toMatchObject({ code: ImErrorCode.rate, msg: '发送过于频繁，请稍后再试' })
        expect(n.retryAfterMs).toBeGreaterThan(0)
        // At 5 a second one send becomes free every 200 ms, so no wait can be longer than that.
        expect(n.retryAfterMs).toBeLessThanOrEqual(200)
      }
      // other requests: 30 in 10 s
      for (let rid = 1; rid <= 31; rid++) ca.send({ t: 'conversations', rid })
      const last = await ca.reply(31)
      expect(last.error).toMatchObject({ code: ImErrorCode.rate })
      expect((await ca.reply(30)).data).toBeDefined()
      ca.close()
    } finally {
      await r2.close()
    }
  })

  it('keeps 10 connections a user: the eleventh closes the oldest', async () => {
    const a = await user()
    const devices: ImClient[] = []
    // Opened one after the other, so the first in the list is surely the oldest.
    for (let i = 0; i < 11; i++) devices.push(await connect(r, a.token))
    expect((await devices[0]!.closed).code).toBe(ImClose.replaced)
    devices[10]!.send({ t: 'ping' })
    await devices[10]!.next('pong')
    // Exactly one gives way: the other nine must stay open beside the newest, which the ping has
    // shown to work.
    expect(devices.slice(1).every((d) => d.ws.readyState === WebSocket.OPEN)).toBe(true)
    for (const d of devices) d.close()
  })

  it('takes 60 upgrades a minute from one address', async () => {
    const r2 = await startRelay({ seed: false, settings: { rateLimits: true } })
    try {
      const statuses: (number | 'open')[] = []
      for (let i = 0; i < 61; i++) {
        const c = await openSocket(r2.url, { origin: r2.origin })
        statuses.push(c instanceof ImClient ? 'open' : c.status)
        // Closed at once, so the refusal can't come from the number of open connections: it is the
        // upgrades that are counted. None of these clients signs in, so the count goes by address.
        if (c instanceof ImClient) c.ws.terminate()
      }
      expect(statuses.slice(0, 60).every((s) => s === 'open')).toBe(true)
      expect(statuses[60]).toBe(429)
    } finally {
      await r2.close()
    }
  })
})

describe('ended sign-ins', () => {
  it('sign-out closes that token\'s connections with 4001, not the user\'s other sign-ins', async () => {
    const a = await user()
    // A second token for the same user, to tell closing by token from closing by user.
    const other = await login(r.t.app, a.phone)
    // Two connections share the first token, since signing out must close all that a token opened,
    // not just one.
    const [c1, c2, c3] = [await connect(r, a.token), await connect(r, a.token), await connect(r, other)]
    expect((await call(r.t.app, 'logout', {}, a.token)).body.code).toBe(1)
    expect((await c1.closed).code).toBe(ImClose.authRefused)
    expect((await c2.closed).code).toBe(ImClose.authRefused)
    // An answered ping shows that the relay still serves this connection; the mere lack of a close
    // could just mean that it hasn't arrived yet.
    c3.send({ t: 'ping' })
    await c3.next('pong')
    // the ended token opens nothing again
    const again = (await openSocket(r.url, { origin: r.origin })) as ImClient
    // The upgrade itself still succeeds, as it looks at origin and address only. The ended token
    // is refused at the auth frame.
    again.send({ t: 'auth', token: a.token })
    expect((await again.closed).code).toBe(ImClose.authRefused)
    c3.close()
  })

  it('a password change keeps the changing sign-in and closes the others; a reset closes all', async () => {
    const a = await user()
    const other = await login(r.t.app, a.phone)
    const [mine, theirs] = [await connect(r, a.token), await connect(r, other)]
    // The request carries the first token, which marks the sign-in to keep. The second token
    // belongs to the same user and has to end.
    const changed = await call(r.t.app, 'changeLoginPwd', { oldPassword: DEMO_PASSWORD, password: 'new-secret-2' }, a.token)
    expect(changed.body.code).toBe(1)
    expect((await theirs.closed).code).toBe(ImClose.authRefused)
    mine.send({ t: 'ping' })
    await mine.next('pong')

    const code = await codeFor(r.t.app, a.phone, '10.9.0.1')
    // The reset is made with a code and no token, so there is no sign-in to spare, and the one
    // that survived the password change ends too.
    expect((await call(r.t.app, 'changePwd', { phone: a.phone, code, password: 'third-secret-3' })).body.code).toBe(1)
    expect((await mine.closed).code).toBe(ImClose.authRefused)
  })
})

describe('shutdown and logs', () => {
  it('closes every connection with 1001, and no text, address or token reaches a log', async () => {
    const logs = captureLogs()
    const { startTestApp } = await import('../../test/helpers.js')
    // The debug level writes more than the usual one, so the check below covers the wordier log
    // lines too.
    const t = await startTestApp({ seed: false, logs, settings: { logLevel: 'debug' } })
    // Port 0 lets the system pick a free one, which is read back for the address and for the
    // matching origin.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as { port: number }).port
    const relay = { url: `ws://127.0.0.1:${port}/im`, origin: `http://127.0.0.1:${port}` }
    const ids = await Promise.all(['13900000011', '13900000012'].map((phone) => insertUser(t.db.kysely, { phone, password_hash: hash, user_name: '日志', uc: 0, created_at: Date.now() })))
    const token = await login(t.app, '13900000011')
    const c = await connect(relay, token)
    const url = storeConfig(t.settings).publicBase + 'qelm-test/202612/secret-picture.png'
    c.send(text(ids[1]!, '机密内容-不可记录'))
    c.send({ t: 'send', cid: cid(), to: ids[1]!, type: 'image', payload: { url } })
    // Both acks are in before the shutdown, so the text and the picture's address have gone
    // through the relay by then and had their chance to be logged.
    await c.until((x) => x.of('ack').length === 2)
    // Taken before the app closes, so the close code can be awaited afterwards.
    const closed = c.closed
    await t.close()
    expect((await closed).code).toBe(ImClose.goingAway)
    const logged = logs.text()
    // Proves that the requests were really captured. With an empty log the checks for secrets
    // would pass without showing anything.
    expect(logged).toContain('/im')
    for (const secret of ['机密内容', 'secret-picture', token]) expect(logged).not.toContain(secret)
  })
})
