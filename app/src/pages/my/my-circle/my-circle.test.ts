import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { useStore } from '@/core/store'
import MyCircle from './my-circle.vue'

function setup(answer: FakeHandler) {
  const fake = fakeApi({ getMyActivity: answer })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName: '我', image: '' })
  const { wrapper: w } = mountPage(MyCircle, '/pages/my/my-circle/my-circle', { global: { plugins: [Vant] }, pinia })
  return { w, calls: fake.calls }
}

describe('my circle', () => {
  it.each([
    ['three pictures: the first, and 3', '/u/a.jpg,/u/b.jpg,/u/c.jpg', '/u/a.jpg', '共3张'],
    ['one picture', '/u/a.jpg', '/u/a.jpg', '共1张'],
    ['no pictures: none shown, and 0', '', null, '共0张'],
  ])('%s', async (_name, images, first, count) => {
    const { w } = setup(() => ({ code: 1, msg: 'ok', data: { content: [{ id: 1, createAt: Date.now(), images, content: '今天' }], totalSize: 1 } }))
    await flushPromises()
    expect(w.find('.picture').exists() ? w.find('.picture').attributes('src') : null).toBe(first)
    expect(w.find('.count').text()).toBe(count)
  })

  it.each([
    ['5 March', new Date(2026, 2, 5, 8, 7), '05', '3月'],
    ['31 December', new Date(2025, 11, 31, 23, 59), '31', '12月'],
  ])('a post of %s shows its day and month', async (_name, when, dd, month) => {
    const { w, calls } = setup(() => ({ code: 1, msg: 'ok', data: { content: [{ id: 1, createAt: when.getTime(), images: '', content: '今天' }], totalSize: 1 } }))
    await flushPromises()
    expect(calls[0]!.params).toEqual({ pageNum: 1, pageSize: 10, token: 'tok' })
    expect([w.find('.dd').text(), w.find('.month').text()]).toEqual([dd, month])
  })

  it('a reply without data ends the page with an error', async () => {
    const { w } = setup(() => ({ code: 1, msg: 'ok' }))
    await flushPromises()
    expect(w.find('.van-list__error-text').exists()).toBe(true)
  })
})
