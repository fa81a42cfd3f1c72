import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, watch } from 'vue'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import CitySelect from '@/components/CitySelect/CitySelect.vue'
import { useStore } from '@/core/store'
import { fakePicture, fakePictures, installPictures, browserPictures } from '@/platform/bridge/pictures'
import AddForm from '../add-form/add-form.vue'
import AddCondition from '../add-condition/add-condition.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

// the cropper crops as soon as it is shown: what matters here is what the form does with the square
const cropped = new Blob([new Uint8Array(8)], { type: 'image/jpeg' })
vi.mock('@/components/ImageCropper/ImageCropper.vue', () => ({
  __esModule: true,
  default: defineComponent({
    props: { show: Boolean, src: { type: String, default: '' } },
    emits: ['update:show', 'confirm'],
    setup(props, { emit }) {
      watch(
        () => props.show,
        (open) => {
          if (!open) return
          emit('update:show', false)
          emit('confirm', { path: `${props.src}#cropped`, file: cropped })
        },
        { immediate: true },
      )
      return () => h('div', { class: 'cropper-double' })
    },
  }),
}))
const uploads = vi.hoisted(() => [] as { file: Blob; prefix: string }[])
vi.mock('@/core/upload', async (orig) => ({
  ...(await orig<typeof import('@/core/upload')>()),
  uploadToStorage: async (file: Blob, prefix: string) => (uploads.push({ file, prefix }), '/uploads/qelm-test/202612/square.jpg'),
}))

const nav = routerDouble()
const global = { plugins: [Vant], stubs: { AppBar: true } }

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  uploads.length = 0
})
afterEach(() => {
  installPictures(browserPictures)
  vi.useRealTimers()
})

describe('the product form page', () => {
  it('uploads the cropped square, then saves a new product and goes back past the entry page', async () => {
    const pictures = fakePictures([[fakePicture('shot.png', 2048)]])
    installPictures(pictures.bridge)
    const { calls } = fakeApi({
      addProduct: () => ({ code: 1, msg: '', data: { lables: [{ id: 1, lableName: '放款快' }], productCates: [{ id: 4, cateName: '信用贷' }], products1: [], conditions: [], matchings: [], childNeeds: [] } }),
      updateAddProduct: () => ({ code: 1, msg: '提交成功，请等待审核' }),
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    useStore(pinia).login({ userId: 2, phone: '13800000002', token: 'tok' })
    const { wrapper } = mountPage(AddForm, '/pages/my/add-form/add-form', { global, pinia })
    await flushPromises()
    await wrapper.find('.picture-row').trigger('click')
    await flushPromises()
    expect(uploads).toEqual([{ file: cropped, prefix: 'qelm-test/' }])
    expect(toasts).toContain('上传成功！')
    expect(wrapper.find('.avatar img').attributes('src')).toBe('/uploads/qelm-test/202612/square.jpg')

    await wrapper.find('.actions button').trigger('click')
    expect(toasts.at(-1)).toBe('请选择受理区域')
    wrapper.findComponent(CitySelect).vm.$emit('city-change', { province: { label: '北京市', value: '11' }, city: { label: '市辖区', value: '1101' } })
    await flushPromises()
    await wrapper.find('textarea').setValue('详情')
    vi.useFakeTimers()
    await wrapper.find('.actions button').trigger('click')
    await flushPromises()
    const saved = calls.find((c) => c.name === 'updateAddProduct')!.params
    expect(saved).toMatchObject({ productAddr: '北京市/市辖区', content: '详情', image: '/uploads/qelm-test/202612/square.jpg', phone: '13800000002', phone1: '13800000002', visit: 0 })
    expect(saved).not.toHaveProperty('cost')
    expect(toasts.at(-1)).toBe('提交成功，请等待审核')
    expect(nav.backs).toEqual([])
    vi.advanceTimersByTime(800)
    expect(nav.backs).toEqual([2])
  })
})

describe('the conditions page', () => {
  const model = {
    lables: [],
    productCates: [],
    products1: [{ id: 5, productName: '安心贷' }],
    conditions: [{ id: 1, conditionName: '基本信息' }],
    matchings: [{ id: 12, conditionId: 1, matchName: '月收入', type: 2 }],
    childNeeds: [],
  }

  it('edits the conditions of the product it was opened with and sends the whole list', async () => {
    const { calls } = fakeApi({
      addProduct: () => ({ code: 1, msg: '', data: model }),
      getProductMatch: () => ({ code: 1, msg: '', data: [{ id: 70, productId: 5, conditionId: 1, matchId: 12, childNeedsId: 999, value: '8000' }] }),
      updateProductCondition: () => ({ code: 1, msg: '保存成功' }),
    })
    const { wrapper } = mountPage(AddCondition, '/pages/my/add-condition/add-condition', { query: { id: '5' }, global })
    await flushPromises()
    expect(wrapper.find('.product-row').text()).toContain('安心贷')
    expect((wrapper.find('.group input').element as HTMLInputElement).value).toBe('8000')
    await wrapper.find('.product-row').trigger('click')
    expect(toasts).toEqual(['产品不可修改！'])
    vi.useFakeTimers()
    await wrapper.find('.actions button').trigger('click')
    await flushPromises()
    const sent = calls.find((c) => c.name === 'updateProductCondition')!.params
    expect(sent).toMatchObject({ productId: 5, productMatchList: JSON.stringify([{ productId: 5, id: 70, conditionId: 1, childNeedsId: 999, matchId: 12, value: '8000' }]) })
    vi.advanceTimersByTime(800)
    expect(nav.backs).toEqual([2])
  })

  it('opened with a product that is not the channel\'s, chooses none and saves nothing', async () => {
    const { calls } = fakeApi({ addProduct: () => ({ code: 1, msg: '', data: model }) })
    const { wrapper } = mountPage(AddCondition, '/pages/my/add-condition/add-condition', { query: { id: '99' }, global })
    await flushPromises()
    await wrapper.find('.product-row').trigger('click')
    await wrapper.find('.actions button').trigger('click')
    expect(toasts).toEqual(['产品不可修改！', '请添加产品！'])
    expect(calls.map((c) => c.name)).toEqual(['addProduct'])
  })
})
