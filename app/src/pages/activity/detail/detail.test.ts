import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { PostDetailRecord } from '@norvanta/protocol'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import Detail from './detail.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))
routerDouble()

const shown: PostDetailRecord = {
  id: 8,
  userId: 9,
  userName: '小周',
  userImage: '',
  content: 'a'.repeat(300),
  images: '/u/a.jpg,/u/b.jpg',
  createAt: new Date(2026, 10, 20, 21, 5).getTime(),
  zam: 0,
  zamCount: 3,
  dynamicZams: [{ userId: 6, userName: '小王' }],
  dynamicReplys: [{ id: 11, userId: 7, userName: '小林', content: '同意', dynamicReplys: [{ id: 12, userId: 6, userName: '小王', content: '我也是' }] }],
  focus: 0,
}
const ok = (data?: unknown) => ({ code: 1, msg: 'ok', data })

function setup(handlers: Record<string, FakeHandler> = {}) {
  const fake = fakeApi({
    getActivityDetail: () => ok(structuredClone(shown)),
    handleZam: () => ok(),
    handleCancelZam: () => ok(),
    handleFocus: () => ({ code: 1, msg: '关注成功' }),
    updateActivityComment: () => ok(),
    ...handlers,
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName: '我', image: '' })
  const { wrapper: w } = mountPage(Detail, '/pages/activity/detail/detail', { query: { id: '8' }, global: { plugins: [Vant], stubs: { AppBar: true } }, pinia })
  const named = (name: string) => fake.calls.filter((c) => c.name === name)
  return { w, named }
}

const like = (w: VueWrapper) => w.find('.like')
const send = async (w: VueWrapper, text: string) => {
  await w.find('.my-comment textarea').setValue(text)
  await w.find('.my-comment .publish').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  toasts.length = 0
})

describe('post detail', () => {
  it('shows the post in full, never folded, with its time, pictures, likers and replies', async () => {
    const { w, named } = setup()
    await flushPromises()
    expect(named('getActivityDetail').map((c) => c.params)).toEqual([{ token: 'tok', dynamicId: 8 }])
    expect(w.find('.content').text()).toHaveLength(300)
    expect(w.text()).not.toContain('全文')
    expect(w.find('.time').text()).toBe('11-20 21:05')
    expect(w.findAll('.post-pictures .cell')).toHaveLength(2)
    expect(w.find('.likers').text()).toBe('小王')
    expect(w.find('.nested').text().replace(/\s+/g, '')).toBe('小王回复小林:我也是')
  })

  it('likes and unlikes in place, the count moving by one, without fetching the post again; a tap while on its way is ignored', async () => {
    let release: () => void = () => undefined
    const { w, named } = setup({ handleZam: () => new Promise((r) => (release = () => r(ok()))) })
    await flushPromises()
    await like(w).trigger('click')
    await like(w).trigger('click')
    release()
    await flushPromises()
    expect(named('handleZam')).toHaveLength(1)
    expect([like(w).text(), like(w).classes().includes('on')]).toEqual(['4', true])
    await like(w).trigger('click')
    await flushPromises()
    expect(named('handleCancelZam').map((c) => c.params)).toEqual([{ token: 'tok', dynamicId: 8 }])
    expect([like(w).text(), like(w).classes().includes('on')]).toEqual(['3', false])
    expect(named('getActivityDetail')).toHaveLength(1)
  })

  it('a refused like changes nothing', async () => {
    const { w } = setup({ handleZam: () => ({ code: 0, msg: '您已点过赞了' }) })
    await flushPromises()
    await like(w).trigger('click')
    await flushPromises()
    expect([like(w).text(), like(w).classes().includes('on')]).toEqual(['3', false])
  })

  it.each([
    ['follows the author: the tag goes and the reply is said', () => ({ code: 1, msg: '关注成功' }), false, ['关注成功']],
    ['a refused follow keeps the tag', () => ({ code: 0, msg: '不能关注自己' }), true, []],
  ])('%s', async (_name, answer, tagKept, said) => {
    const { w, named } = setup({ handleFocus: answer })
    await flushPromises()
    await w.find('.follow').trigger('click')
    await flushPromises()
    expect(named('handleFocus').map((c) => c.params)).toEqual([{ token: 'tok', userId: 9 }])
    expect(w.find('.follow').exists()).toBe(tagKept)
    expect(toasts).toEqual(said)
  })

  it('a second tap on 关注 while the first is on its way sends nothing more', async () => {
    let release: () => void = () => undefined
    const { w, named } = setup({ handleFocus: () => new Promise((r) => (release = () => r({ code: 1, msg: '关注成功' }))) })
    await flushPromises()
    await w.find('.follow').trigger('click')
    await w.find('.follow').trigger('click')
    release()
    await flushPromises()
    expect(named('handleFocus')).toHaveLength(1)
    expect(toasts).toEqual(['关注成功'])
  })

  it('shows no 关注 for an author already followed', async () => {
    const { w } = setup({ getActivityDetail: () => ok({ ...shown, focus: 1 }) })
    await flushPromises()
    expect(w.find('.follow').exists()).toBe(false)
  })

  it('answers a reply, a nested reply by its author’s name, then the post with the target cleared; fetching the post after each', async () => {
    const { w, named } = setup()
    await flushPromises()
    await w.find('.answer').trigger('click')
    await send(w, '一')
    await w.find('.nested .who').trigger('click')
    await send(w, '二')
    await w.find('.comment').trigger('click')
    await send(w, '三')
    expect(named('updateActivityComment').map((c) => [c.params.dynamicReplyId, c.params.content])).toEqual([
      [11, '一'],
      [12, '二'],
      ['', '三'],
    ])
    expect(named('updateActivityComment')[0]!.params).toMatchObject({ token: 'tok', dynamicId: 8 })
    expect(named('getActivityDetail')).toHaveLength(4)
  })
})
