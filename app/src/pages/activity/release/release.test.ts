import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import Release from './release.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))
const nav = routerDouble()

const ok = (data?: unknown, msg = 'ok') => ({ code: 1, msg, data })

function setup(handlers: Record<string, FakeHandler> = {}) {
  const fake = fakeApi({
    getActivityTabs: () => ok([{ key: 3, name: '贷款问答' }, { key: 4, name: '征信知识' }]),
    activityRelease: () => ok(undefined, '发布成功'),
    ...handlers,
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName: '我', image: '' })
  // the bar is drawn for real: "发表" is its right button
  const { wrapper: w } = mountPage(Release, '/pages/activity/release/release', { global: { plugins: [Vant] }, pinia })
  const named = (name: string) => fake.calls.filter((c) => c.name === name)
  return { w, named }
}

const publish = (w: VueWrapper) => w.find('.publish')
async function chooseType(w: VueWrapper, index: number) {
  await w.find('.type').trigger('click')
  await flushPromises()
  const picker = w.findComponent({ name: 'van-picker' })
  picker.vm.$emit('confirm', { selectedOptions: [(picker.props('columns') as { text: string; value: number }[])[index]] })
  await flushPromises()
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})
afterEach(() => vi.useRealTimers())

describe('composer', () => {
  it('asks for the types with the token; "发表" is off until the text holds anything, blanks included', async () => {
    const { w, named } = setup()
    await flushPromises()
    expect(named('getActivityTabs').map((c) => c.params)).toEqual([{ token: 'tok' }])
    expect(publish(w).attributes('disabled')).toBeDefined()
    await w.find('textarea.text').setValue('   ')
    expect(publish(w).attributes('disabled')).toBeUndefined()
    expect(w.find('.type').text()).toContain('点击选择')
  })

  it('without a type says "请选择动态类型" and sends nothing', async () => {
    const { w, named } = setup()
    await flushPromises()
    await w.find('textarea.text').setValue('今天')
    await publish(w).trigger('click')
    expect(toasts).toEqual(['请选择动态类型'])
    expect(named('activityRelease')).toHaveLength(0)
  })

  it('publishes the text as typed, the type and no pictures once, then relaunches the feed 500 ms later', async () => {
    const { w, named } = setup()
    await flushPromises()
    await w.find('textarea.text').setValue('  第一行\n第二行 ')
    await chooseType(w, 1)
    expect(w.find('.type').text()).toContain('征信知识')
    await publish(w).trigger('click')
    await publish(w).trigger('click')
    await flushPromises()
    expect(named('activityRelease').map((c) => c.params)).toEqual([{ token: 'tok', dynamicTypeId: 4, content: '  第一行\n第二行 ', images: [] }])
    expect(toasts).toEqual(['发布成功'])
    vi.advanceTimersByTime(499)
    expect(nav.relaunched).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.relaunched).toEqual(['/pages/activity/activity'])
  })

  it('after a refused publish stays, with everything as it was, and may publish again', async () => {
    let refuse = true
    const { w, named } = setup({ activityRelease: () => (refuse ? { code: 0, msg: '图片不正确，请重新上传' } : ok(undefined, '发布成功')) })
    await flushPromises()
    await w.find('textarea.text').setValue('今天')
    await chooseType(w, 0)
    await publish(w).trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(nav.relaunched).toEqual([])
    expect((w.find('textarea.text').element as HTMLTextAreaElement).value).toBe('今天')
    refuse = false
    await publish(w).trigger('click')
    await flushPromises()
    expect(named('activityRelease')).toHaveLength(2)
  })
})
