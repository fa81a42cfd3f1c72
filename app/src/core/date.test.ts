import { describe, expect, it, vi } from 'vitest'
import { date } from './date'

// 5 March 2021, 08:07:09 local time
const local = new Date(2021, 2, 5, 8, 7, 9)

describe('date', () => {
  it.each([
    ['yyyy-mm-dd', '2021-03-05'],
    ['yyyy-mm-dd hh:MM:ss', '2021-03-05 08:07:09'],
    ['yy-mm-dd hh:MM:ss', '2021-03-05 08:07:09'],
    ['mm-dd hh:MM', '03-05 08:07'],
    ['mm月dd日 hh:MM', '03月05日 08:07'],
    ['dd', '05'],
    ['m', '3'],
    ['d日 h时', '5日 8时'],
    ['yyyy/yyyy', '2021/yyyy'],
  ])('formats with %s', (pattern, expected) => {
    expect(date(local.getTime(), pattern)).toBe(expected)
  })

  it('reads ten digits as seconds and other numbers as milliseconds', () => {
    const ms = local.getTime()
    const seconds = Math.floor(ms / 1000)
    expect(String(seconds)).toHaveLength(10)
    expect(date(seconds, 'yyyy-mm-dd hh:MM:ss')).toBe('2021-03-05 08:07:09')
    expect(date(String(seconds), 'yyyy-mm-dd hh:MM:ss')).toBe('2021-03-05 08:07:09')
    expect(date(ms, 'yyyy-mm-dd hh:MM:ss')).toBe('2021-03-05 08:07:09')
  })

  it('reads a date text, with a space or a T', () => {
    expect(date('2021-03-05 08:07:09', 'mm月dd日 hh:MM')).toBe('03月05日 08:07')
    expect(date('2021-03-05T08:07:09', 'hh:MM:ss')).toBe('08:07:09')
  })

  it.each([[undefined], [null], [0], [''], ['not a date']])('takes the current time for %s', (value) => {
    vi.useFakeTimers({ now: local })
    expect(date(value as never)).toBe('2021-03-05')
    vi.useRealTimers()
  })
})
