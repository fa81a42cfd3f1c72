import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant, { DatePicker, Picker } from 'vant'
import type { Envelope, PushPositionRecord } from '@norvanta/protocol'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { settings } from '@/core/settings'
import { useStore } from '@/core/store'
import { fakePayment, installPayment } from '@/platform/bridge/payment'
import Push from './push.vue'
import Pay from '../pay/pay.vue'
import { buildPositions, plansOf } from './positions'

const dialog = vi.hoisted(() => ({ confirm: true, messages: [] as string[] }))
vi.mock('vant', async (orig) => {
  const vant = await (await import('@/test/toast')).withToastDouble(orig)
  return {
    ...vant,
    showConfirmDialog: (o: { message: string }) => (dialog.messages.push(o.message), dialog.confirm ? Promise.resolve() : Promise.reject(new Error('cancel'))),
  }
})

const nav = routerDouble()
const ok = (data?: unknown): Envelope => ({ code: 1, msg: '操作成功', data })
const plan = (key: number, name: string) => ({ key, name, amount: 50 + key, timeOut: 60, timeNum: 10 - key })
const entries: PushPositionRecord[] = [
  { key: 1, name: '精品推荐', relates: [plan(1, '早间档')] },
  { key: 2, name: '附近推荐', relates: [plan(2, '午间档')] },
  { key: 3, name: '热门推荐', relates: [plan(3, '晚间档')] },
  { key: 4, name: '最新上架', relates: [plan(4, '早间档')] },
]

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  dialog.messages.length = 0
  dialog.confirm = true
  settings.pushFreeTrial = true
})
afterEach(() => installPayment(null))

describe('push positions from the reply', () => {
  it('fills "精选推荐" from "精品推荐" only, and the others by their own names', () => {
    const positions = buildPositions([...entries, { key: 9, name: '精选推荐', relates: [plan(9, '不该出现')] }, { key: 8, name: '别的位置', relates: [plan(8, 'x')] }])
    expect(positions.map((p) => [p.name, p.key, p.relates.map((r) => r.key)])).toEqual([
      ['精选推荐', 1, [1]],
      ['热门推荐', 3, [3]],
      ['附近推荐', 2, [2]],
      ['最新上架', 4, [4]],
    ])
  })

  it('a reply with only "精选推荐" leaves that position without key or plans', () => {
    const [first] = buildPositions([{ key: 9, name: '精选推荐', relates: [plan(9, 'x')] }])
    expect(first).toEqual({ name: '精选推荐', key: '', relates: [] })
  })

  it('entries of one name add their plans up and the last key wins', () => {
    const positions = buildPositions([
      { key: 3, name: '热门推荐', relates: [plan(3, 'a')] },
      { key: 7, name: '热门推荐', relates: [plan(7, 'b')] },
    ])
    expect(positions[1]).toMatchObject({ key: 7, relates: [{ key: 3 }, { key: 7 }] })
    expect(plansOf(positions, 7).map((p) => p.key)).toEqual([3, 7])
    expect(plansOf(positions, 3)).toEqual([])
  })

  it('no plans before a position is chosen, nor for one the backend did not deliver', () => {
    const positions = buildPositions(entries.slice(1))
    expect(plansOf(positions, null)).toEqual([])
    expect(plansOf(positions, '')).toEqual([])
  })
})

