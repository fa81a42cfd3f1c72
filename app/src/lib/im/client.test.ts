import { describe, expect, it } from 'vitest'
import type { ConversationSummary, ImMessage } from '@norvanta/protocol'
import type { ImWireConversation } from '@norvanta/protocol/im'
import { backoffMs, createImClient } from './client'
import { clientRig, wire } from './test-socket'

const ME = 7
const PEER = 9
const to = { id: PEER, type: 'private' as const, data: { name: '安信融通', avatar: '' } }

/** A client connected as user 7, its first socket ready. */
async function connected(random?: () => number) {
  const rig = clientRig(random)
  const client = createImClient(rig.options)
  const got: ImMessage[] = []
  const summaries: ConversationSummary[] = []
  client.on('privateMessage', (m) => got.push(m))
  client.on('conversations', (s) => summaries.push(s))
  const ready = client.connect({ id: ME, token: 'tok-7' })
  rig.last().accept()
  rig.last().push({ t: 'ready', userId: ME, time: 0 })
  await ready
  return { rig, client, got, summaries }
}

function ready(rig: ReturnType<typeof clientRig>) {
  rig.last().accept()
  rig.last().push({ t: 'ready', userId: ME, time: 0 })
}

function conversation(peer: number, lastSeq: number, unread = 0): ImWireConversation {
  return { type: 'private', userId: peer, data: { name: `用户${peer}`, avatar: '' }, unread, lastSeq, lastMessage: null }
}

describe('connecting', () => {
  it('authenticates in its first frame, never in the address, and reads the status texts along the way', async () => {
    const rig = clientRig()
    const client = createImClient(rig.options)
    expect(client.getConnectionStatus()).toBe('disconnected')
    const done = client.connect({ id: ME, token: 'tok-7' })
    expect(client.getConnectionStatus()).toBe('connecting')
    rig.last().accept()
    expect(rig.last().url).not.toContain('tok-7')
    expect(rig.last().sent).toEqual([{ t: 'auth', token: 'tok-7' }])
    rig.last().push({ t: 'ready', userId: ME, time: 0 })
    await done
    expect(client.getConnectionStatus()).toBe('connected')
    rig.last().drop()
    expect(client.getConnectionStatus()).toBe('connecting')
  })

  it('rejects with code and content when the token is refused, and never tries again', async () => {
    const rig = clientRig()
    const client = createImClient(rig.options)
    const done = client.connect({ id: ME, token: 'old' })
    rig.last().accept()
    rig.last().drop(4001, 'token refused')
    await expect(done).rejects.toEqual({ code: 4001, content: 'token refused' })
    rig.clock.advance(120_000)
    rig.wake()
    expect(rig.sockets).toHaveLength(1)
    expect(client.getConnectionStatus()).toBe('disconnected')
  })
})

