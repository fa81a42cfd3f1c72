import { describe, expect, it } from 'vitest'
import { createPaging } from './paging'

describe('paging', () => {
  it.each([
    ['a first page that is empty', [[0, 0]], { finished: true, empty: true, loaded: 0 }],
    ['exactly ten items of ten', [[10, 10]], { finished: true, empty: false, loaded: 10 }],
    ['a short last page', [[10, 25], [10, 25], [5, 25]], { finished: true, empty: false, loaded: 25 }],
    ['a short page before the total', [[10, 40], [7, 40]], { finished: true, empty: false, loaded: 17 }],
    ['more to come', [[10, 25]], { finished: false, empty: false, loaded: 10 }],
  ])('%s', (_label, pages, expected) => {
    const p = createPaging(10)
    for (const [count, total] of pages) p.endBySize(count!, total!)
    expect({ finished: p.state.finished, empty: p.state.empty, loaded: p.state.loaded }).toEqual(expected)
  })

  it('asks for the next page, and for page 1 again after a reset', () => {
    const p = createPaging(10)
    expect(p.next()).toBe(1)
    p.endBySize(10, 30)
    expect(p.next()).toBe(2)
    p.reset()
    expect(p.next()).toBe(1)
    p.endBySize(3, 3)
    expect(p.state.loaded).toBe(3)
  })
})
