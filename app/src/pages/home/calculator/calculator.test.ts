import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { mountPage } from '@/test/page'
import Calculator from './calculator.vue'
import { amountError, readTerms, wanToFen } from './terms'

const PRODUCT = { id: '7', minMoney: '3', maxMoney: '100', minInterest: '1', maxInterest: '2', deadline: '24' }

async function open(query: Record<string, string> = PRODUCT) {
  const { wrapper } = mountPage(Calculator, '/pages/home/calculator/calculator', { query, global: { plugins: [Vant] } })
  await flushPromises()
  return wrapper
}

function figures(w: VueWrapper): Record<string, string> {
  return Object.fromEntries(w.findAll('.figures .van-cell').map((c) => [c.find('.van-cell__title').text(), c.find('.van-cell__value').text()]))
}

async function setAmount(w: VueWrapper, text: string) {
  await w.find('.inputs .van-field__control').setValue(text)
  await flushPromises()
}

describe('repayment calculator', () => {
  it('works 10万 over 12 at 1% a month by each method, with the schedule to the last fen', async () => {
    const w = await open()
    await setAmount(w, '10')
    expect(figures(w)).toEqual({
      首期还款: '8,884.88元',
      末期还款: '8,884.87元',
      总利息: '6,618.55元',
      还款总额: '106,618.55元',
      '年化利率(单利)': '12.00%',
      '年化利率(IRR)': '12.00%',
    })
    const rows = w.findAll('.schedule .line:not(.head)').map((r) => r.findAll('span').map((s) => s.text()))
    expect(rows).toHaveLength(12)
    expect(rows[0]).toEqual(['1', '7,884.88', '1,000.00', '92,115.12'])
    expect(rows[11].at(-1)).toBe('0.00')

    const tabs = w.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['等额本息', '等额本金', '先息后本'])
    await tabs[1].trigger('click')
    await flushPromises()
    expect(figures(w)).toMatchObject({ 首期还款: '9,333.33元', 末期还款: '8,416.70元', 总利息: '6,500.00元' })
    await tabs[2].trigger('click')
    await flushPromises()
    expect(figures(w)).toMatchObject({ 首期还款: '1,000.00元', 末期还款: '101,000.00元', 总利息: '12,000.00元' })
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.findAll('.chart rect.principal')).toHaveLength(12)
    // 先息后本: the principal all in the last bar, interest alone before it
    expect(w.findAll('.chart rect.principal').map((r) => Number(r.attributes('height')) > 0)).toEqual([...Array<boolean>(11).fill(false), true])
  })

  it.each(['2.99', '100.01', '', '0'])('refuses %j 万 with the product’s range and shows no figures', async (amount) => {
    const w = await open()
    await setAmount(w, amount)
    expect(w.find('.van-field__error-message').text()).toBe('借款金额需在3万-100万之间')
    expect(w.find('.figures').exists()).toBe(false)
    await setAmount(w, '100')
    expect(w.find('.van-field__error-message').exists()).toBe(false)
    expect(figures(w)['首期还款']).toBe('88,848.79元')
  })

  it('takes the term from 1 to the product’s deadline, 36 when it names none; sets a rate of its own without the product’s', async () => {
    const steppers = (w: VueWrapper) => w.findAll('.van-stepper input')
    const w = await open()
    await steppers(w)[0].setValue('30')
    await steppers(w)[0].trigger('blur')
    await flushPromises()
    expect(w.findAll('.schedule .line:not(.head)')).toHaveLength(24)

    const bare = await open({ id: '8', minMoney: '1', maxMoney: '5', minInterest: '0', maxInterest: '0', deadline: '' })
    await steppers(bare)[0].setValue('40')
    await steppers(bare)[0].trigger('blur')
    await flushPromises()
    expect(bare.findAll('.schedule .line:not(.head)')).toHaveLength(36)
    expect(figures(bare)['年化利率(单利)']).toBe('12.00%')
    expect(bare.text()).not.toContain('NaN')
  })
})

describe('calculator terms', () => {
  it.each([
    [PRODUCT, { minMoney: 3, maxMoney: 100, minRate: 1, maxRate: 2, deadline: 24 }],
    [{ minMoney: '1', maxMoney: '1', minInterest: '0.8', maxInterest: '0', deadline: '' }, { minMoney: 1, maxMoney: 1, minRate: 0.8, maxRate: 0.8, deadline: 36 }],
    [{ minInterest: 'x', deadline: '0' }, { minMoney: null, maxMoney: null, minRate: null, maxRate: null, deadline: 36 }],
  ])('%j → %j', (query, terms) => {
    expect(readTerms(query)).toEqual(terms)
  })

  it.each([
    ['10', 10_000_000],
    ['10.5', 10_500_000],
    ['0.000001', 1],
    ['3.0000001', null],
    ['1e3', null],
    ['-3', null],
  ])('%s 万 → %s fen', (text, fen) => {
    expect(wanToFen(text)).toBe(fen)
  })

  it('keeps the range inclusive at both ends', () => {
    const terms = readTerms(PRODUCT)
    expect([amountError('3', terms), amountError('100', terms), amountError('100.000001', terms)]).toEqual([null, null, '借款金额需在3万-100万之间'])
  })
})
