import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button, Cell, CellGroup, Field, Form, Icon } from 'vant'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { browserPictures, fakePictures, installPictures } from '@/platform/bridge/pictures'
import Channel from '../channel/channel.vue'
import ChannelIdcard from '../channel-idcard/channel-idcard.vue'
import ChannelLicense from '../channel-license/channel-license.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const nav = routerDouble()
const global = {
  components: { VanButton: Button, VanCell: Cell, VanCellGroup: CellGroup, VanField: Field, VanForm: Form, VanIcon: Icon },
  stubs: { AppBar: true },
}

const account = { userId: 2, phone: '13800000002', token: 'tok-1', uc: 1 }
const earlier = {
  address: '上海市浦东新区世纪大道100号',
  userName: '王敏',
  phone: '13900000009',
  idCard: '11010519491231002X',
  channels: {
    companyName: '安信融通',
    idCardImagePositive: '/uploads/qelm-test/private/2/202612/a.jpg?Expires=1',
    idCardImageNegative: '/uploads/qelm-test/private/2/202612/b.jpg?Expires=1',
    idCardImageHand: '',
    businessImage: '/uploads/qelm-test/private/2/202612/l.jpg?Expires=1',
  },
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
})

function values(wrapper: ReturnType<typeof mountPage>['wrapper']): string[] {
  return wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)
}

describe('the channel form', () => {
  it.each([
    ['absent', {}],
    ['0', { isChannel: '0' }],
  ])('with isChannel %s starts empty and asks nothing', async (_n, query) => {
    const { calls } = fakeApi()
    const { wrapper, pinia } = mountPage(Channel, '/pages/my/channel/channel', { query, global })
    useStore(pinia).login({ ...account })
    await flushPromises()
    expect(calls).toEqual([])
    expect(values(wrapper)).toEqual(['', '', '', '', ''])
  })

  it('prefills from the earlier certification and keeps all nine values for the photo pages', async () => {
    fakeApi({ getChannelFormData: () => ({ code: 1, msg: '', data: [earlier] }) })
    const { wrapper, pinia } = mountPage(Channel, '/pages/my/channel/channel', { query: { isChannel: '1' }, global })
    await flushPromises()
    expect(values(wrapper)).toEqual(['安信融通', earlier.address, '王敏', '13900000009', '11010519491231002X'])
    expect(useStore(pinia).channelFormData).toMatchObject({ businessImage: earlier.channels.businessImage, idCardImageHand: '' })
  })

  it('an empty reply leaves the form empty', async () => {
    fakeApi({ getChannelFormData: () => ({ code: 1, msg: '', data: [] }) })
    const { wrapper } = mountPage(Channel, '/pages/my/channel/channel', { query: { isChannel: '1' }, global })
    await flushPromises()
    expect(values(wrapper)).toEqual(['', '', '', '', ''])
  })

  it('refuses to go on with a wrong ID-card number, and goes on once it is right', async () => {
    fakeApi({ getChannelFormData: () => ({ code: 1, msg: '', data: [{ ...earlier, idCard: '110105194912310021' }] }) })
    const { wrapper, pinia } = mountPage(Channel, '/pages/my/channel/channel', { query: { isChannel: '1' }, global })
    await flushPromises()
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['请填写正确信息'])
    expect(wrapper.text()).toContain('身份证号码不正确')
    expect(nav.pushed).toEqual([])
    await wrapper.findAll('input')[4]!.setValue('11010519491231002X')
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(nav.pushed).toEqual(['/pages/my/channel-idcard/channel-idcard'])
    expect(useStore(pinia).channelFormData).toMatchObject({ idCard: '11010519491231002X', companyName: '安信融通' })
  })
})

describe('the photo pages', () => {
  // the photo pages read the store when they load: it is filled before they mount
  function held(photos: Record<string, string>): Pinia {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useStore(pinia)
    store.login({ ...account })
    store.addChannelFormData({ companyName: '安信融通', address: 'A', userName: '王敏', phone: '13900000009', idCard: '11010519491231002X', ...photos })
    return pinia
  }

  it.each([
    ['only the front', { idCardImagePositive: 'f' }, '请上传身份证反面!'],
    ['front and back', { idCardImagePositive: 'f', idCardImageNegative: 'b' }, '请上传手持身份证正面!'],
    ['none', {}, '请上传身份证正面!'],
  ])('with %s the ID-card page names the first missing photo and sends nothing', async (_n, photos, toast) => {
    const { calls } = fakeApi()
    const { wrapper } = mountPage(ChannelIdcard, '/pages/my/channel-idcard/channel-idcard', { global, pinia: held(photos) })
    await wrapper.find('.actions button').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([toast])
    expect(calls).toEqual([])
  })

  it('submits the certifier phone and the account phone, with a licence left by an earlier prefill, then opens the my tab', async () => {
    const { calls } = fakeApi({ submitChannelFormData: () => ({ code: 1, msg: '提交成功，请等待审核' }) })
    const pinia = held({ idCardImagePositive: 'f', idCardImageNegative: 'b', idCardImageHand: 'h', businessImage: 'l.jpg' })
    const { wrapper } = mountPage(ChannelIdcard, '/pages/my/channel-idcard/channel-idcard', { global, pinia })
    await wrapper.find('.actions button').trigger('click')
    await flushPromises()
    expect(calls[0]!.params).toEqual({
      companyName: '安信融通',
      address: 'A',
      userName: '王敏',
      phone: '13900000009',
      idCard: '11010519491231002X',
      token: 'tok-1',
      phone1: '13800000002',
      idCardImagePositive: 'f',
      idCardImageNegative: 'b',
      idCardImageHand: 'h',
      businessImage: 'l.jpg',
    })
    expect(toasts).toEqual(['提交成功'])
    expect(nav.tabs).toEqual(['/pages/my/my'])
  })

  it('previews a photo the frame holds, and shows the sample where there is none', async () => {
    const pictures = fakePictures()
    installPictures(pictures.bridge)
    fakeApi()
    const { wrapper } = mountPage(ChannelIdcard, '/pages/my/channel-idcard/channel-idcard', { global, pinia: held({ idCardImagePositive: 'f.jpg' }) })
    const frames = wrapper.findAll('.frame')
    await frames[1]!.trigger('click')
    await frames[0]!.trigger('click')
    expect(pictures.previews).toEqual([{ urls: ['f.jpg'], start: 0 }])
    expect(frames.map((f) => f.find('.sample-mark').exists())).toEqual([false, true, true])
    installPictures(browserPictures)
  })

  it('the licence page asks for its photo first', async () => {
    const { calls } = fakeApi()
    const { wrapper } = mountPage(ChannelLicense, '/pages/my/channel-license/channel-license', { global, pinia: held({}) })
    await wrapper.find('.actions button').trigger('click')
    expect(toasts).toEqual(['请上传营业执照!'])
    expect(calls).toEqual([])
  })
})
