import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import RecommendList from './RecommendList.vue'
import type { CardProduct } from './types'

const card: CardProduct = { id: 1, productName: '安信信用贷', minMoney: 3, maxMoney: 100, minInterest: 1.22, maxInterest: 2.55, image: '', thumb: 5, keyword: '' }

function lines(list: CardProduct[]) {
  const w = mount(RecommendList, { props: { list }, global: { plugins: [Vant] } })
  return w.findAll('.card').map((c) => c.findAll('.line').map((l) => l.text()))
}

describe('product card rates', () => {
  it.each([
    ['a range', { minInterest: 1.22, maxInterest: 2.55 }, ['贷款利率(月)：1.22-2.55%', '年化利率(单利) 14.64%-30.60%']],
    ['one rate', { minInterest: 0.5, maxInterest: 0.5 }, ['贷款利率(月)：0.5%', '年化利率(单利) 6.00%']],
    ['no rates', { minInterest: 0, maxInterest: 0 }, ['贷款利率(月)：0%']],
  ])('with %s: the monthly rate and beside it the annualised one, or none', (_l, rates, expected) => {
    const [shown] = lines([{ ...card, ...(rates as Partial<CardProduct>) }])
    expect(shown.slice(1)).toEqual(expected)
    expect(shown.join()).not.toContain('NaN')
  })
})
