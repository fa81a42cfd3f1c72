import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button, Icon, Image, Loading } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@norvanta/protocol'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { imClient, resetIm } from '@/lib/imservice'
import { clientRig, wire } from '@/lib/im/test-socket'
import { fakePicture, fakePictures, installPictures, browserPictures } from '@/platform/bridge/pictures'
import { browserVideo, fakeVideo, fakeVideoBridge, installVideo } from '@/platform/bridge/video'
import { installRecorder, recorder, type RecorderBridge, type RecorderHandlers } from '@/platform/bridge/recorder'
import { textParts } from './emoji'
import { amountLine, rateLine } from './product-card'
import PrivateChat from './private-chat.vue'

const dialogs = vi.hoisted(() => [] as { title: string; message: string }[])
vi.mock('vant', async (orig) => ({
  ...(await (await import('@/test/toast')).withToastDouble(orig)),
  showDialog: (o: { title: string; message: string }) => (dialogs.push({ title: o.title, message: o.message }), Promise.resolve()),
}))

const nav = routerDouble()
const global = { components: { VanButton: Button, VanIcon: Icon, VanImage: Image, VanLoading: Loading } }
const ME = 7
const PEER = 9
const product = { id: 12, productName: '安信快贷', minMoney: 1, maxMoney: 5, minInterest: 0.5, maxInterest: 0.5, image: '/p.png' }
let rig: ReturnType<typeof clientRig>

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  rig = clientRig()
  imClient(rig.options)
})
afterEach(() => {
  resetIm()
  installPictures(browserPictures)
  installVideo(browserVideo)
  installRecorder(browserRecorder)
})
const browserRecorder = recorder()

/** A recorder double: starts (or refuses to), and hands out a recording of 3 s when stopped. */
function fakeRecorder(refuse = false) {
  let handlers: Partial<RecorderHandlers> = {}
  const calls: string[] = []
  const bridge: RecorderBridge = {
    setHandlers: (h) => void (handlers = h),
    async start() {
      calls.push('start')
      if (refuse) {
        handlers.onError?.(new Error('denied'))
        throw new Error('denied')
      }
      handlers.onStart?.()
    },
    stop() {
      calls.push('stop')
      handlers.onStop?.({ file: new Blob(['v'], { type: 'audio/webm' }), duration: 3 })
    },
  }
  installRecorder(bridge)
  return calls
}

async function openChat(query: Record<string, string>, productReply: () => Envelope = () => ({ code: 1, msg: 'ok', data: { product } })) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ userId: ME, token: 'tok-7', userName: '小林', phone: '13800000001' })
  const { calls } = fakeApi({
    getProductDetail: productReply,
    getOtherInfo: () => ({ code: 1, msg: 'ok', data: { userId: PEER, username: '安信融通', image: '' } }),
  })
  const page = mountPage(PrivateChat, '/pages/message/chat/private-chat', { pinia, global, query })
  await flushPromises()
  const s = rig.last()
  s.accept()
  s.push({ t: 'ready', userId: ME, time: 0 })
  await flushPromises()
  return { ...page, calls, s }
}

/** Answers the open request of kind `t`. */
function reply(s: ReturnType<typeof rig.last>, t: string, data: unknown) {
  const frame = s.frames(t).at(-1)!
  s.push({ t: 'reply', rid: frame.rid as number, data } as never)
}

