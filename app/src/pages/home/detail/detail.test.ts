import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import Detail from './detail.vue'
import { REPLY_PAGE } from '@/components/CommentList/comments'
import ReportDetail from '../report-detail/report-detail.vue'

const nav = routerDouble()
vi.mock('vant', async (orig) => (await import('@/test/toast')).withToastDouble(orig))

const product = { id: 7, userId: 2, productName: '安信信用贷', minMoney: 3, maxMoney: 3, minInterest: 0.5, maxInterest: 0.8, lendingDay: '', deadline: 12, keyword: '放款快,利息低', content: '说明', browse: 10, thumb: 4 }
const comments = [
  {
    id: 1,
    userName: '小林',
    avatar: '',
    content: '利息多少？',
    createTime: new Date(2026, 0, 2, 3, 4, 5).getTime(),
    parentUserName: '小林',
    replyComments: [
      { id: 2, userName: '安信融通', content: '0.5%起', parentCommentId: 1, parentUserName: '小林' },
      { id: 3, userName: '惠民金服', content: '同问', parentCommentId: -1, parentUserName: '小林' },
    ],
    replyCount: 2,
  },
]

function setup(handlers: Record<string, FakeHandler> = {}) {
  const api = fakeApi({
    getProductDetail: () => ({ code: 1, msg: 'ok', data: { product: { ...product }, rtr: '', cor: '' } }),
    getProductCommentList: () => ({ code: 1, msg: 'ok', data: comments }),
    addProductThumb: () => ({ code: 1, msg: '点赞成功' }),
    cancelProductThumb: () => ({ code: 1, msg: '已取消点赞' }),
    updateProductCommentReply: () => ({ code: 1, msg: '评论成功' }),
    ...handlers,
  })
  const page = mountPage(Detail, '/pages/home/detail/detail', { query: { id: '7' }, global: { plugins: [Vant] } })
  useStore().login({ token: 'tok', userId: 1, phone: '13800000001', userName: '小林', image: '' })
  return { ...api, page, w: page.wrapper }
}

