import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@norvanta/protocol'
import { fakeApi } from '@/test/page'
import { routerDouble } from '@/test/router'
import { openServiceDesk } from './service-desk'

const dialogs = vi.hoisted(() => [] as string[])
vi.mock('vant', async (orig) => ({
  ...(await (await import('@/test/toast')).withToastDouble(orig)),
  showConfirmDialog: (o: { title: string }) => (dialogs.push(o.title), Promise.reject(new Error('cancel'))),
}))

const nav = routerDouble()

beforeEach(() => {
  setActivePinia(createPinia())
  nav.reset()
  dialogs.length = 0
})

describe('the service desk', () => {
  it.each([
    ['chats with the service account, about no product', () => ({ code: 1, msg: '查询成功', data: { userId: 31, userName: '客服' } }), [{ path: '/pages/message/chat/private-chat', query: { to: '31' } }], []],
    ['offers the service line where there is no account', () => ({ code: 1, msg: '查询成功', data: null }), [], ['官方客服']],
    ['offers the service line when the account cannot be asked', () => ({ code: 0, msg: '网络异常' }), [], ['官方客服']],
  ] as [string, () => Envelope, unknown[], string[]][])('%s', async (_label, reply, pushed, shown) => {
    fakeApi({ getPhone: reply })
    await openServiceDesk()
    expect(nav.pushed).toEqual(pushed)
    expect(dialogs).toEqual(shown)
  })
})
