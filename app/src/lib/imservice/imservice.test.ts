/*
 * Runs the IM wrapper, the summary and the tab badge against a socket double and a router double.
 * Each test starts with a fresh Pinia and a new rig whose options go into the client. Tests then
 * connect through `ensureConnected`, push server frames into the newest socket and read the
 * wrapper's lists, `imSummary` and the recorded badges. The client and the current wrapper are
 * module-level state, so they are dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import { clientRig, wire } from '@/lib/im/test-socket'
import { addMessages, endSession, ensureConnected, imClient, imService, imSummary, resetIm } from '.'

const ME = 7
const user = { userId: ME, token: 'tok-7', userName: '小林', image: '' }
let rig: ReturnType<typeof clientRig>
let moves: ReturnType<typeof routerDouble>

// The order matters: `imClient` takes options only on the call that creates the client. Were
// `ensureConnected` to run first, the client would be built without the rig and these options
// would be ignored.
beforeEach(() => {
  setActivePinia(createPinia())
  moves = routerDouble()
  rig = clientRig()
  imClient(rig.options)
})
afterEach(() => resetIm())

/**
 * Call it after something has opened a socket, since `rig.last()` is the newest one. It accepts
 * that socket and then sends the server's ready frame.
 */
function ready() {
  rig.last().accept()
  rig.last().push({ t: 'ready', userId: ME, time: 0 })
}

describe('the IM wrapper', () => {
  it('files a message under its peer: the sender, or the receiver when it is one of ours from another device', () => {
    const s = ensureConnected(user)
    ready()
    const heard: string[] = []
    s.onNewPrivateMessageReceive = (peer) => heard.push(peer)
    rig.last().push({ t: 'message', m: wire({ seq: 1, senderId: 9, receiverId: ME }) })
    // The sender is the user himself, so the peer becomes receiver 11. Both messages carry seq 1,
    // which cannot clash because each peer has its own list.
    rig.last().push({ t: 'message', m: wire({ seq: 1, senderId: ME, receiverId: 11 }) })
    expect(s.getPrivateMessages(9).map((m) => m.seq)).toEqual([1])
    expect(s.getPrivateMessages('11').map((m) => m.senderId)).toEqual([ME])
    expect(heard).toEqual(['9', '11'])
    expect(s.getPrivateMessages('9')).toBe(s.getPrivateMessages(9))
  })

  it('keeps the wrapper while the same user is connected or reconnecting; a new, empty one once the client is down', () => {
    const first = ensureConnected(user)
    ready()
    rig.last().push({ t: 'message', m: wire({ seq: 1, senderId: 9, receiverId: ME }) })
    expect(ensureConnected(user)).toBe(first)
    // A plain drop leaves the client reconnecting, so its status is not `disconnected` and the
    // wrapper stays. The close with 4001 further down does end in `disconnected`, which makes the
    // same user get a new wrapper.
    rig.last().drop()
    expect(ensureConnected(user)).toBe(first)
    rig.clock.advance(500)
    rig.last().accept()
    rig.last().drop(4001)
    const second = ensureConnected(user)
    expect(second).not.toBe(first)
    expect(imService()).toBe(second)
    expect(second.getPrivateMessages(9)).toEqual([])
    ready()
    // the replaced wrapper no longer listens: nothing lands twice
    rig.last().push({ t: 'message', m: wire({ seq: 1, senderId: 12, receiverId: ME }) })
    expect(first.getPrivateMessages(12)).toEqual([])
    expect(second.getPrivateMessages(12)).toHaveLength(1)
  })

  it('connects another user anew', () => {
    const first = ensureConnected(user)
    ready()
    const other = ensureConnected({ userId: 8, token: 'tok-8' })
    expect(other).not.toBe(first)
    // `ensureConnected` disconnects the live client before connecting the other user, so the first
    // socket is closed and a second one carries the new token.
    expect(rig.sockets[0]!.closedWith).toBe(1000)
    rig.last().accept()
    expect(rig.last().sent[0]).toEqual({ t: 'auth', token: 'tok-8' })
  })

  it('sets the tab badge from the summary, decimal above 0, removed at 0', async () => {
    ensureConnected(user)
    ready()
    const c = { type: 'private' as const, userId: 9, data: { name: '安信融通', avatar: '' }, lastSeq: 3, lastMessage: null }
    rig.last().push({ t: 'conversation', c: { ...c, unread: 12 }, unreadTotal: 12 })
    // The badge is set by a `watch` on the unread total, which runs on Vue's next flush and not at
    // the moment of the push.
    await nextTick()
    expect(moves.badges[3]).toBe('12')
    rig.last().push({ t: 'conversation', c: { ...c, unread: 0 }, unreadTotal: 0 })
    await nextTick()
    expect(moves.badges[3]).toBeUndefined()
  })

  it('on sign-out ends the connection, fails what is under way, empties the wrapper and clears summary and badge', async () => {
    const s = ensureConnected(user)
    ready()
    rig.last().push({ t: 'conversation', c: { type: 'private', userId: 9, data: { name: '', avatar: '' }, unread: 2, lastSeq: 2, lastMessage: null }, unreadTotal: 2 })
    await nextTick()
    const m = imClient().createTextMessage({ text: '再见', to: { id: 9, type: 'private', data: { name: '', avatar: '' } } })
    s.getPrivateMessages(9).push(m)
    // `endSession` makes this pending send reject; the catch keeps that from surfacing as an
    // unhandled rejection.
    void imClient().sendMessage(m).catch(() => undefined)
    endSession()
    await nextTick()
    expect(m.status).toBe('fail')
    expect(imClient().getConnectionStatus()).toBe('disconnected')
    expect(imService()).toBeNull()
    expect(s.privateMessages).toEqual({})
    expect(imSummary).toEqual({ conversations: [], unreadTotal: 0 })
    expect(moves.badges[3]).toBeUndefined()
  })
})

describe('ensureImConnected', () => {
  it('does nothing for nobody, and connects the signed-in user', async () => {
    const { ensureImConnected } = await import('@/lib/im-connect')
    expect(await ensureImConnected()).toBeNull()
    expect(rig.sockets).toEqual([])
    useStore().login({ ...user })
    const s = await ensureImConnected()
    expect(s?.currentUser.userId).toBe(ME)
    expect(rig.sockets).toHaveLength(1)
  })
})

describe('addMessages', () => {
  // The digits after the first letter become the seq: 'm3' gives seq 3.
  const msg = (id: string) => wire({ seq: Number(id.slice(1)), senderId: 9, receiverId: ME, messageId: id })
  // In the second row m2 is held, so just m1 goes in front of m2 and m3. In the third row m2 comes
  // twice in one batch, and the second is dropped because the set of held ids grows while
  // filtering.
  it.each([
    ['older ones at the start, in their order', ['m3', 'm4'], ['m1', 'm2'], 'start', ['m1', 'm2', 'm3', 'm4']],
    ['skipping any held', ['m2', 'm3'], ['m1', 'm2'], 'start', ['m1', 'm2', 'm3']],
    ['a live one at the end, once', ['m1'], ['m2', 'm2'], 'end', ['m1', 'm2']],
  ] as const)('adds %s', (_label, held, added, where, result) => {
    const list = held.map((id) => ({ ...msg(id), status: 'success' as const }))
    addMessages(
      list,
      added.map((id) => ({ ...msg(id), status: 'success' as const })),
      where,
    )
    expect(list.map((m) => m.messageId)).toEqual(result)
  })
})
