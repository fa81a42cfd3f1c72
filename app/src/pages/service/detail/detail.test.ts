// @vitest-environment jsdom
// the article's rich text goes through the sanitiser, which needs a DOM that walks its tree as browsers do
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import Detail from './detail.vue'

vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))
const nav = routerDouble()

/**
 * The content carries an inline handler and an outside image so the sanitising test has something
 * to remove beside a heading that must stay. The date is built from local parts, where month 4 is
 * May, so the expected 2026-05-06 holds in any time zone that formats it locally.
 */
const article = {
  id: 3,
  title: '征信报告怎么看',
  image: '/static/img/news/1.jpg',
  createTime: new Date(2026, 4, 6, 7, 8, 9).getTime(),
  content: '<h2>一、基本信息</h2><p onclick="steal()">正文<img src="https://evil.example.com/x.png"></p>',
  browse: 21,
  thumb: 4,
}
/**
 * One thread with both kinds of reply: parentCommentId 1 is shown with "回复" and the parent's name,
 * -1 without them. replyCount equals the two replies included, so there are none left to ask for.
 */
const comments = [
  {
    id: 1,
    userId: 5,
    userName: '小林',
    avatar: '',
    content: '写得好',
    createTime: new Date(2026, 4, 7, 8, 9, 10).getTime(),
    parentCommentId: '' as const,
    parentUserName: '小林',
    replyComments: [
      { id: 2, userId: 6, userName: '小王', avatar: '', content: '同意', createTime: 0, parentCommentId: 1, parentUserName: '小林' },
      { id: 3, userId: 7, userName: '小陈', avatar: '', content: '收藏了', createTime: 0, parentCommentId: -1, parentUserName: '小林' },
    ],
    replyCount: 2,
  },
]
/**
 * The success envelope, with code 1. Operations that return nothing leave data undefined.
 */
const ok = (data?: unknown) => ({ code: 1, msg: 'ok', data })

/**
 * Mounts the article page with default replies for its five operations. Handlers passed in are
 * spread last, so a test replaces just the ones it names. Sign-in comes before the mount because
 * the opening request carries the user's phone when there is one.
 */
