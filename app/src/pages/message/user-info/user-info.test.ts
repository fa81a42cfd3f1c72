import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Image } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@norvanta/protocol'
import { fakeApi, mountPage } from '@/test/page'
import { useStore } from '@/core/store'
import UserInfo from './user-info.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const global = { components: { VanImage: Image }, stubs: { AppBar: true } }

async function open(reply: () => Envelope) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ userId: 7, token: 'tok-7' })
  const { calls } = fakeApi({ getOtherInfo: reply })
  const { wrapper } = mountPage(UserInfo, '/pages/message/user-info/user-info', { pinia, global, query: { id: '9' } })
  await flushPromises()
  return { wrapper, calls }
}

describe('the user card', () => {
  it.each([
    ['the reply itself', { userId: 9, username: '安信融通', image: '/a.png' }],
    ['its appUser when it has one', { appUser: { username: '安信融通', image: '/a.png' }, username: '别人', image: '/b.png' }],
    ['the default picture for one without', { userId: 9, username: '安信融通', image: '' }, '/static/img/avatar-default.png'],
  ])('shows %s', async (_label, data, picture = '/a.png') => {
    const { wrapper, calls } = await open(() => ({ code: 1, msg: 'ok', data }))
    expect(calls[0]!.params).toMatchObject({ friendUserId: 9, userId: 7, token: 'tok-7' })
    expect(wrapper.find('.name').text()).toBe('安信融通')
    expect(wrapper.find('img').attributes('src')).toBe(picture)
  })

  it('stays blank when the reply fails', async () => {
    const { wrapper } = await open(() => ({ code: 0, msg: '用户不存在' }))
    expect(wrapper.find('.name').text()).toBe('')
    expect(wrapper.find('img').exists()).toBe(false)
  })
})