describe('reconnecting', () => {
  it.each([
    [0, 0.5, 500],
    [1, 0.5, 1000],
    [3, 0.5, 4000],
    [6, 0.5, 30_000],
    [12, 0.5, 30_000],
    [0, 0, 375],
    [0, 0.999999, 625],
    [6, 0, 22_500],
  ])('waits, before attempt %i with jitter %f, %i ms', (attempt, r, ms) => {
    expect(backoffMs(attempt, () => r)).toBe(ms)
  })

  it('doubles its wait while attempts fail and starts over after a ready', async () => {
    const { rig } = await connected()
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      rig.last().drop()
      waits.push(rig.clock.pending()[0]!)
      rig.clock.advance(waits[i]!)
    }
    expect(waits).toEqual([500, 1000, 2000])
    ready(rig)
    rig.last().drop()
    expect(rig.clock.pending()[0]).toBe(500)
  })

  it.each([
    ['the server going away', 1001, 2000],
    ['the network', 1006, 625],
  ])('after %s comes back within %i ms', async (_label, code, within) => {
    const { rig } = await connected(() => 0.99)
    rig.last().drop(code)
    const count = rig.sockets.length
    rig.clock.advance(within)
    expect(rig.sockets.length).toBe(count + 1)
  })

  it('tries at once when the phone is back online or the app is shown', async () => {
    const { rig } = await connected()
    for (let i = 0; i < 5; i++) {
      rig.last().drop()
      rig.clock.advance(rig.clock.pending()[0]!)
    }
    rig.last().drop()
    const count = rig.sockets.length
    rig.wake()
    expect(rig.sockets.length).toBe(count + 1)
  })

  it('gives up the socket when the network goes, tries nothing until it is back, then at once', async () => {
    const { rig, client } = await connected()
    rig.setOffline(true)
    expect(rig.sockets[0]!.closedWith).toBe(4000)
    const m = client.createTextMessage({ text: '离线', to })
    void client.sendMessage(m)
    rig.clock.advance(120_000)
    expect(rig.sockets).toHaveLength(1)
    expect([client.getConnectionStatus(), m.status]).toEqual(['connecting', 'sending'])
    rig.setOffline(false)
    expect(rig.sockets).toHaveLength(2)
    ready(rig)
    expect(rig.last().frames('send').map((f) => f.cid)).toEqual([m.clientMsgId])
  })

  it('gives up an attempt that brings no ready in 10 s, and tries again', async () => {
    const rig = clientRig()
    const client = createImClient(rig.options)
    const done = client.connect({ id: ME, token: 'tok-7' }).catch((e: unknown) => e)
    // the upgrade never answers
    rig.clock.advance(9_999)
    expect(rig.sockets).toHaveLength(1)
    rig.clock.advance(1)
    expect(rig.sockets[0]!.closedWith).toBe(4000)
    expect(await done).toMatchObject({ content: '连接失败' })
    rig.clock.advance(500)
    expect(rig.sockets).toHaveLength(2)
    expect(client.getConnectionStatus()).toBe('connecting')
  })

  it('stays down when a newer connection of the user took its place', async () => {
    const { rig, client } = await connected()
    rig.last().drop(4002)
    rig.clock.advance(60_000)
    rig.wake()
    expect(rig.sockets).toHaveLength(1)
    expect(client.getConnectionStatus()).toBe('disconnected')
  })

  it('stays down after disconnect()', async () => {
    const { rig, client } = await connected()
    client.disconnect()
    expect(rig.last().closedWith).toBe(1000)
    rig.clock.advance(60_000)
    rig.wake()
    expect(rig.sockets).toHaveLength(1)
    expect(client.getConnectionStatus()).toBe('disconnected')
  })

  it('pings when idle and reconnects when no pong comes', async () => {
    const { rig } = await connected()
    rig.clock.advance(25_000)
    expect(rig.last().frames('ping')).toHaveLength(1)
    rig.last().push({ t: 'pong' })
    rig.clock.advance(25_000)
    expect(rig.last().frames('ping')).toHaveLength(2)
    rig.clock.advance(10_000)
    expect(rig.sockets[0]!.closedWith).toBe(4000)
    rig.clock.advance(1000)
    expect(rig.sockets).toHaveLength(2)
  })

  it('on a later ready catches up every peer held, then asks for the conversations', async () => {
    const { rig, client } = await connected()
    const list = client.latestConversations()
    rig.last().push({ t: 'reply', rid: 1, data: { conversations: [conversation(PEER, 4), conversation(11, 2)], unreadTotal: 0 } })
    await list
    rig.last().push({ t: 'message', m: wire({ seq: 5, senderId: PEER, receiverId: ME }) })
    rig.last().drop()
    rig.clock.advance(500)
    ready(rig)
    expect(rig.last().sent.slice(1).map((f) => f.t)).toEqual(['sync', 'conversations'])
    expect(rig.last().frames('sync')[0]).toEqual({ t: 'sync', peers: [{ peer: PEER, after: 5 }, { peer: 11, after: 2 }] })
  })
})