function setup(handlers: Record<string, FakeHandler> = {}, signedIn = true) {
  const fake = fakeApi({
    updateNewsAddBrowse: () => ok({ news: { ...article }, rtr: '' }),
    getNewsCommentList: () => ok(comments),
    addNewsThumb: () => ok(),
    cancelNewsThumb: () => ok(),
    getNewCommentReply: () => ok(),
    ...handlers,
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  if (signedIn) useStore().login({ token: 'tok', userId: 5, phone: '13800000001', userName: '小林', image: '' })
  const page = mountPage(Detail, '/pages/service/detail/detail', { query: { id: '3' }, global: { plugins: [Vant] }, pinia })
  // Filters the recorded calls each time it is used, so the result includes calls made since
  // setup.
  const named = (name: string) => fake.calls.filter((c) => c.name === name)
  return { ...fake, named, page, w: page.wrapper }
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  // Only Date is faked: real timers keep running, so awaiting promises works as usual. The clock
  // stands still until a test advances it, which puts consecutive taps at the same millisecond.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())

describe('news detail', () => {
  it('counts the opening and shows title, date, sanitised text, views and likes', async () => {
    const { w, named } = setup()
    await flushPromises()
    expect(w.find('.title').text()).toBe('征信报告怎么看')
    expect(w.find('.date').text()).toBe('2026-05-06')
    const html = w.find('.rich-text').element.innerHTML
    expect(html).toContain('<h2>一、基本信息</h2>')
    // Both the handler attribute and the image must be gone, while the check above shows that the
    // harmless heading survived. An output emptied altogether would therefore not pass.
    expect(html).not.toMatch(/onclick|<img/)
    expect(w.find('.views').text()).toBe('21')
    expect(w.find('.like').text()).toBe('4')
    // newsId is the string '3' from the route query, not the article's numeric id, so the comments
    // can be requested without the article.
    expect(named('getNewsCommentList').map((c) => c.params)).toEqual([{ newsId: '3', pageNum: 1, pageSize: 20 }])
  })

  // The sign-in state decides whether the phone is included; the id is sent in both cases.
  it.each([
    ['a visitor: its id alone', false, { id: '3' }],
    ['a user: with the phone', true, { id: '3', phone: '13800000001' }],
  ])('asks for the article for %s', async (_, signedIn, params) => {
    const { named } = setup({}, signedIn)
    await flushPromises()
    expect(named('updateNewsAddBrowse').map((c) => c.params)).toEqual([params])
  })

  it('shows the like as given for the user', async () => {
    // rtr tells whether this user already likes the article: 1 marks the control on, while the
    // like test starts from the default '' and finds it off.
    const { w } = setup({ updateNewsAddBrowse: () => ok({ news: { ...article }, rtr: 1 }) })
    await flushPromises()
    expect(w.find('.like').classes()).toContain('on')
  })

  // The article and its comments are fetched independently, so a refused article hides the title
  // and the like control but not the thread.
  it('leaves the article empty when it cannot be fetched, and still shows the comments', async () => {
    const { w } = setup({ updateNewsAddBrowse: () => ({ code: 0, msg: '资讯不存在或已下线' }) })
    await flushPromises()
    expect(w.find('.title').exists()).toBe(false)
    expect(w.find('.like').exists()).toBe(false)
    expect(w.findAll('.comment')).toHaveLength(1)
  })

  it('likes and unlikes once the server agrees, dropping taps within 2000 ms', async () => {
    // The handler reads this flag on each call, so one mounted page can meet a refusal first and
    // an agreement later.
    let refuse = false
    const { w, named } = setup({ cancelNewsThumb: () => (refuse ? { code: 0, msg: '操作失败' } : ok()) })
    await flushPromises()
    const like = () => w.find('.like')
    await like().trigger('click')
    // The clock has not moved since the first tap, so this one falls inside the 2000 ms window and
    // is dropped. Had it gone through, it would show as a second like or as an unlike in the
    // counts below.
    await like().trigger('click')
    await flushPromises()
    expect([named('addNewsThumb').length, named('cancelNewsThumb').length]).toEqual([1, 0])
    expect(named('addNewsThumb')[0]!.params).toMatchObject({ id: '3', token: 'tok' })
    // The count goes from 4 to 5 and the mark turns on after the server's reply.
    expect([like().text(), like().classes().includes('on')]).toEqual(['5', true])

    refuse = true
    // Advancing the timers moves the faked Date too. Exactly 2000 ms is enough for the next tap to
    // be accepted.
    vi.advanceTimersByTime(2000)
    await like().trigger('click')
    await flushPromises()
    expect(named('cancelNewsThumb')).toHaveLength(1)
    // The request was sent but refused, so count and mark stay at 5 and on. A page that changed
    // them before the reply would have to undo it to pass.
    expect([like().text(), like().classes().includes('on')]).toEqual(['5', true])

    refuse = false
    // The clock moves again so that this tap is also 2000 ms clear of the refused one. This time
    // the server agrees and the count returns from 5 to 4.
    vi.advanceTimersByTime(2000)
    await like().trigger('click')
    await flushPromises()
    expect([like().text(), like().classes().includes('on')]).toEqual(['4', false])
  })

  describe('comments', () => {
    it('shows replies with and without "回复", and times as yy-mm-dd hh:MM:ss', async () => {
      const { w } = setup()
      await flushPromises()
      expect(w.findAll('.reply').map((r) => r.text().replace(/\s+/g, ' '))).toEqual(['小王 回复 小林: 同意', '小陈: 收藏了'])
      expect(w.find('.meta').text()).toContain('2026-05-07 08:09:10')
      // a news thread has no operation for the rest of its replies
      expect(w.text()).not.toContain('查看全部')
    })

    // The three entry points differ in whom the comment answers. An answer to a reply keeps the
    // thread's id 1 as parent, not the reply's own id 3, and takes the name of that reply's
    // author, 小陈. That keeps threads one level deep.
    it.each([
      ['the comment bar: a comment on the article', (w: VueWrapper) => w.find('.footer-comment .box'), { parentCommentId: '', parentUserName: '' }],
      ['the message icon: an answer to the comment’s author', (w: VueWrapper) => w.find('.answer'), { parentCommentId: 1, parentUserName: '小林' }],
      ['a reply line: an answer to that reply’s author in the thread', (w: VueWrapper) => w.findAll('.reply')[1]!, { parentCommentId: 1, parentUserName: '小陈' }],
    ])('from %s, sends, reloads and closes', async (_l, entry, target) => {
      const { w, named } = setup()
      await flushPromises()
      await entry(w).trigger('click')
      await w.find('textarea').setValue('有用')
      await w.find('.publish').trigger('click')
      await flushPromises()
      expect(named('getNewCommentReply')[0]!.params).toMatchObject({ newsId: '3', content: '有用', token: 'tok', ...target })
      // The list is fetched once on opening and once more after posting, which is how the new
      // comment comes into view.
      expect(named('getNewsCommentList')).toHaveLength(2)
      // The form stays in the DOM and is hidden by style, so its absence cannot be tested with
      // exists().
      expect(w.find('.my-comment').attributes('style')).toContain('display: none')
    })

    it('posts once when publish is tapped again while the comment is on its way', async () => {
      // Starts as a function that does nothing, so calling it is valid even before the handler has
      // replaced it.
      let release: () => void = () => undefined
      // The reply stays pending until release() is called, which holds the page in its sending
      // state for as long as the test needs.
      const { w, named } = setup({ getNewCommentReply: () => new Promise((r) => (release = () => r(ok()))) })
      await flushPromises()
      await w.find('.footer-comment .box').trigger('click')
      await w.find('textarea').setValue('有用')
      await w.find('.publish').trigger('click')
      // The first post has not been answered yet, so this tap must be ignored. Releasing before it
      // would test two separate posts instead.
      await w.find('.publish').trigger('click')
      release()
      await flushPromises()
      expect(named('getNewCommentReply')).toHaveLength(1)
      expect(w.find('.my-comment').attributes('style')).toContain('display: none')
    })

    it('has no favourite control on its comment bar', async () => {
      const { w } = setup()
      await flushPromises()
      expect(w.find('.footer-comment').text()).toBe('评论')
    })

    it('opens a long thread in place, asking the comment list for that comment\'s replies', async () => {
      // Five replies with ids 10 to 14. The thread arrives with the first three and a count of 5,
      // and that gap is what brings up the button to show the rest.
      const replies = Array.from({ length: 5 }, (_, i) => ({ ...comments[0]!.replyComments[0]!, id: 10 + i, content: `第${i + 1}条` }))
      const long = { ...comments[0]!, replyComments: replies.slice(0, 3), replyCount: 5 }
      // One operation serves both requests: with a commentId the handler returns the thread with
      // its five replies, without one the shortened list.
      const { w, named } = setup({ getNewsCommentList: (p) => ok(p.commentId ? [{ ...long, replyComments: replies }] : [long]) })
      await flushPromises()
      expect(w.find('.more-replies').text()).toBe('查看全部5条回复')
      await w.find('.more-replies').trigger('click')
      await flushPromises()
      // The thread is asked for with its own page size of 100 from page 1, so the reply replaces
      // the first three instead of adding to them.
      expect(named('getNewsCommentList').at(-1)!.params).toEqual({ newsId: '3', commentId: 1, pageNum: 1, pageSize: 100 })
      expect(w.findAll('.reply').map((r) => r.text())).toEqual(replies.map((r) => expect.stringContaining(r.content)))
      expect(w.find('.more-replies').exists()).toBe(false)
    })

    it('asks for the next 20 at the bottom while pages come full, and appends them', async () => {
      // Twenty comments fill a page of 20 exactly, so the page has to assume there may be more.
      // Ids from 100 keep them distinct from the comment with id 1 on the second page.
      const many = Array.from({ length: 20 }, (_, i) => ({ ...comments[0]!, id: 100 + i, replyComments: [], replyCount: 0 }))
      const { w, named, page } = setup({ getNewsCommentList: (p) => ok(p.pageNum === 1 ? many : comments) })
      await flushPromises()
      const bottom = async () => {
        // The page's registered bottom handlers are called directly, since no real scrolling takes
        // place here.
        for (const fn of page.instance.hooks.reachBottom) fn()
        await flushPromises()
      }
      await bottom()
      // The second page held one comment, fewer than 20, so this further arrival at the bottom
      // must send nothing. The requests stay at pages 1 and 2, and 20 + 1 gives the 21 comments.
      await bottom()
      expect(named('getNewsCommentList').map((c) => c.params.pageNum)).toEqual([1, 2])
      expect(w.findAll('.comment')).toHaveLength(21)
    })
  })
})
