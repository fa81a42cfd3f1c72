import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Button, Cell, CellGroup, Field, Form, Grid, GridItem, Icon, Image, Popup } from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@norvanta/protocol'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import { fakeDialer, installDialer } from '@/platform/bridge/dial'
import My from './my.vue'
import RealName from './real-name/real-name.vue'

const nav = routerDouble()
const dialogs = vi.hoisted(() => [] as string[])
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: () => undefined,
  showDialog: (o: { message: string }) => (dialogs.push(o.message), Promise.resolve()),
  showConfirmDialog: (o: { message: string }) => (dialogs.push(o.message), Promise.reject(new Error('cancel'))),
}))

const global = {
  components: {
    VanButton: Button,
    VanCell: Cell,
    VanCellGroup: CellGroup,
    VanField: Field,
    VanForm: Form,
    VanGrid: Grid,
    VanGridItem: GridItem,
    VanIcon: Icon,
    VanImage: Image,
    VanPopup: Popup,
  },
  stubs: { AppBar: true },
}

const record = { userId: 2, phone: '13800000002', userName: '', image: '', token: 'tok-1', uc: 1, idCard: '', realName: '', content: '', pid: 'p1' }

beforeEach(() => {
  nav.reset()
  dialogs.length = 0
})
afterEach(() => installDialer(null))

function signedIn(pinia: ReturnType<typeof mountPage>['pinia']) {
  useStore(pinia).login({ ...record })
}

describe('the my page', () => {
  it('refreshes the record on every show, keeping the token and the review state', async () => {
    const replies: Envelope[] = [
      { code: 1, msg: '', data: { appUser: { ...record, token: '', userName: '安信融通' }, auditStatus: 1 } },
      { code: 0, msg: '服务器繁忙' },
    ]
    const { calls } = fakeApi({ getUserInfo: () => replies.shift()! })
    const { wrapper, pinia, show, hide } = mountPage(My, '/pages/my/my', { global })
    signedIn(pinia)
    show()
    await flushPromises()
    const store = useStore(pinia)
    expect(calls.map((c) => c.params)).toEqual([{ token: 'tok-1', userId: 2 }])
    expect(store.userInfo).toMatchObject({ userName: '安信融通', token: 'tok-1' })
    expect(store.token).toBe('tok-1')
    expect(wrapper.find('.name').text()).toBe('安信融通')
    // approved: the upload entry opens its page
    await wrapper.findAll('.van-grid-item')[1]!.trigger('click')
    expect(nav.pushed).toEqual(['/pages/my/upload/upload'])
    // a failed refresh changes nothing, the review state included
    hide()
    show()
    await flushPromises()
    expect(calls).toHaveLength(2)
    expect(store.userInfo.userName).toBe('安信融通')
    await wrapper.findAll('.van-grid-item')[2]!.trigger('click')
    expect(nav.pushed.at(-1)).toBe('/pages/my/manage/manage')
  })

  it('shows the phone when there is no nickname, and asks nothing for a signed-out user', async () => {
    const { calls } = fakeApi({ getUserInfo: () => ({ code: 1, msg: '', data: { ...record } }) })
    const { wrapper, pinia, show } = mountPage(My, '/pages/my/my', { global })
    expect(wrapper.find('.name').text()).toBe('立即登录')
    expect(calls).toEqual([])
    signedIn(pinia)
    show()
    await flushPromises()
    expect(wrapper.find('.name').text()).toBe('13800000002')
    // no review state in the reply: under review
    await wrapper.findAll('.van-grid-item')[0]!.trigger('click')
    expect(dialogs).toEqual(['审核中，请耐心等待。'])
  })

  it('dials the service number and refuses a second real-name authentication', async () => {
    fakeApi({ getUserInfo: () => ({ code: 1, msg: '', data: { ...record, idCard: '11010519491231002X' } }) })
    const dialer = fakeDialer()
    installDialer(dialer)
    const { wrapper, pinia, show } = mountPage(My, '/pages/my/my', { global })
    signedIn(pinia)
    show()
    await flushPromises()
    const row = (text: string) => wrapper.findAll('.rows .van-cell').find((r) => r.text().includes(text))!
    await row('24小时在线').trigger('click')
    expect(dialer.numbers).toEqual(['021-61234567'])
    await row('实名认证').trigger('click')
    expect(dialogs).toEqual(['您已通过实名认证,无需再次认证!'])
    expect(nav.pushed).toEqual([])
  })

  it('lists "我的申请" right after "账号管理" and opens the progress page', async () => {
    fakeApi({ getUserInfo: () => ({ code: 1, msg: '', data: { ...record } }) })
    const { wrapper, pinia, show } = mountPage(My, '/pages/my/my', { global })
    signedIn(pinia)
    show()
    await flushPromises()
    const rows = wrapper.findAll('.rows .van-cell')
    const titles = rows.map((r) => r.text())
    expect(titles.indexOf('我的申请')).toBe(titles.indexOf('账号管理') + 1)
    await rows[titles.indexOf('我的申请')]!.trigger('click')
    expect(nav.pushed).toEqual(['/pages/my/apply-progress/apply-progress'])
  })
})

describe('real-name authentication', () => {
  async function submitWith(answers: { auth: Envelope }) {
    const { calls } = fakeApi({
      authUserIdcard: () => answers.auth,
      realNameAuth: () => ({ code: 1, msg: '实名认证成功' }),
      getUserInfo: () => ({ code: 1, msg: '', data: { ...record, realName: '王小明', idCard: '11010519491231002X' } }),
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    signedIn(pinia)
    const { wrapper } = mountPage(RealName, '/pages/my/real-name/real-name', { pinia, global })
    const inputs = wrapper.findAll('input')
    await inputs[0]!.setValue('王小明')
    await inputs[1]!.setValue('11010519491231002X')
    await inputs[3]!.setValue('1234')
    await wrapper.find('.actions button').trigger('click')
    await flushPromises()
    const submit = async () => {
      await wrapper.find('.actions button').trigger('click')
      await flushPromises()
    }
    return { calls, store: useStore(pinia), inputs, submit }
  }

  it('binds, refreshes the record and goes back 800 ms later, once however often it is tapped meanwhile', async () => {
    vi.useFakeTimers()
    try {
      const { calls, store, inputs, submit } = await submitWith({ auth: { code: 1, msg: '' } })
      expect((inputs[2]!.element as HTMLInputElement).value).toBe('13800000002')
      expect(calls.map((c) => c.name)).toEqual(['authUserIdcard', 'realNameAuth', 'getUserInfo'])
      expect(calls[1]!.params).toEqual({ realName: '王小明', idCard: '11010519491231002X', phone: '13800000002', code: '1234', token: 'tok-1' })
      expect(store.userInfo.idCard).toBe('11010519491231002X')
      await vi.advanceTimersByTimeAsync(400)
      await submit()
      await vi.advanceTimersByTimeAsync(399)
      expect(nav.backs).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      expect(nav.backs).toEqual([1])
      expect(calls).toHaveLength(3)
    } finally {
      vi.useRealTimers()
    }
  })

  it('never sends the binding when the identity check fails', async () => {
    const { calls, store, submit } = await submitWith({ auth: { code: 0, msg: '姓名与身份证号不匹配' } })
    expect(calls.map((c) => c.name)).toEqual(['authUserIdcard'])
    expect(store.userInfo.idCard).toBe('')
    // the form stays usable for a corrected try
    await submit()
    expect(calls.map((c) => c.name)).toEqual(['authUserIdcard', 'authUserIdcard'])
  })
})