describe('sending', () => {
  it('holds sends made offline, in order, and sends them after the next ready with the same ids', async () => {
    const { rig, client } = await connected()
    rig.last().drop()
    const a = client.createTextMessage({ text: '一', to })
    const b = client.createTextMessage({ text: '二', to })
    const acked = [client.sendMessage(a), client.sendMessage(b)]
    expect(a.status).toBe('sending')
    rig.clock.advance(500)
    ready(rig)
    const sends = rig.last().frames('send')
    expect(sends.map((f) => (f.payload as { text: string }).text)).toEqual(['一', '二'])
    expect(sends.map((f) => f.cid)).toEqual([a.clientMsgId, b.clientMsgId])
    expect(sends[0]).toEqual({ t: 'send', cid: a.clientMsgId, to: PEER, type: 'text', payload: { text: '一' } })
    rig.last().push({ t: 'ack', cid: a.clientMsgId, messageId: 'x1', seq: 1, timestamp: 111 })
    rig.last().push({ t: 'ack', cid: b.clientMsgId, messageId: 'x2', seq: 2, timestamp: 112 })
    await Promise.all(acked)
    expect([a.status, a.messageId, a.seq, a.timestamp]).toEqual(['success', 'x1', 1, 111])
    expect(b.status).toBe('success')
  })

  it('sends again, under the same id, what the drop left without an ack; a lost ack completed by the catch-up', async () => {
    const { rig, client, got } = await connected()
    const list = client.latestConversations()
    rig.last().push({ t: 'reply', rid: 1, data: { conversations: [conversation(PEER, 3)], unreadTotal: 0 } })
    await list
    const m = client.createTextMessage({ text: '在吗', to })
    void client.sendMessage(m)
    // no ack within 15 s: the connection is taken for dead
    rig.clock.advance(15_000)
    expect(rig.sockets[0]!.closedWith).toBe(4000)
    rig.clock.advance(500)
    ready(rig)
    expect(rig.last().frames('send').map((f) => f.cid)).toEqual([m.clientMsgId])
    // the relay had stored it: the catch-up brings it back with its id
    rig.last().push({ t: 'message', m: wire({ seq: 4, senderId: ME, receiverId: PEER, clientMsgId: m.clientMsgId, messageId: 'stored' }) })
    expect(m.status).toBe('success')
    expect(m.messageId).toBe('stored')
    expect(got).toEqual([])
  })

  it('fails a message on a refusal, and the next goes on', async () => {
    const { rig, client } = await connected()
    const m = client.createTextMessage({ text: 'x', to })
    const later = client.createTextMessage({ text: 'y', to })
    const result = client.sendMessage(m).catch((e: unknown) => e)
    const next = client.sendMessage(later)
    rig.last().push({ t: 'nack', cid: m.clientMsgId, code: 0, msg: '消息内容不能超过2000个字符' })
    rig.last().push({ t: 'ack', cid: later.clientMsgId, messageId: 'y', seq: 1, timestamp: 1 })
    expect(await result).toEqual({ code: 0, content: '消息内容不能超过2000个字符' })
    await next
    expect([m.status, later.status]).toEqual(['fail', 'success'])
    rig.clock.advance(20_000)
    expect(rig.last().frames('send').map((f) => f.cid)).toEqual([m.clientMsgId, later.clientMsgId])
  })

  it('sends again, in their order and under their ids, what was too fast, once the wait is over', async () => {
    const { rig, client } = await connected()
    const m = client.createTextMessage({ text: 'x', to })
    const later = client.createTextMessage({ text: 'y', to })
    void client.sendMessage(m)
    void client.sendMessage(later)
    for (const x of [m, later]) rig.last().push({ t: 'nack', cid: x.clientMsgId, code: 429, msg: '发送过于频繁，请稍后再试', retryAfterMs: 200 })
    expect([m.status, later.status]).toEqual(['sending', 'sending'])
    rig.clock.advance(199)
    expect(rig.last().frames('send')).toHaveLength(2)
    rig.clock.advance(1)
    expect(rig.last().frames('send').map((f) => f.cid)).toEqual([m.clientMsgId, later.clientMsgId, m.clientMsgId, later.clientMsgId])
  })

  it('uploads a picture before its send, only while connected, and fails it when the store refuses', async () => {
    const { rig, client } = await connected()
    rig.last().drop()
    const pic = client.createImageMessage({ file: { path: 'blob:local', file: new Blob(['p'], { type: 'image/png' }) }, to })
    const text = client.createTextMessage({ text: '看图', to })
    void client.sendMessage(pic)
    void client.sendMessage(text)
    expect(pic.payload.url).toBe('blob:local')
    expect(rig.uploads).toHaveLength(0)
    rig.clock.advance(500)
    ready(rig)
    expect(rig.uploads.map((u) => u.kind)).toEqual(['image'])
    expect(rig.last().frames('send')).toEqual([])
    rig.uploads[0]!.resolve('/uploads/qelm-test/a.png')
    await Promise.resolve()
    await Promise.resolve()
    expect(rig.last().frames('send').map((f) => f.type)).toEqual(['image', 'text'])
    expect(rig.last().frames('send')[0]!.payload).toEqual({ url: '/uploads/qelm-test/a.png' })

    const bad = client.createAudioMessage({ file: { file: new Blob(['a'], { type: 'audio/webm' }), duration: 3 }, to })
    const refused = client.sendMessage(bad).catch((e: unknown) => e)
    rig.uploads[1]!.reject(new Error('只能上传WebM、OGG或M4A语音'))
    expect(await refused).toEqual({ code: 'upload', content: '只能上传WebM、OGG或M4A语音' })
    expect(bad.status).toBe('fail')
  })

  it('fails what is under way once the token is refused', async () => {
    const { rig, client } = await connected()
    const m = client.createTextMessage({ text: 'x', to })
    const result = client.sendMessage(m).catch((e: unknown) => e)
    rig.last().drop(4001)
    expect(m.status).toBe('fail')
    expect(await result).toMatchObject({ code: 'closed' })
  })
})

