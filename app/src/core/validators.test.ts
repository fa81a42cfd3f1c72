import { describe, expect, it } from 'vitest'
import { isIdCard, isMobile } from './validators'

describe('validators', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['1380000000', false],
    ['138000000012', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('isMobile(%s) is %s', (v, ok) => expect(isMobile(v)).toBe(ok))

  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['110105194913310025', false], // month 13
    ['11010519490230002X', false], // 30 February
    ['1101051949123100', false],
    ['11010529991231002X', false], // born in the future
  ])('isIdCard(%s) is %s', (v, ok) => expect(isIdCard(v)).toBe(ok))
})
