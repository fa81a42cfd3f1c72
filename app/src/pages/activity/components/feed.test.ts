import { describe, expect, it } from 'vitest'
import { date } from '@/core/date'
import { createLikeToggle, nestedReplyTarget, pictureList, POST_TIME, RELATED_TIME, relatedLine, withFold } from './feed'

describe('fold rule', () => {
  it.each([
    ['139 units: no toggle', 'a'.repeat(139), false],
    ['140 units: folded with a toggle', 'a'.repeat(140), true],
    ['an emoji counts two: 138 letters and one emoji fold', 'a'.repeat(138) + '😀', true],
    ['137 letters and one emoji are 139 units', 'a'.repeat(137) + '😀', false],
    ['140 Chinese characters fold', '贷'.repeat(140), true],
    ['line breaks count like any unit', 'a\n'.repeat(70), true],
    ['an empty text', '', false],
  ])('%s', (_name, content, folded) => {
    expect(withFold({ id: 1, content })).toEqual({ id: 1, content, hasMore: folded, hasMoreStatus: folded })
  })
})

describe('nested-reply tap rule', () => {
  const parent = { userId: 7 }
  it.each([
    ['another author: answers the nested reply', { id: 31, userId: 8 }, 31],
    ['the author of the reply above it: the tap does nothing', { id: 32, userId: 7 }, null],
  ])('%s', (_name, nested, target) => {
    expect(nestedReplyTarget(nested, parent)).toBe(target)
  })
})

describe('like toggle', () => {
  function toggleOver(fail = false) {
    const sent: string[] = []
    const holds: (() => void)[] = []
    const call = (what: string) => (id: number) => {
      sent.push(`${what} ${id}`)
      return new Promise<void>((resolve, reject) => holds.push(() => (fail ? reject(new Error('refused')) : resolve())))
    }
    const toggle = createLikeToggle({ like: call('like'), unlike: call('unlike') })
    const release = async () => {
      holds.splice(0).forEach((h) => h())
      await Promise.resolve()
    }
    return { toggle, sent, release }
  }

  it.each([
    ['0 likes and answers 1', 0, 'like 5', 1],
    ['1 unlikes and answers 0', 1, 'unlike 5', 0],
    ['any other value unlikes', 2, 'unlike 5', 0],
  ])('%s', async (_name, zam, call, next) => {
    const { toggle, sent, release } = toggleOver()
    const result = toggle(5, zam)
    await release()
    expect(await result).toBe(next)
    expect(sent).toEqual([call])
  })

  it('ignores taps on a post while its call is on its way; other posts and later taps go through', async () => {
    const { toggle, sent, release } = toggleOver()
    const first = toggle(5, 0)
    expect(await toggle(5, 0)).toBeNull()
    expect(await toggle(5, 1)).toBeNull()
    const other = toggle(6, 0)
    expect(sent).toEqual(['like 5', 'like 6'])
    await release()
    expect([await first, await other]).toEqual([1, 1])
    const again = toggle(5, 1)
    await release()
    expect(await again).toBe(0)
    expect(sent).toEqual(['like 5', 'like 6', 'unlike 5'])
  })

  it('a failed call rejects and frees the post for the next tap', async () => {
    const { toggle, sent, release } = toggleOver(true)
    const first = toggle(5, 0)
    await release()
    await expect(first).rejects.toThrow('refused')
    void toggle(5, 0)
    expect(sent).toEqual(['like 5', 'like 5'])
  })
})

describe('pictures of a post', () => {
  it.each([
    ['none', '', []],
    ['one', '/u/a.jpg', ['/u/a.jpg']],
    ['three, in order', '/u/a.jpg,/u/b.jpg,/u/c.jpg', ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg']],
    ['a trailing comma adds none', '/u/a.jpg,', ['/u/a.jpg']],
  ])('%s', (_name, images, urls) => {
    expect(pictureList(images)).toEqual(urls)
  })
})

describe('与我相关 lines', () => {
  const item = (type: number) => ({ type, dynamics: { content: '我的动态' }, obj: { content: '他的回复' } })
  it.each([
    [0, { verb: '评论了', what: '你的动态:', text: '我的动态' }],
    [1, { verb: '回复了', what: '你的评论:', text: '他的回复' }],
    [2, { verb: '赞了', what: '你的动态:', text: '我的动态' }],
    [3, null],
  ])('type %s', (type, line) => {
    expect(relatedLine(item(type))).toEqual(line)
  })
})

describe('date lines', () => {
  it.each([
    ['5 March, 08:07', new Date(2026, 2, 5, 8, 7, 9), '03-05 08:07', '03月05日 08:07', '05', '3'],
    ['31 December, 23:59', new Date(2025, 11, 31, 23, 59), '12-31 23:59', '12月31日 23:59', '31', '12'],
    ['1 January, midnight', new Date(2026, 0, 1, 0, 0), '01-01 00:00', '01月01日 00:00', '01', '1'],
  ])('%s: a post, a 与我相关 item, my circle’s day and month', (_name, when, post, related, day, month) => {
    const t = when.getTime()
    expect([date(t, POST_TIME), date(t, RELATED_TIME), date(t, 'dd'), date(t, 'm')]).toEqual([post, related, day, month])
  })
})