describe('the push-plan page', () => {
  function open(handlers: Parameters<typeof fakeApi>[0] = {}) {
    const fake = fakeApi({ getPushData: () => ok(entries), pushPay: () => ok({ form: '', outTradeNo: 'N1', amount: 0 }), ...handlers })
    const page = mountPage(Push, '/pages/my/push/push', { query: { id: '42' }, global: { plugins: [Vant], stubs: { AppBar: true } } })
    useStore(page.pinia).login({ userId: 2, phone: '13800000002', userName: '安信融通', image: '', token: 'tok', uc: 1, idCard: '', realName: '', content: '', pid: '' })
    return { ...fake, w: page.wrapper, store: useStore(page.pinia) }
  }
  type Opened = ReturnType<typeof open>
  const cells = (w: Opened['w']) => w.findAll('.van-cell')
  async function pickDate(o: Opened, values: string[]) {
    await cells(o.w)[0]!.trigger('click')
    o.w.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
  }
  async function pickPosition(o: Opened, index: number) {
    await cells(o.w)[1]!.trigger('click')
    // the date picker holds a picker of its own
    o.w.findAllComponents(Picker).find((p) => p.props('title') === '推送位置')!.vm.$emit('confirm', { selectedValues: [index], selectedOptions: [{ text: '', value: index }], selectedIndexes: [index] })
    await flushPromises()
  }
  const planNames = (w: Opened['w']) => w.findAll('.plan').map((p) => p.text())

  it('asks for a date before it offers positions', async () => {
    const o = open()
    await cells(o.w)[1]!.trigger('click')
    expect(toasts).toEqual(['请选择推送时间！'])
    expect(o.calls).toEqual([])
  })

  it('a date loads its plans; a position shows them; a new date clears the position', async () => {
    const o = open()
    await pickDate(o, ['2027', '03', '10'])
    expect(o.calls).toEqual([{ name: 'getPushData', params: { token: 'tok', pushAt: '2027-03-10' } }])
    expect(cells(o.w)[0]!.text()).toContain('2027-03-10')
    expect(planNames(o.w)).toEqual([])
    await pickPosition(o, 1)
    expect(cells(o.w)[1]!.text()).toContain('热门推荐')
    expect(planNames(o.w)).toEqual(['晚间档53元/60分钟剩余7个'])
    await pickDate(o, ['2027', '03', '11'])
    expect(o.calls.map((c) => c.params.pushAt)).toEqual(['2027-03-10', '2027-03-11'])
    expect(planNames(o.w)).toEqual([])
    expect(cells(o.w)[1]!.text()).toBe('推送位置')
  })

  it('in the free trial the notice books the place, and only then the success page opens', async () => {
    const o = open()
    await pickDate(o, ['2027', '03', '10'])
    await pickPosition(o, 0)
    await o.w.find('.plan').trigger('click')
    await flushPromises()
    expect(dialog.messages).toEqual(['测试期间,免费使用,如有疑问,请咨询官方'])
    expect(o.calls.find((c) => c.name === 'pushPay')?.params).toEqual({ token: 'tok', productId: 42, pushAt: '2027-03-10', pushPlanId: 1, payType: 'FREE_TRIAL' })
    expect(nav.pushed).toEqual(['/pages/my/pay-success/pay-success'])
  })

  it.each([
    ['the notice cancelled', false, () => ok({ form: '', outTradeNo: 'N1', amount: 0 }), 0],
    ['the place refused', true, (): Envelope => ({ code: 0, msg: '该时段推送名额已满' }), 1],
  ])('%s: no success page', async (_label, confirm, pushPay, sent) => {
    dialog.confirm = confirm
    const o = open({ pushPay })
    await pickDate(o, ['2027', '03', '10'])
    await pickPosition(o, 0)
    await o.w.find('.plan').trigger('click')
    await flushPromises()
    expect(o.calls.filter((c) => c.name === 'pushPay')).toHaveLength(sent)
    expect(nav.pushed).toEqual([])
  })

  it('a full plan says so and books nothing', async () => {
    const full = [{ key: 3, name: '热门推荐', relates: [{ ...plan(3, '晚间档'), timeNum: 0 }] }]
    const o = open({ getPushData: () => ok(full) })
    await pickDate(o, ['2027', '03', '10'])
    await pickPosition(o, 1)
    expect(planNames(o.w)).toEqual(['晚间档53元/60分钟剩余0个已满'])
    await o.w.find('.plan').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['该时段推送名额已满'])
    expect(dialog.messages).toEqual([])
    expect(o.calls.filter((c) => c.name === 'pushPay')).toEqual([])
  })

  it('with the trial off a plan goes to the pay page with its order kept', async () => {
    settings.pushFreeTrial = false
    const o = open()
    await pickDate(o, ['2027', '03', '10'])
    await pickPosition(o, 2)
    await o.w.find('.plan').trigger('click')
    expect(dialog.messages).toEqual([])
    expect(o.store.payData).toEqual({ productId: 42, pushAt: '2027-03-10', pushPlanId: 2 })
    expect(nav.pushed).toEqual([{ path: '/pages/my/pay/pay', query: { amount: 52 } }])
  })
})

describe('the pay page', () => {
  function open(outcome: 'success' | 'cancel', pushPay = () => ok({ form: 'biz=1&sign=s', outTradeNo: 'N2', amount: 120 })) {
    const pay = fakePayment(outcome)
    installPayment(pay)
    const fake = fakeApi({ pushPay })
    const page = mountPage(Pay, '/pages/my/pay/pay', { query: { amount: '120' }, global: { plugins: [Vant] } })
    const store = useStore(page.pinia)
    store.login({ userId: 2, phone: '13800000002', userName: '安信融通', image: '', token: 'tok', uc: 1, idCard: '', realName: '', content: '', pid: '' })
    store.updatePayData({ productId: 42, pushAt: '2027-03-10', pushPlanId: 3 })
    return { ...fake, pay, w: page.wrapper }
  }

  it('sends the kept order with the chosen method, pays through the bridge and shows the amount charged', async () => {
    const o = open('success')
    expect(o.w.find('.amount').text()).toBe('￥120')
    await o.w.find('.go').trigger('click')
    await flushPromises()
    expect(o.calls[0]!.params).toEqual({ token: 'tok', productId: 42, pushAt: '2027-03-10', pushPlanId: 3, payType: 'ALIPAY_APP' })
    expect(o.pay.requests).toEqual([{ provider: 'alipay', orderInfo: 'biz=1&sign=s' }])
    expect(nav.pushed).toEqual([{ path: '/pages/my/pay-success/pay-success', query: { amount: 120 } }])
  })

  it('the other method is sent as WX_APP; refused, no payment starts and the page stays', async () => {
    const o = open('success', () => ({ code: 0, msg: '暂不支持微信支付，请选择支付宝支付' }))
    await o.w.findAll('.method')[1]!.trigger('click')
    await o.w.find('.go').trigger('click')
    await flushPromises()
    expect(o.calls[0]!.params.payType).toBe('WX_APP')
    expect(o.pay.requests).toEqual([])
    expect(nav.pushed).toEqual([])
  })

  it('a cancel in the cashier leaves the page open', async () => {
    const o = open('cancel')
    await o.w.find('.go').trigger('click')
    await flushPromises()
    expect(o.pay.requests).toHaveLength(1)
    expect(nav.pushed).toEqual([])
  })
})
