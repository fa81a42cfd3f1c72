import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import type { Envelope } from '@norvanta/protocol'
import { fakeApi, mountPage } from '@/test/page'
import { routerDouble } from '@/test/router'
import { useStore } from '@/core/store'
import { fakePayment, installPayment } from '@/platform/bridge/payment'
import Member from './member.vue'
import PaySuccess from '../pay-success/pay-success.vue'
import { memberLine, memberState } from './membership'

const nav = routerDouble()
const ok = (data?: unknown): Envelope => ({ code: 1, msg: '查询成功', data })
const offers = [
  { id: 1, openTime: 1, money: 30 },
  { id: 2, openTime: 3, money: 80 },
]
/** 2027-03-10 07:00 in China */
const SERVER_NOW = Date.UTC(2027, 2, 9, 23, 0)

beforeEach(() => nav.reset())
afterEach(() => {
  installPayment(null)
  vi.useRealTimers()
})

describe('membership state', () => {
  it.each([
    ['never a member', '', SERVER_NOW, 0],
    ['expired a second ago by the server', '2027-03-10 06:59:59', SERVER_NOW, 1],
    ['ends later today', '2027-03-10 07:00:01', SERVER_NOW, 2],
    ['written with slashes', '2027/03/01 00:00:00', SERVER_NOW, 1],
  ] as const)('%s', (_label, expireAt, now, state) => {
    // the phone's clock a year off either way changes nothing
    for (const phone of [SERVER_NOW - 365 * 86_400_000, SERVER_NOW + 365 * 86_400_000]) {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(phone)
      expect(memberState(expireAt, now)).toBe(state)
    }
  })

  it.each([
    [{ memberStatus: 2, memberExpireAt: '2027-06-01 08:00:00' }, '会员有效期至 2027-06-01'],
    [{ memberStatus: 1, memberExpireAt: '2027-02-01 08:00:00' }, '会员已到期'],
    [{ memberStatus: 0, memberExpireAt: '' }, ''],
    [{}, ''],
  ])('the my page line for %o: "%s"', (record, line) => {
    expect(memberLine(record)).toBe(line)
  })
})

describe('the member page', () => {
  function open(expire: { expireAt: string; currentTime: number } | null, handlers: Parameters<typeof fakeApi>[0] = {}) {
    const fake = fakeApi({
      getMemberExpire: () => (expire ? ok(expire) : { code: 0, msg: '查询失败' }),
      getMemberType: () => ok(offers),
      onMemberPay: () => ok({ form: 'app_id=1&sign=abc', outTradeNo: 'N1' }),
      ...handlers,
    })
    const page = mountPage(Member, '/pages/my/member/member', { global: { plugins: [Vant] } })
    useStore(page.pinia).login({ userId: 7, phone: '13800000001', userName: '小林', image: '', token: 'tok', uc: 0, idCard: '', realName: '', content: '', pid: '' })
    return { ...fake, w: page.wrapper }
  }
  const button = (w: ReturnType<typeof open>['w']) => w.find('.go')

  it.each([
    ['never a member', { expireAt: '', currentTime: SERVER_NOW }, '您尚未开通会员！去开通吧', '立即开通'],
    ['expired by the server clock', { expireAt: '2027-03-01 00:00:00', currentTime: SERVER_NOW }, '会员已到期！去续费吧', '立即续费'],
    ['active', { expireAt: '2027-06-01 08:00:00', currentTime: SERVER_NOW }, '您已开通会员服务，2027-06-01 08:00:00到期', '立即续费'],
    ['the state unread', null, '您尚未开通会员！去开通吧', '立即开通'],
  ])('%s: its texts, the button disabled until an offer is chosen', async (_label, expire, status, label) => {
    const { w } = open(expire)
    await flushPromises()
    expect(w.find('.status').text()).toBe(status)
    expect(button(w).text()).toBe(label)
    expect(button(w).attributes('disabled')).toBeDefined()
    expect(w.findAll('.offer').map((o) => o.text())).toEqual(['1个月￥30', '3个月￥80'])
    await w.findAll('.offer')[1]!.trigger('click')
    expect(w.findAll('.offer')[1]!.classes()).toContain('chosen')
    expect(button(w).attributes('disabled')).toBeUndefined()
  })

  it('pays the chosen offer through the payment bridge, then shows the success page with its price', async () => {
    const pay = fakePayment('success')
    installPayment(pay)
    const { w, calls } = open({ expireAt: '', currentTime: SERVER_NOW })
    await flushPromises()
    await w.findAll('.offer')[1]!.trigger('click')
    await button(w).trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.name === 'onMemberPay')?.params).toMatchObject({ payType: 'ALIPAY_APP', rechargeId: 2, token: 'tok' })
    expect(pay.requests).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' }])
    expect(nav.pushed).toEqual([{ path: '/pages/my/pay-success/pay-success', query: { amount: 80 } }])
  })

  it.each([
    ['cancelled in the cashier', 'cancel'],
    ['failed', 'failure'],
  ] as const)('a payment %s leaves the page as it was', async (_label, outcome) => {
    installPayment(fakePayment(outcome))
    const { w } = open({ expireAt: '', currentTime: SERVER_NOW })
    await flushPromises()
    await w.findAll('.offer')[0]!.trigger('click')
    await button(w).trigger('click')
    await flushPromises()
    expect(nav.pushed).toEqual([])
    expect(w.find('.status').text()).toBe('您尚未开通会员！去开通吧')
  })

  it('a refused order starts no payment', async () => {
    const pay = fakePayment('success')
    installPayment(pay)
    const { w } = open({ expireAt: '', currentTime: SERVER_NOW }, { onMemberPay: () => ({ code: 0, msg: '未支付的订单过多，请稍后再试' }) })
    await flushPromises()
    await w.findAll('.offer')[0]!.trigger('click')
    await button(w).trigger('click')
    await flushPromises()
    expect(pay.requests).toEqual([])
    expect(nav.pushed).toEqual([])
  })
})

describe('the payment-success page', () => {
  it.each([
    [{ amount: '80' }, '￥80'],
    [{}, '￥'],
  ])('opened with %o shows "%s", and goes home by relaunch', async (query, shown) => {
    fakeApi()
    const { wrapper } = mountPage(PaySuccess, '/pages/my/pay-success/pay-success', { query, global: { plugins: [Vant] } })
    expect(wrapper.find('.title').text()).toBe('支付成功!')
    expect(wrapper.find('.amount').text()).toBe(shown)
    await wrapper.find('.home').trigger('click')
    expect(nav.relaunched).toEqual(['/pages/home/home'])
  })
})
