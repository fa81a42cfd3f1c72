import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import HomeSort from './HomeSort.vue'
import { orderParams, tapSort, type SortStatuses } from './types'

const s = (moneyStatus: 0 | 1 | 2, interestStatus: 0 | 1 | 2, fastStatus: 0 | 1 | 2): SortStatuses => ({ moneyStatus, interestStatus, fastStatus })

describe('sort rule', () => {
  it.each([
    ['a fresh page: 额度 from desc to asc', s(2, 0, 0), 'moneyStatus', s(1, 0, 0)],
    ['额度 asc goes back to desc', s(1, 0, 0), 'moneyStatus', s(2, 0, 0)],
    ['利息 turns 额度 off and starts ascending', s(1, 0, 0), 'interestStatus', s(0, 1, 0)],
    ['放款速度 from off', s(0, 2, 0), 'fastStatus', s(0, 0, 1)],
    ['nothing on: 利息 starts ascending', s(0, 0, 0), 'interestStatus', s(0, 1, 0)],
  ] as const)('%s', (_what, from, key, to) => {
    expect(tapSort(from, key)).toEqual(to)
  })

  it.each([
    [s(2, 0, 0), 'max_money', 'desc'],
    [s(1, 0, 0), 'max_money', 'asc'],
    [s(0, 1, 0), 'min_interest', 'asc'],
    [s(0, 2, 0), 'min_interest', 'desc'],
    [s(0, 0, 1), 'lending_day', 'asc'],
    [s(0, 0, 2), 'lending_day', 'desc'],
    [s(0, 0, 0), '', ''],
  ])('%o orders by "%s" "%s"', (statuses, orderColumn, orderValue) => {
    expect(orderParams(statuses)).toEqual({ orderColumn, orderValue })
  })
})

describe('HomeSort', () => {
  const mountSort = (props: Record<string, unknown>) => mount(HomeSort, { props, global: { plugins: [Vant] } })

  it('reports the changed statuses, then asks for a refresh', async () => {
    const w = mountSort({ moneyStatus: 2 })
    await w.findAll('.item')[2]!.trigger('click')
    expect(w.emitted('update:moneyStatus')).toEqual([[0]])
    expect(w.emitted('update:interestStatus')).toEqual([[1]])
    expect(w.emitted('update:fastStatus')).toBeUndefined()
    expect(w.emitted('handleRefresh')).toHaveLength(1)
  })

  it('shows the arrow of each status and offers 筛选 only in search mode', async () => {
    const w = mountSort({ moneyStatus: 1, curCity: '深圳市' })
    expect(w.find('.city').text()).toContain('地区:深圳市')
    expect(w.findAll('.item.on').map((i) => i.text())).toEqual(['额度'])
    expect(w.find('.icon-arrow-up').exists()).toBe(true)
    expect(w.find('.icon-arrow-down').exists()).toBe(false)
    expect(w.text()).not.toContain('筛选')
    await w.setProps({ isSearch: 'isSearch', moneyStatus: 2 })
    expect(w.find('.icon-arrow-down').exists()).toBe(true)
    await w.find('.filter').trigger('click')
    await w.find('.city').trigger('click')
    expect(w.emitted('handleShowPopupSort')).toHaveLength(1)
    expect(w.emitted('handleChangeCity')).toHaveLength(1)
  })

  it('shows 重新定位 when no city is given', () => {
    expect(mountSort({}).find('.city-name').text()).toBe('重新定位')
  })
})
