import { describe, expect, it } from 'vitest'
import { categoryParams, searchParams, type ResultsState } from './params'

const base: ResultsState = {
  productName: '信用',
  productCateId: '',
  moneyStatus: 2,
  interestStatus: 0,
  fastStatus: 0,
  startMoney: '',
  endMoney: '',
  curLoansId: null,
  curProductCatesId: null,
}
const page = { num: 2, size: 10 }

describe('results page parameters', () => {
  it('search mode: nothing chosen leaves the filters out', () => {
    expect(searchParams(base, page, '广东省/深圳市')).toEqual({
      pageNum: 2,
      pageSize: 10,
      searchName: '信用',
      keyword: '',
      productAddr: '广东省/深圳市',
      orderColumn: 'max_money',
      orderValue: 'desc',
    })
  })

  it.each([
    ['a category and a loan nature', { curProductCatesId: 3, curLoansId: 7 }, { productCateId: 3, loanTypeId: 7 }],
    ['a range as numbers', { startMoney: '5', endMoney: '20.5' }, { startMoney: 5, endMoney: 20.5 }],
    ['a range the number inputs hand over as numbers', { startMoney: 5, endMoney: 0 }, { startMoney: 5 }],
    ['zero counts as no bound', { startMoney: '0', endMoney: '30' }, { endMoney: 30 }],
    ['text that is no number counts as no bound', { startMoney: 'abc', endMoney: ' ' }, {}],
  ])('search mode: %s', (_what, change, sent) => {
    const p = searchParams({ ...base, ...change }, page, '')
    for (const key of ['productCateId', 'loanTypeId', 'startMoney', 'endMoney']) {
      expect(p[key], key).toBe((sent as Record<string, unknown>)[key])
      expect(key in p, key).toBe(key in sent)
    }
  })

  it('category mode: the route id as a number, left out without one; the typed word as name', () => {
    expect(categoryParams({ ...base, productCateId: '4', productName: '车' }, page, '')).toEqual({
      pageNum: 2,
      pageSize: 10,
      productCateId: 4,
      name: '车',
      orderColumn: 'max_money',
      orderValue: 'desc',
      productAddr: '',
    })
    expect('productCateId' in categoryParams(base, page, '')).toBe(false)
  })
})
