import { describe, expect, it } from 'vitest'
import { maskIdCard, maskName } from './mask'

describe('maskName', () => {
  it.each([
    ['王', '*王'],
    ['王五', '*五'],
    ['李小明', '**明'],
    ['欧阳小明', '**明'],
    ['阿依古丽·买买提', '**提'],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (name, shown) => {
    expect(maskName(name)).toBe(shown)
  })
})

describe('maskIdCard', () => {
  it.each([
    ['11010519491231002X', '110***********002X'],
    ['440304199001011233', '440***********1233'],
    ['', ''],
  ])('%j → %j', (id, shown) => {
    expect(maskIdCard(id)).toBe(shown)
  })
})