describe('the private chat', () => {
  it('opens under the product card, titled with the peer, and loads the newest history', async () => {
    const { wrapper, calls, s } = await openChat({ to: String(PEER), pid: '12' })
    expect(calls.map((c) => c.name)).toEqual(['getProductDetail', 'getOtherInfo'])
    expect(calls[1]!.params).toMatchObject({ friendUserId: PEER, userId: ME, token: 'tok-7' })
    expect(nav.titles).toEqual(['安信融通'])
    expect(wrapper.find('.product-name').text()).toBe('安信快贷')
    expect(s.frames('history')).toMatchObject([{ t: 'history', peer: PEER, before: 0 }])
    reply(s, 'history', [wire({ seq: 44, senderId: PEER, receiverId: ME }), wire({ seq: 45, senderId: ME, receiverId: PEER })])
    await flushPromises()
    expect(wrapper.findAll('.message').map((m) => m.attributes('data-seq'))).toEqual(['44', '45'])
    expect(wrapper.findAll('.line').map((l) => l.classes().includes('own'))).toEqual([false, true])
    expect(wrapper.text()).toContain('下拉获取历史消息')
  })

  it('pulls older history by the oldest seq held, and says when there is no more', async () => {
    const { wrapper, s, instance } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [wire({ seq: 44, senderId: PEER, receiverId: ME })])
    await flushPromises()
    for (const fn of instance.hooks.pullDownRefresh) fn()
    expect(s.frames('history').at(-1)).toMatchObject({ peer: PEER, before: 44 })
    // one already held comes back: nothing new, so the end
    reply(s, 'history', [wire({ seq: 44, senderId: PEER, receiverId: ME })])
    await flushPromises()
    expect(wrapper.findAll('.message')).toHaveLength(1)
    expect(wrapper.text()).toContain('已经没有更多的历史消息')
  })

  it('sends text as typed with the product, and sends nothing for blanks though the input empties', async () => {
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    const input = wrapper.find('input.text-input')
    await input.setValue('   ')
    await wrapper.find('.send').trigger('click')
    expect(s.frames('send')).toEqual([])
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue(' 额度[偷笑] ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(s.frames('send').map((f) => f.payload)).toEqual([{ text: ' 额度[偷笑] ', pid: 12 }])
    await flushPromises()
    expect(wrapper.find('.line.own .sending').exists()).toBe(true)
    const cid = s.frames('send')[0]!.cid as string
    s.push({ t: 'ack', cid, messageId: 'x', seq: 1, timestamp: Date.now() })
    await flushPromises()
    expect(wrapper.find('.line.own .sending').exists()).toBe(false)
    expect(wrapper.find('.line.own img.emoji').attributes('alt')).toBe('[偷笑]')
  })

  it('without a product says so, shows no card and sends without pid', async () => {
    const { wrapper, s } = await openChat({ to: String(PEER) }, () => ({ code: 0, msg: '产品编号不正确' }))
    expect(toasts).toContain('沟通信息已更新！')
    expect(wrapper.find('.product').exists()).toBe(false)
    reply(s, 'history', [])
    await wrapper.find('input.text-input').setValue('你好')
    await wrapper.find('.send').trigger('click')
    expect(s.frames('send')[0]!.payload).toEqual({ text: '你好' })
  })

  it('marks read a message of the open peer as it arrives, and not one of another user', async () => {
    const { s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await flushPromises()
    s.push({ t: 'message', m: wire({ seq: 1, senderId: 11, receiverId: ME }) })
    await flushPromises()
    expect(s.frames('read')).toEqual([])
    s.push({ t: 'message', m: wire({ seq: 1, senderId: PEER, receiverId: ME }) })
    s.push({ t: 'message', m: wire({ seq: 2, senderId: PEER, receiverId: ME }) })
    await flushPromises()
    // one in flight per peer: the second waits for the first's reply
    expect(s.frames('read').map((f) => f.peer)).toEqual([PEER])
    reply(s, 'read', { unreadTotal: 0 })
    await flushPromises()
    expect(s.frames('read')).toHaveLength(2)
  })

  it.each([
    ['marks read the unread messages its first history brings', [wire({ seq: 44, senderId: PEER, receiverId: ME })], [PEER]],
    ['marks nothing read when there is no history', [], []],
  ])('%s', async (_, history, read) => {
    const { s } = await openChat({ to: String(PEER), pid: '12' })
    expect(s.frames('read')).toEqual([])
    reply(s, 'history', history)
    await flushPromises()
    expect(s.frames('read').map((f) => f.peer)).toEqual(read)
  })

  it('marks nothing read while another page covers the chat', async () => {
    const { s, hide } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await flushPromises()
    hide()
    s.push({ t: 'message', m: wire({ seq: 1, senderId: PEER, receiverId: ME }) })
    await flushPromises()
    expect(s.frames('read')).toEqual([])
  })
})

describe('media from the more panel', () => {
  it.each([
    ['a large photo goes compressed', fakePicture('big.png', 1025 * 1024 + 1), true],
    ['a photo up to 1025 KiB goes as it is', fakePicture('small.png', 1025 * 1024), false],
    ['a large GIF goes as it is, or it would stop moving', fakePicture('big.gif', 3 * 1024 * 1024, 'image/gif'), false],
  ])('%s', async (_label, picked, compressed) => {
    const pics = fakePictures([[picked]])
    installPictures(pics.bridge)
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await wrapper.find('.more-toggle').trigger('click')
    await wrapper.findAll('.more-item')[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.more').exists()).toBe(false)
    const shown = wrapper.find('.bubble.image img').attributes('src')
    expect(shown).toBe(compressed ? `${picked.path}#compressed` : picked.path)
    expect(rig.uploads.map((u) => u.file.size)).toEqual([compressed ? Math.ceil(picked.size / 2) : picked.size])
  })

  it('refuses a video over 50 MB with a toast, and sends one under it with its first frame', async () => {
    const vids = fakeVideoBridge([fakeVideo('long.mp4', 50 * 1024 * 1024 + 1), fakeVideo('short.mp4', 1000)])
    installVideo(vids.bridge)
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await wrapper.find('.more-toggle').trigger('click')
    await wrapper.findAll('.more-item')[1]!.trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['视频不能超过50MB'])
    expect(wrapper.find('.bubble.video').exists()).toBe(false)
    await wrapper.findAll('.more-item')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.find('.bubble.video img').attributes('src')).toBe('blob:short.mp4.jpg')
    expect(rig.uploads.map((u) => u.kind)).toEqual(['image'])
  })
})

