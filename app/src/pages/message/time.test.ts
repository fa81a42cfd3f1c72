import { describe, expect, it } from 'vitest'
import { chatTimeLabel, preview, relativeTime, timeLabels } from './time'

// local times, so the day boundaries are the phone's
const now = new Date(2026, 4, 20, 15, 30, 0).getTime()
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()

describe('relativeTime', () => {
  it.each([
    ['under a minute', now - 59_000, '刚刚'],
    ['one minute', now - 60_000, '1分钟前'],
    ['59 minutes', now - 59 * 60_000 - 59_000, '59分钟前'],
    ['an hour, today', now - 3600_000, '14:30'],
    ['just after midnight today', at(2026, 5, 20, 0, 5), '00:05'],
    ['just before midnight, yesterday', at(2026, 5, 19, 23, 59), '昨天'],
    ['the day before yesterday', at(2026, 5, 18, 12, 0), '05-18'],
    ['New Year of this year', at(2026, 1, 1, 8, 0), '01-01'],
    ['last year', at(2025, 12, 31, 23, 0), '2025-12-31'],
    ['a phone clock behind the server', now + 30_000, '刚刚'],
  ])('%s reads %s', (_label, t, text) => {
    expect(relativeTime(t, now)).toBe(text)
  })
})

describe('chat time labels', () => {
  it.each([
    ['today', at(2026, 5, 20, 9, 5), '09:05'],
    ['yesterday', at(2026, 5, 19, 21, 7), '昨天 21:07'],
    ['this year', at(2026, 3, 2, 8, 0), '3月2日 08:00'],
    ['another year', at(2024, 11, 30, 18, 45), '2024年11月30日 18:45'],
  ])('%s: %s', (_label, t, text) => {
    expect(chatTimeLabel(t, now)).toBe(text)
  })

  it('gives messages 4 minutes apart one label, 6 minutes apart one each', () => {
    const t0 = at(2026, 5, 20, 10, 0)
    const list = [t0, t0 + 4 * 60_000, t0 + 10 * 60_000, t0 + 10 * 60_000 + 300_000].map((timestamp) => ({ timestamp }))
    expect(timeLabels(list, now)).toEqual(['10:00', '', '10:10', ''])
  })
})

describe('conversation preview', () => {
  it.each([
    ['text', { text: '您好[偷笑]' }, '您好[偷笑]'],
    ['image', { url: 'x' }, '[图片消息]'],
    ['video', {}, '[视频消息]'],
    ['audio', {}, '[语音消息]'],
    ['file', {}, '[文件消息]'],
    ['order', {}, '[自定义消息:订单]'],
    ['location', {}, '[[未识别内容]]'],
  ])('%s shows %s', (type, payload, text) => {
    expect(preview({ type, payload } as never)).toBe(text)
  })
})
