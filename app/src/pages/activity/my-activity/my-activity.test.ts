import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { useStore } from '@/core/store'
import MyActivity from './my-activity.vue'

const at = new Date(2026, 2, 5, 8, 7).getTime()
const item = (id: number, type: number, images = '') => ({
  id,
  type,
  nickName: `用户${id}`,
  dynamics: { id: 1, content: '我的动态', images },
  obj: { content: type === 2 ? '' : '他的话', createAt: at },
})

function setup(answer: FakeHandler) {
  const fake = fakeApi({ getAboutMyActivity: answer })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName: '我', image: '' })
  const { wrapper: w } = mountPage(MyActivity, '/pages/activity/my-activity/my-activity', { global: { plugins: [Vant] }, pinia })
  return { w, calls: fake.calls }
}

describe('与我相关', () => {
  it('asks for page 1 as the token’s user and shows each type’s line, time and first picture', async () => {
    const { w, calls } = setup(() => ({
      code: 1,
      msg: 'ok',
      data: { content: [item(1, 0, '/u/a.jpg,/u/b.jpg'), item(2, 1), item(3, 2), item(4, 9, '/u/c.jpg')], totalSize: 4 },
    }))
    await flushPromises()
    expect(calls.map((c) => c.params)).toEqual([{ pageNum: 1, pageSize: 10, token: 'tok', userId: 5 }])
    const rows = w.findAll('.item')
    expect(rows.map((r) => r.find('.line').exists() ? r.find('.line').text().replace(/\s+/g, '') : '')).toEqual([
      '评论了你的动态:我的动态',
      '回复了你的评论:他的话',
      '赞了你的动态:我的动态',
      // an unknown type is an empty row
      '',
    ])
    expect(rows[0]!.find('.time').text()).toBe('03月05日 08:07')
    expect(rows.map((r) => (r.find('.picture').exists() ? r.find('.picture').attributes('src') : null))).toEqual(['/u/a.jpg', null, null, null])
    expect(rows[3]!.text()).toBe('')
    // four items reach the end text's threshold
    expect(w.find('.van-list__finished-text').text()).toBe('我是有底线的')
  })

  it.each([
    ['a reply without data', () => ({ code: 1, msg: 'ok' })],
    ['an empty page', () => ({ code: 1, msg: 'ok', data: { content: [], totalSize: 0 } })],
  ])('%s shows "~ 空空如也 ~" and asks for nothing more', async (_name, answer) => {
    const { w, calls } = setup(answer)
    await flushPromises()
    expect(w.text()).toContain('~ 空空如也 ~')
    expect(calls).toHaveLength(1)
  })

  it('three items show no end text', async () => {
    const { w } = setup(() => ({ code: 1, msg: 'ok', data: { content: [item(1, 0), item(2, 1), item(3, 2)], totalSize: 3 } }))
    await flushPromises()
    expect(w.find('.van-list__finished-text').exists()).toBe(false)
  })
})