beforeEach(() => {
  nav.reset()
  toasts.length = 0
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => vi.useRealTimers())

describe('product detail', () => {
  it('shows one amount when both ends agree, both interest ends, and the labels without values', async () => {
    const { w, calls } = setup()
    await flushPromises()
    expect(calls.map((c) => c.name).slice(0, 2).sort()).toEqual(['getProductCommentList', 'getProductDetail'])
    const terms = w.find('.terms').text()
    expect(terms).toContain('利息:0.5%-0.8%')
    expect(terms).toContain('额度:3万')
    expect(terms).toMatch(/办理周期:\s*额度/)
    expect(terms).toContain('可贷期限:12期')
    expect(w.findAll('.tag').map((t) => t.text())).toEqual(['放款快', '利息低'])
  })

  it('shows replies with and without the "回复" part, and comment times as yy-mm-dd hh:MM:ss', async () => {
    const { w } = setup()
    await flushPromises()
    const replies = w.findAll('.reply').map((r) => r.text().replace(/\s+/g, ' '))
    expect(replies).toEqual(['安信融通 回复 小林: 0.5%起', '惠民金服: 同问'])
    expect(w.find('.meta').text()).toContain('2026-01-02 03:04:05')
  })

  it('toggles the like only after the server agrees, and drops taps within 2000 ms', async () => {
    let refuse = false
    const { w, calls } = setup({ addProductThumb: () => (refuse ? { code: 0, msg: '失败' } : { code: 1, msg: 'ok' }) })
    await flushPromises()
    const like = () => w.find('.like')
    await like().trigger('click')
    await like().trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.name === 'addProductThumb')).toHaveLength(1)
    expect(calls.filter((c) => c.name === 'cancelProductThumb')).toHaveLength(0)
    expect(like().text()).toBe('5')
    expect(like().classes()).toContain('on')

    vi.advanceTimersByTime(2000)
    await like().trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.name === 'cancelProductThumb')).toHaveLength(1)
    expect(like().text()).toBe('4')

    refuse = true
    vi.advanceTimersByTime(2000)
    await like().trigger('click')
    await flushPromises()
    expect(like().text()).toBe('4')
    expect(like().classes()).not.toContain('on')
  })

  describe('comments', () => {
    const sheet = (w: ReturnType<typeof setup>['w']) => w.find('.my-comment')
    const shown = (w: ReturnType<typeof setup>['w']) => !(sheet(w).attributes('style') ?? '').includes('display: none')

    it('keeps the sheet open with "尚未输入评论！" for an empty text and sends nothing', async () => {
      const { w, calls } = setup()
      await flushPromises()
      await w.find('.footer-comment .box').trigger('click')
      await w.find('.publish').trigger('click')
      expect(toasts).toEqual(['尚未输入评论！'])
      expect(calls.some((c) => c.name === 'updateProductCommentReply')).toBe(false)
      expect(shown(w)).toBe(true)
    })

    it.each([
      ['the comment bar: a comment on the product', (w: VueWrapper) => w.find('.footer-comment .box'), { parentCommentId: '', parentUserName: '' }],
      ['the message icon: an answer to the comment’s author', (w: VueWrapper) => w.find('.answer'), { parentCommentId: 1, parentUserName: '小林' }],
      ['a reply line: an answer to that reply’s author in the thread', (w: VueWrapper) => w.findAll('.reply')[0], { parentCommentId: 1, parentUserName: '安信融通' }],
    ])('from %s, sends, reloads, closes and clears', async (_l, entry, target) => {
      const { w, calls } = setup()
      await flushPromises()
      await entry(w).trigger('click')
      await w.find('textarea').setValue('多少利息')
      await w.find('.publish').trigger('click')
      await flushPromises()
      const sent = calls.find((c) => c.name === 'updateProductCommentReply')!.params
      expect(sent).toEqual({ userName: '小林', content: '多少利息', avatar: '', ...target, token: 'tok', phone: '13800000001', productId: '7' })
      expect(calls.filter((c) => c.name === 'getProductCommentList')).toHaveLength(2)
      expect(shown(w)).toBe(false)
      // the next opening starts empty
      await w.find('.footer-comment .box').trigger('click')
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    })

    it('keeps the sheet open with its text when the send fails', async () => {
      const { w, calls } = setup({ updateProductCommentReply: () => ({ code: 0, msg: '评论失败' }) })
      await flushPromises()
      await w.find('.footer-comment .box').trigger('click')
      await w.find('textarea').setValue('多少利息')
      await w.find('.publish').trigger('click')
      await flushPromises()
      expect(shown(w)).toBe(true)
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('多少利息')
      expect(calls.filter((c) => c.name === 'getProductCommentList')).toHaveLength(1)
    })

    it('posts once when publish is tapped again while the comment is on its way', async () => {
      let release: () => void = () => undefined
      const { w, calls } = setup({ updateProductCommentReply: () => new Promise((r) => (release = () => r({ code: 1, msg: '评论成功' }))) })
      await flushPromises()
      await w.find('.footer-comment .box').trigger('click')
      await w.find('textarea').setValue('多少利息')
      await w.find('.publish').trigger('click')
      await w.find('.publish').trigger('click')
      release()
      await flushPromises()
      expect(calls.filter((c) => c.name === 'updateProductCommentReply')).toHaveLength(1)
      expect(shown(w)).toBe(false)
    })
  })

  describe('long threads', () => {
    const replies = (count: number) => Array.from({ length: count }, (_, i) => ({ id: 100 + i, userName: '安信融通', content: `回复${i + 1}`, parentCommentId: 10, parentUserName: '小林' }))
    /** a comment with `count` replies, of which the list carries the first three */
    const long = (count: number) => ({ id: 10, userName: '惠民金服', avatar: '', content: '放款要多久？', createTime: 0, parentUserName: '惠民金服', replyComments: replies(count).slice(0, 3), replyCount: count })
    const listing = (...data: unknown[]): FakeHandler => () => ({ code: 1, msg: 'ok', data })
    /** the reply pages of a thread of `count` replies */
    const replyPages = (count: () => number): FakeHandler => (p) => {
      const size = Number(p.pageSize)
      const from = (Number(p.pageNum) - 1) * size
      return { code: 1, msg: 'ok', data: { content: replies(count()).slice(from, from + size), totalSize: count() } }
    }
    const lines = (w: VueWrapper, index: number) => w.findAll('.comment')[index]!.findAll('.reply').map((r) => r.text().replace(/\s+/g, ' '))
    const line = (content: string) => `安信融通 回复 小林: ${content}`

    it('offers "查看全部N条回复" only under a thread with more replies than the list carries', async () => {
      const { w, calls } = setup({ getProductCommentList: listing(long(5), ...comments) })
      await flushPromises()
      const [longThread, short] = w.findAll('.comment')
      expect(longThread!.find('.more-replies').text()).toBe('查看全部5条回复')
      expect(lines(w, 0)).toEqual(['回复1', '回复2', '回复3'].map(line))
      expect(short!.find('.more-replies').exists()).toBe(false)
      expect(lines(w, 1)).toEqual(['安信融通 回复 小林: 0.5%起', '惠民金服: 同问'])
      expect(calls.some((c) => c.name === 'getProductCommentReply')).toBe(false)
    })

    it('shows every reply in place after a tap, fetched a page at a time, and drops the link', async () => {
      const count = REPLY_PAGE + 20
      const { w, calls } = setup({ getProductCommentList: listing(long(count), ...comments), getProductCommentReply: replyPages(() => count) })
      await flushPromises()
      await w.find('.more-replies').trigger('click')
      await flushPromises()
      expect(calls.filter((c) => c.name === 'getProductCommentReply').map((c) => c.params)).toEqual([
        { commentId: 10, pageNum: 1, pageSize: REPLY_PAGE },
        { commentId: 10, pageNum: 2, pageSize: REPLY_PAGE },
      ])
      expect(lines(w, 0)).toEqual(replies(count).map((r) => line(r.content)))
      expect(w.find('.more-replies').exists()).toBe(false)
      expect(lines(w, 1)).toHaveLength(2)
    })

    it('keeps the first replies and the link when the replies cannot be fetched', async () => {
      const { w } = setup({ getProductCommentList: listing(long(5)), getProductCommentReply: () => ({ code: 0, msg: '查询失败' }) })
      await flushPromises()
      await w.find('.more-replies').trigger('click')
      await flushPromises()
      expect(lines(w, 0)).toHaveLength(3)
      expect(w.find('.more-replies').text()).toBe('查看全部5条回复')
    })

    it('opens the thread just answered, so the new reply shows where it went', async () => {
      let count = 5
      const { w } = setup({
        getProductCommentList: () => ({ code: 1, msg: 'ok', data: [long(count)] }),
        getProductCommentReply: replyPages(() => count),
        updateProductCommentReply: () => (count++, { code: 1, msg: '回复成功' }),
      })
      await flushPromises()
      await w.findAll('.reply')[0]!.trigger('click')
      await w.find('textarea').setValue('回复6')
      await w.find('.publish').trigger('click')
      await flushPromises()
      expect(lines(w, 0)).toEqual(replies(6).map((r) => line(r.content)))
      expect(w.find('.more-replies').exists()).toBe(false)
    })
  })

  it('signed in, the report glyph keeps the product for the report and opens it', async () => {
    const { w } = setup()
    await flushPromises()
    await w.find('.report').trigger('click')
    expect(useStore().feedBackProduct).toEqual({ id: '7', productName: '安信信用贷' })
    expect(nav.pushed).toEqual(['/pages/home/report/report'])
  })
})

