import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import Vant, { Form, type FormInstance } from 'vant'
import { fakeApi } from '@/test/page'
import { toasts } from '@/test/toast'
import PhoneCodeFields from './PhoneCodeFields.vue'
import type { PhoneCodeFieldsProps } from './types'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

/** The pair in a form, as the pages hold it, with the form's values and its check. */
function mountPair(props: PhoneCodeFieldsProps = {}) {
  const { calls } = fakeApi({ getPhoneCode: () => ({ code: 1, msg: '验证码已发送' }) })
  const form = reactive({ phone: '', code: '' })
  const formRef = ref<FormInstance>()
  const Host = defineComponent({
    setup: () => () =>
      h(Form, { ref: formRef }, () =>
        h(PhoneCodeFields, {
          ...props,
          phone: form.phone,
          code: form.code,
          'onUpdate:phone': (v: string) => (form.phone = v),
          'onUpdate:code': (v: string) => (form.code = v),
        }),
      ),
  })
  const wrapper = mount(Host, { global: { plugins: [Vant] } })
  const inputs = () => wrapper.findAll('input')
  const check = async () => {
    const failed = await formRef.value!.validate().then(
      () => [],
      (errors: { name: string; message: string }[]) => errors,
    )
    await flushPromises()
    return failed.map((e) => [e.name, e.message])
  }
  return { wrapper, form, inputs, check, calls }
}

beforeEach(() => {
  toasts.length = 0
})

describe('PhoneCodeFields', () => {
  it.each([
    [
      'the sign-in forms: icons, no labels',
      { icons: true },
      { labels: [], icons: ['manager-o', 'lock'], names: ['phone', 'code'], placeholders: ['请输入手机号', '请输入验证码'] },
    ],
    [
      'a labelled form with its own field name and texts',
      { phoneName: 'newPhone', phoneLabel: '新手机号', codeLabel: '验证码', phonePlaceholder: '请输入新手机号' },
      { labels: ['新手机号', '验证码'], icons: [], names: ['newPhone', 'code'], placeholders: ['请输入新手机号', '请输入验证码'] },
    ],
  ])('%s', (_case, props, shown) => {
    const { wrapper, inputs } = mountPair(props)
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(shown.labels)
    expect(wrapper.findAll('.van-field__left-icon .van-icon').map((i) => i.classes().find((c) => c.startsWith('van-icon-'))!.slice(9))).toEqual(shown.icons)
    expect(inputs().map((i) => i.attributes('name'))).toEqual(shown.names)
    expect(inputs().map((i) => i.attributes('placeholder'))).toEqual(shown.placeholders)
  })

  it.each([
    ['both empty', {}, '', '', [['phone', '请输入手机号'], ['code', '请输入验证码']]],
    ['both empty, with the form\'s own message for the number', { phoneRequired: '请输入新手机号' }, '', '', [['phone', '请输入新手机号'], ['code', '请输入验证码']]],
    ['a number of ten digits', {}, '1380000000', '1234', [['phone', '手机号码不正确']]],
    ['a number that is no mobile number', {}, '23800000000', '1234', [['phone', '手机号码不正确']]],
    ['no code', {}, '13800000001', '', [['code', '请输入验证码']]],
    ['a number and a code', {}, '13800000001', '1234', []],
  ])('checks %s', async (_case, props, phone, code, failed) => {
    const { inputs, form, check } = mountPair(props)
    await inputs()[0]!.setValue(phone)
    await inputs()[1]!.setValue(code)
    expect(form).toEqual({ phone, code })
    expect(await check()).toEqual(failed)
  })

  it('keeps eleven digits of a number and four of a code', async () => {
    const { inputs, form } = mountPair()
    await inputs()[0]!.setValue('138000000012')
    await inputs()[1]!.setValue('12345')
    expect(form).toEqual({ phone: '13800000001', code: '1234' })
  })

  it('sends the code to the number in its own field', async () => {
    const { wrapper, inputs, calls } = mountPair({ phoneName: 'newPhone' })
    await inputs()[0]!.setValue('13800000002')
    await wrapper.get('.sms-code-button').trigger('click')
    expect(calls).toEqual([{ name: 'getPhoneCode', params: { phone: '13800000002' } }])
    expect(wrapper.get('.sms-code-button').text()).toBe('119s重新获取')
    wrapper.unmount()
  })
})
