import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Badge, Empty, Image } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { ImErrorCode, type ImWireConversation } from '@norvanta/protocol/im'
import { mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import { imClient, resetIm } from '@/lib/imservice'
import { clientRig, wire } from '@/lib/im/test-socket'
import Message from './message.vue'

const nav = routerDouble()
const dialogs = vi.hoisted(() => [] as { message: string; cancel: boolean }[])
// whether vant's one loading toast is up
const spinner = vi.hoisted(() => ({ up: false }))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showLoadingToast: () => void (spinner.up = true),
  closeToast: () => void (spinner.up = false),
  showDialog: (o: { message: string }) => (dialogs.push({ message: o.message, cancel: false }), Promise.resolve()),
  showConfirmDialog: (o: { message: string }) => (dialogs.push({ message: o.message, cancel: true }), Promise.reject(new Error('cancel'))),
}))

const global = { components: { VanBadge: Badge, VanEmpty: Empty, VanImage: Image } }
const ME = 7
let rig: ReturnType<typeof clientRig>

beforeEach(() => {
  nav.reset()
  dialogs.length = 0
  spinner.up = false
  rig = clientRig()
  imClient(rig.options)
})
afterEach(() => resetIm())

function conversation(userId: number, name: string, last: Partial<Parameters<typeof wire>[0]> | null, unread = 0): ImWireConversation {
  return {
    type: 'private',
    userId,
    data: { name, avatar: '' },
    unread,
    lastSeq: 3,
    lastMessage: last ? wire({ seq: 3, senderId: userId, receiverId: ME, timestamp: Date.now() - 5.5 * 60_000, ...last }) : null,
  }
}

async function openSignedIn() {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ userId: ME, token: 'tok-7', userName: '小林' })
  const page = mountPage(Message, '/pages/message/message', { pinia, global })
  await flushPromises()
  rig.last().accept()
  rig.last().push({ t: 'ready', userId: ME, time: 0 })
  return page
}

/** Answers every conversations request asked so far. */
function answer(conversations: ImWireConversation[], unreadTotal = 0) {
  for (const f of rig.last().frames('conversations')) rig.last().push({ t: 'reply', rid: f.rid as number, data: { conversations, unreadTotal } })
}

describe('the message tab', () => {
  it('signed out shows the sign-in dialog without a cancel, and connects nothing', async () => {
    mountPage(Message, '/pages/message/message', { global })
    await flushPromises()
    expect(dialogs).toEqual([{ message: '您尚未登录,登录后可查看~', cancel: false }])
    expect(rig.sockets).toEqual([])
  })

  it('lists the conversations with picture, unread, name, time and preview; none: the empty view', async () => {
    const { wrapper } = await openSignedIn()
    answer([])
    await flushPromises()
    expect(wrapper.text()).toContain('~ 空空如也 ~')
    rig.last().push({ t: 'conversation', c: conversation(9, '安信融通', { type: 'image', payload: { url: '/uploads/a.png', pid: 12 } }, 2), unreadTotal: 2 })
    rig.last().push({ t: 'conversation', c: conversation(11, '惠民金服', { payload: { text: '好的' } }), unreadTotal: 2 })
    await flushPromises()
    const rows = wrapper.findAll('.row')
    expect(rows.map((r) => [r.find('.name').text(), r.find('.preview').text(), r.find('.time').text()])).toEqual([
      ['惠民金服', '好的', '5分钟前'],
      ['安信融通', '[图片消息]', '5分钟前'],
    ])
    expect(rows[1]!.find('.van-badge').text()).toBe('2')
    expect(rows[0]!.find('.van-badge').exists()).toBe(false)
    expect(rows[0]!.find('img').attributes('src')).toBe('/static/img/avatar-default.png')
  })

  it.each([
    ['with the product of its last message', { type: 'text' as const, payload: { text: '额度多少', pid: 12 } }, { to: '9', pid: '12' }],
    ['without a product when the last message names none', { type: 'text' as const, payload: { text: '你好' } }, { to: '9' }],
  ])('opens a chat %s', async (_label, last, query) => {
    const { wrapper } = await openSignedIn()
    answer([conversation(9, '安信融通', last)])
    await flushPromises()
    await wrapper.find('.row').trigger('click')
    expect(nav.pushed).toEqual([{ path: '/pages/message/chat/private-chat', query }])
  })

  it('shown five times still renders each update once, and asks for the list each time', async () => {
    const page = await openSignedIn()
    answer([])
    for (let i = 0; i < 4; i++) {
      page.hide()
      page.show()
      await flushPromises()
    }
    // one when the connection came up, then one for each showing
    expect(rig.last().frames('conversations')).toHaveLength(6)
    rig.last().push({ t: 'conversation', c: conversation(9, '安信融通', { payload: { text: '一次' } }), unreadTotal: 0 })
    await flushPromises()
    expect(page.wrapper.findAll('.row')).toHaveLength(1)
  })

  it('keeps its spinner to itself while the list is on its way: gone when the tab is left, back when it is shown again', async () => {
    const page = await openSignedIn()
    expect(spinner.up).toBe(true)
    page.hide()
    expect(spinner.up).toBe(false)
    // another tab's own toast, up while the request is still out
    spinner.up = true
    answer([])
    await flushPromises()
    expect(spinner.up).toBe(true)
    spinner.up = false
    page.show()
    expect(spinner.up).toBe(true)
    page.hide()
    page.show()
    await flushPromises()
    answer([conversation(9, '安信融通', { payload: { text: '在吗' } })])
    await flushPromises()
    expect(spinner.up).toBe(false)
    expect(page.wrapper.findAll('.row')).toHaveLength(1)
  })

  it('hides its spinner when the request fails in front', async () => {
    await openSignedIn()
    expect(spinner.up).toBe(true)
    for (const f of rig.last().frames('conversations')) rig.last().push({ t: 'reply', rid: f.rid as number, error: { code: ImErrorCode.unavailable, msg: '服务繁忙' } })
    await flushPromises()
    expect(spinner.up).toBe(false)
  })
})
