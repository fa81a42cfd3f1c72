import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { effectScope } from 'vue'
import { Button } from 'vant'
import { fakeApi } from '@/test/page'
import { toasts } from '@/test/toast'
import SmsCodeButton from './SmsCodeButton.vue'
import { useCountdown } from './useCountdown'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

beforeEach(() => {
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => vi.useRealTimers())

describe('useCountdown', () => {
  it('counts 119 to 0 a second at a time, then rests again 120 s after the start', () => {
    const c = effectScope().run(() => useCountdown())!
    expect([c.text.value, c.codeStatus.value]).toEqual(['获取验证码', false])
    expect(c.start()).toBe(true)
    expect([c.num.value, c.text.value, c.codeStatus.value]).toEqual([119, '119s重新获取', true])
    vi.advanceTimersByTime(1000)
    expect(c.text.value).toBe('118s重新获取')
    expect(c.start()).toBe(false)
    vi.advanceTimersByTime(118_000)
    expect([c.text.value, c.codeStatus.value]).toEqual(['0s重新获取', true])
    vi.advanceTimersByTime(1000)
    expect([c.num.value, c.text.value, c.codeStatus.value]).toEqual([120, '获取验证码', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when its owner goes away', () => {
    const scope = effectScope()
    const c = scope.run(() => useCountdown())!
    c.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SmsCodeButton', () => {
  function mountButton(phone: string, reply: 'ok' | 'refused' = 'ok') {
    const { calls } = fakeApi({ getPhoneCode: () => (reply === 'ok' ? { code: 1, msg: '验证码已发送' } : { code: 0, msg: '验证码已发送，请60秒后再试' }) })
    const wrapper = mount(SmsCodeButton, { props: { phone }, global: { components: { VanButton: Button } } })
    return { wrapper, calls }
  }

  it.each([['1380000000'], [''], ['23800000000']])('refuses %j with a toast, sending nothing and staying enabled', async (phone) => {
    const { wrapper, calls } = mountButton(phone)
    await wrapper.get('button').trigger('click')
    expect(toasts).toEqual(['手机号码不正确'])
    expect(calls).toEqual([])
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
    expect(wrapper.text()).toBe('获取验证码')
  })

  it('sends the number once, is disabled for 120 s, then asks again', async () => {
    const { wrapper, calls } = mountButton('13800000001')
    const button = () => wrapper.get('button')
    await button().trigger('click')
    await button().trigger('click')
    expect(calls).toEqual([{ name: 'getPhoneCode', params: { phone: '13800000001' } }])
    expect(button().text()).toBe('119s重新获取')
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(119_000)
    expect(button().text()).toBe('0s重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    expect(calls).toHaveLength(2)
  })

  it('goes on counting when the code is refused, and stops its timer when unmounted', async () => {
    const { wrapper } = mountButton('13800000001', 'refused')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.text()).toBe('114s重新获取')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