describe('product detail: 立即沟通', () => {
  it.each([
    ["another's product opens the chat about it", 1, [], [{ path: '/pages/message/chat/private-chat', query: { to: '2', pid: '7' } }]],
    ['one’s own product says so and opens nothing', 2, ['不能与自己沟通'], []],
  ])('%s', async (_label, me, shown, pushed) => {
    const { w } = setup()
    useStore().login({ token: 'tok', userId: me, phone: '13800000001' })
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '立即沟通')!.trigger('click')
    expect(toasts).toEqual(shown)
    expect(nav.pushed).toEqual(pushed)
  })
})

describe('product detail: the cost of the loan', () => {
  it.each([
    ['a range', { minInterest: 0.5, maxInterest: 0.8 }, '年化利率(单利) 6.00%-9.60%'],
    ['one rate', { minInterest: 1.22, maxInterest: 1.22 }, '年化利率(单利) 14.64%'],
    ['no rates', { minInterest: 0, maxInterest: 0 }, ''],
  ])('with %s shows the annualised rate beside the monthly one, or none', async (_l, rates, annual) => {
    const { w } = setup({ getProductDetail: () => ({ code: 1, msg: 'ok', data: { product: { ...product, ...rates }, rtr: '', cor: '' } }) })
    await flushPromises()
    expect(w.find('.terms .annual').text()).toBe(annual)
    expect(w.find('.terms').text()).not.toContain('NaN')
  })

  it('opens the calculator with the product’s id, amount range, rates and term as text', async () => {
    const { w } = setup()
    await flushPromises()
    await w.find('.terms .calc').trigger('click')
    expect(nav.pushed).toEqual([
      { path: '/pages/home/calculator/calculator', query: { id: 7, minMoney: 3, maxMoney: 3, minInterest: 0.5, maxInterest: 0.8, deadline: 12 } },
    ])
  })
})