describe('receiving', () => {
  it('emits each message once, in order; one past a gap waits for the sync asked a second later', async () => {
    const { rig, client, got } = await connected()
    const list = client.latestConversations()
    rig.last().push({ t: 'reply', rid: 1, data: { conversations: [conversation(PEER, 2)], unreadTotal: 0 } })
    await list
    const s = rig.last()
    s.push({ t: 'message', m: wire({ seq: 2, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'message', m: wire({ seq: 3, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'message', m: wire({ seq: 5, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'message', m: wire({ seq: 3, senderId: PEER, receiverId: ME }) })
    expect(got.map((m) => m.seq)).toEqual([3])
    expect(s.frames('sync')).toEqual([])
    rig.clock.advance(1000)
    expect(s.frames('sync')).toEqual([{ t: 'sync', peers: [{ peer: PEER, after: 3 }] }])
    s.push({ t: 'message', m: wire({ seq: 4, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'message', m: wire({ seq: 5, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'synced', peer: PEER, more: false })
    expect(got.map((m) => m.seq)).toEqual([3, 4, 5])
    expect(got.every((m) => m.status === 'success')).toBe(true)
  })

  it("counts its own acks in the peer's run, and shows its own messages sent from another device", async () => {
    const { rig, client, got } = await connected()
    const m = client.createTextMessage({ text: '我', to })
    void client.sendMessage(m)
    rig.last().push({ t: 'ack', cid: m.clientMsgId, messageId: 'a', seq: 1, timestamp: 1 })
    rig.last().push({ t: 'message', m: wire({ seq: 1, senderId: PEER, receiverId: ME }) })
    rig.last().push({ t: 'message', m: wire({ seq: 2, senderId: ME, receiverId: PEER }) })
    expect(got.map((x) => [x.seq, x.senderId])).toEqual([[2, ME]])
    rig.clock.advance(1000)
    expect(rig.last().frames('sync')).toEqual([])
  })

  it('keeps the summary, newest conversation first, from the pushed changes', async () => {
    const { rig, summaries } = await connected()
    rig.last().push({ t: 'conversation', c: conversation(11, 1, 1), unreadTotal: 1 })
    rig.last().push({ t: 'conversation', c: conversation(PEER, 3, 2), unreadTotal: 3 })
    rig.last().push({ t: 'conversation', c: conversation(11, 2, 0), unreadTotal: 2 })
    const last = summaries.at(-1)!
    expect(last.unreadTotal).toBe(2)
    expect(last.conversations.map((c) => [c.userId, c.unread])).toEqual([
      [11, 0],
      [PEER, 2],
    ])
  })
})

describe('requests', () => {
  it('asks history by seq and answers it oldest first', async () => {
    const { rig, client } = await connected()
    const h = client.history({ userId: String(PEER), lastTimestamp: 0, lastSeq: 21 })
    expect(rig.last().frames('history')).toEqual([{ t: 'history', rid: 1, peer: PEER, before: 21 }])
    rig.last().push({ t: 'reply', rid: 1, data: [wire({ seq: 19, senderId: PEER, receiverId: ME }), wire({ seq: 20, senderId: ME, receiverId: PEER })] })
    expect((await h).content.map((m) => [m.seq, m.status])).toEqual([
      [19, 'success'],
      [20, 'success'],
    ])
  })

  it.each([
    ['no reply in 10 s', (rig: ReturnType<typeof clientRig>) => rig.clock.advance(10_000), { code: 'timeout', content: '请求超时' }],
    ['a refusal', (rig: ReturnType<typeof clientRig>) => rig.last().push({ t: 'reply', rid: 1, error: { code: 0, msg: '用户编号不正确' } }), { code: 0, content: '用户编号不正确' }],
  ])('fails a request on %s', async (_label, act, failure) => {
    const { rig, client } = await connected()
    const read = client.markPrivateMessageAsRead({ userId: PEER }).catch((e: unknown) => e)
    act(rig)
    expect(await read).toEqual(failure)
  })

  it('holds a request made while reconnecting until the ready', async () => {
    const { rig, client } = await connected()
    rig.last().drop()
    const read = client.markPrivateMessageAsRead({ userId: PEER })
    rig.clock.advance(500)
    ready(rig)
    const frame = rig.last().frames('read')[0]!
    expect(frame).toMatchObject({ t: 'read', peer: PEER })
    rig.last().push({ t: 'reply', rid: frame.rid as number, data: { unreadTotal: 0 } })
    expect(await read).toEqual({ unreadTotal: 0 })
  })
})