describe('press to talk', () => {
  it.each([
    ['a release', 'touchend'],
    ['a cancelled touch', 'touchcancel'],
  ])('starts on touch and sends on %s', async (_label, end) => {
    const calls = fakeRecorder()
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await wrapper.find('.voice-toggle').trigger('click')
    const talk = wrapper.find('.talk')
    expect(talk.text()).toBe('按住录音')
    await talk.trigger('touchstart')
    await flushPromises()
    expect(wrapper.find('.talk').text()).toBe('松开发送')
    expect(wrapper.find('.recording-overlay').exists()).toBe(true)
    await wrapper.find('.talk').trigger(end)
    await flushPromises()
    expect(calls).toEqual(['start', 'stop'])
    expect(wrapper.find('.recording-overlay').exists()).toBe(false)
    expect(wrapper.find('.bubble.audio .seconds').text()).toBe("3''")
    expect(rig.uploads.map((u) => u.kind)).toEqual(['audio'])
  })

  it('explains when recording cannot start, and sends nothing', async () => {
    fakeRecorder(true)
    dialogs.length = 0
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [])
    await wrapper.find('.voice-toggle').trigger('click')
    await wrapper.find('.talk').trigger('touchstart')
    await flushPromises()
    expect(dialogs).toEqual([{ title: '录音错误', message: '当前环境无法录音，请检查麦克风权限' }])
    await wrapper.find('.talk').trigger('touchend')
    expect(wrapper.find('.bubble.audio').exists()).toBe(false)
  })
})

describe('texts in bubbles', () => {
  it.each([
    ['markup stays text', '<img src=x onerror=alert(1)>', [{ text: '<img src=x onerror=alert(1)>' }]],
    ['tokens become pictures between the runs', 'a[偷笑]b[么么哒]', [{ text: 'a' }, { emoji: '[偷笑]', src: '/e/emoji_7@2x.png' }, { text: 'b' }, { emoji: '[么么哒]', src: '/e/emoji_3@2x.png' }]],
    ['an unknown token is text', '[微笑][傲慢]', [{ text: '[微笑]' }, { emoji: '[傲慢]', src: '/e/emoji_8@2x.png' }]],
  ])('%s', (_label, text, parts) => {
    expect(textParts(text, '/e/')).toEqual(parts)
  })

  it('never renders a message as markup', async () => {
    const { wrapper, s } = await openChat({ to: String(PEER), pid: '12' })
    reply(s, 'history', [wire({ seq: 1, senderId: PEER, receiverId: ME, payload: { text: '<b>粗</b>[偷笑]' } })])
    await flushPromises()
    const bubble = wrapper.find('.bubble.text')
    expect(bubble.find('b').exists()).toBe(false)
    expect(bubble.text()).toContain('<b>粗</b>')
    expect(bubble.find('img.emoji').attributes('alt')).toBe('[偷笑]')
  })
})

describe('the product card', () => {
  it.each([
    [{ minMoney: 1, maxMoney: 5, minInterest: 0.5, maxInterest: 1.2 }, '1-5万', '0.5-1.2%'],
    [{ minMoney: 5, maxMoney: 5, minInterest: 0.8, maxInterest: 0.8 }, '5万', '0.8%'],
  ])('%o reads %s and %s', (p, amount, rate) => {
    expect(amountLine(p)).toBe(amount)
    expect(rateLine(p)).toBe(rate)
  })
})