describe('report detail', () => {
  function mountReport(type: string, handlers: Record<string, FakeHandler> = {}) {
    const api = fakeApi({ feedBack: () => ({ code: 1, msg: '提交成功，感谢您的反馈' }), ...handlers })
    const page = mountPage(ReportDetail, '/pages/home/report-detail/report-detail', { query: { type }, global: { plugins: [Vant] } })
    const store = useStore()
    store.login({ token: 'tok', userId: 1, phone: '13800000001', userName: '小林' })
    store.updateFeedBack({ id: '7', productName: '安信信用贷' })
    return { ...api, w: page.wrapper }
  }

  it.each([
    ['', '', '请输入主题~'],
    ['主题', '', '请输入内容~'],
  ])('refuses subject %j and description %j with a toast and sends nothing', async (subject, text, toast) => {
    const { w, calls } = mountReport('1')
    await w.find('.subject').setValue(subject)
    await w.find('.description').setValue(text)
    await w.find('.actions button').trigger('click')
    expect(toasts).toEqual([toast])
    expect(calls).toHaveLength(0)
  })

  it('sends the type title followed directly by the description, then goes back two pages 800 ms later', async () => {
    vi.useFakeTimers()
    const { w, calls } = mountReport('2')
    expect(w.find('.van-nav-bar__title').text()).toBe('服务态度不好')
    await w.findAll('.radio')[1].trigger('click')
    await w.find('.subject').setValue('客服')
    await w.find('.description').setValue('回复很慢')
    await w.find('.actions button').trigger('click')
    await flushPromises()
    expect(calls[0].params).toEqual({ id: 7, productName: '安信信用贷', phone: '13800000001', userName: '小林', token: 'tok', content: '服务态度不好回复很慢', image: '', title: '客服', reportType: 1 })
    expect(toasts).toEqual(['提交成功，感谢您的反馈'])
    vi.advanceTimersByTime(799)
    expect(nav.backs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.backs).toEqual([2])
  })

  it('keeps the form and stays when the report fails', async () => {
    vi.useFakeTimers()
    const { w } = mountReport('3', { feedBack: () => ({ code: 0, msg: '失败' }) })
    await w.find('.subject').setValue('欺诈')
    await w.find('.description').setValue('骗钱')
    await w.find('.actions button').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(2000)
    expect(nav.backs).toEqual([])
    expect((w.find('.description').element as HTMLTextAreaElement).value).toBe('骗钱')
  })
})
