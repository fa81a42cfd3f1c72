/*
 * Mounts the activity page over a fake API and works it through the DOM: tabs, likes, deletes,
 * comments and pictures. `setup` supplies default server answers that a test can override, signs a
 * user in and returns the recorded calls. Tests act, wait with `flushPromises`, then check the
 * requests sent, the toasts, the dialog titles and the routes pushed. Those recorders are shared
 * by the whole file and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import type { PostRecord } from '@norvanta/protocol'
import { fakeApi, mountPage, type FakeHandler } from '@/test/page'
import { routerDouble } from '@/test/router'
import { toasts } from '@/test/toast'
import { useStore } from '@/core/store'
import { browserPictures, fakePictures, installPictures } from '@/platform/bridge/pictures'
import Activity from './activity.vue'

/**
 * `vi.mock` is lifted above the imports, so what its factory uses has to be lifted too; an
 * ordinary const would not be initialised yet.
 */
const dialog = vi.hoisted(() => ({ answer: true, titles: [] as string[] }))
vi.mock('vant', async (orig) => {
  const vant = await (await import('@/test/toast')).withToastDouble(orig)
  return {
    ...vant,
    // Records the title, then settles as the dialog would: resolved for confirm, rejected for
    // cancel. `answer` is read at each call, so a test can change it halfway.
    showConfirmDialog: (o: { title: string }) => (dialog.titles.push(o.title), dialog.answer ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))),
  }
})
const nav = routerDouble()

const ME = 5
/**
 * A bare post by user 9 with no likes, replies or pictures; `more` overrides any field. The time
 * is built from local parts, with month index 2 for March, so the expected '03-05 08:07' holds in
 * every time zone.
 */
const post = (id: number, more: Partial<PostRecord> = {}): PostRecord => ({
  id,
  userId: 9,
  userName: `作者${id}`,
  userImage: '',
  content: `动态${id}`,
  images: '',
  createAt: new Date(2026, 2, 5, 8, 7).getTime(),
  zam: 0,
  zamCount: 0,
  dynamicZams: [],
  dynamicReplys: [],
  ...more,
})
/**
 * Reply 11 is by user 7. Nested under it are 12, by another user, and 13, by user 7 again; the
 * comment tests need both cases, as only the first can be answered.
 */
const talk = post(1, {
  zamCount: 2,
  dynamicZams: [
    { userId: 6, userName: '小王' },
    { userId: 7, userName: '小林' },
  ],
  dynamicReplys: [
    {
      id: 11,
      userId: 7,
      userName: '小林',
      content: '同意',
      dynamicReplys: [
        { id: 12, userId: 6, userName: '小王', content: '我也是' },
        { id: 13, userId: 7, userName: '小林', content: '补充一句' },
      ],
    },
  ],
})
const ok = (data?: unknown) => ({ code: 1, msg: 'ok', data })
/**
 * The total defaults to the number of posts given, so one page is the whole feed unless a test
 * says otherwise.
 */
const page = (content: PostRecord[], totalSize = content.length) => ok({ content, totalSize })

/**
 * The store is activated and the user signed in before mounting, because the first list request
 * already carries the token and user id. The same Pinia goes to the mounted page, so both see one
 * store.
 */
function setup(handlers: Record<string, FakeHandler> = {}, signedIn = true) {
  const fake = fakeApi({
    getActivityTabs: () => ok([{ key: 3, name: '贷款问答' }, { key: 4, name: '征信知识' }]),
    // The second post belongs to the signed-in user, which gives it a 删除 button, and its 140
    // characters are long enough to be folded.
    getActivityList: () => page([talk, post(2, { userId: ME, content: 'a'.repeat(140) })]),
    handleZam: () => ok(),
    handleCancelZam: () => ok(),
    removeDynamic: () => ok(),
    updateActivityComment: () => ok(),
    ...handlers,
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  if (signedIn) useStore().login({ token: 'tok', userId: ME, phone: '13800000001', userName: '我', image: '' })
  const mounted = mountPage(Activity, '/pages/activity/activity', { global: { plugins: [Vant] }, pinia })
  const named = (name: string) => fake.calls.filter((c) => c.name === name)
  return { ...fake, named, ...mounted, w: mounted.wrapper }
}

/**
 * A pane that has been opened keeps its posts while another is in front, so the search is limited
 * to the first visible one.
 */
const posts = (w: VueWrapper) => w.findAll('.activity-pane').filter((p) => p.isVisible())[0]!.findAll('.post')
// one pane is mounted in these tests, so one sheet
const sheetOpen = (w: VueWrapper) => !(w.find('.my-comment').attributes('style') ?? '').includes('display: none')

beforeEach(() => {
  nav.reset()
  // Emptied in place: the toast double writes into this same array, and an imported binding cannot
  // be reassigned.
  toasts.length = 0
  dialog.answer = true
  dialog.titles = []
})
// One test installs fake pictures; this puts the browser's bridge back for the tests after it.
afterEach(() => installPictures(browserPictures))

describe('feed tabs', () => {
  it('shows 全部 and the server’s types; each pane asks for its type once, on its first showing', async () => {
    const { w, named } = setup()
    await flushPromises()
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '贷款问答', '征信知识'])
    // Three tabs but a single request: only the pane in front has loaded. 全部 is sent as an empty
    // `dynamicTypeId`.
    expect(named('getActivityList').map((c) => c.params)).toEqual([{ pageNum: 1, pageSize: 10, token: 'tok', userId: ME, dynamicTypeId: '' }])
    expect(w.find('.all').exists()).toBe(false)

    await w.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    expect(named('getActivityList').map((c) => c.params.dynamicTypeId)).toEqual(['', 4])
    // the cover button takes the strip back to the first tab, whose posts are kept
    await w.find('.all').trigger('click')
    await flushPromises()
    expect(w.find('.van-tab--active').text()).toBe('全部')
    // Still the two requests from before, so going back to the first tab did not load it again.
    expect(named('getActivityList')).toHaveLength(2)
    expect(w.find('.all').exists()).toBe(false)
  })

  it('signed out, asks with an empty user id and shows no 删除', async () => {
    const { w, named } = setup({}, false)
    await flushPromises()
    // With no user id no post counts as one's own, not even post 2 by user 5, hence no 删除.
    expect(named('getActivityList')[0]!.params).toMatchObject({ userId: '', token: '' })
    expect(w.text()).not.toContain('删除')
  })

  it('without types from the server, shows no strip and no pane', async () => {
    const { w, named } = setup({ getActivityTabs: () => ({ code: 0, msg: '系统繁忙' }) })
    await flushPromises()
    expect(w.find('.van-tabs').exists()).toBe(false)
    expect(named('getActivityList')).toHaveLength(0)
    expect(named('getActivityTabs')).toHaveLength(1)
  })

  it('shown again, reloads the current pane from page 1', async () => {
    const { named, show, hide } = setup()
    await flushPromises()
    // Hiding and showing stands for leaving the page and coming back; the second request is for
    // page 1 again, not page 2.
    hide()
    show()
    await flushPromises()
    expect(named('getActivityList').map((c) => c.params.pageNum)).toEqual([1, 1])
  })
})

describe('feed posts', () => {
  it('folds a long text behind 全文 and opens it with 收起', async () => {
    const { w } = setup()
    await flushPromises()
    const [short, long] = posts(w)
    expect(short!.find('.fold').exists()).toBe(false)
    expect(long!.find('.content').classes()).toContain('folded')
    await long!.find('.fold').trigger('click')
    expect(long!.find('.fold').text()).toBe('收起')
    expect(long!.find('.content').classes()).not.toContain('folded')
    await long!.find('.fold').trigger('click')
    expect(long!.find('.fold').text()).toBe('全文')
  })

  it('shows likers and both reply levels, a nested reply naming the reply above it', async () => {
    const { w } = setup()
    await flushPromises()
    const [first] = posts(w)
    expect(first!.find('.likers').text()).toBe('小王,小林')
    // Whitespace is stripped so that the template's layout does not matter. Both nested lines name
    // 小林, the author of reply 11, even the one he wrote himself.
    expect(first!.findAll('.line').map((l) => l.text().replace(/\s+/g, ''))).toEqual(['小林:同意', '小王回复小林:我也是', '小林回复小林:补充一句'])
    expect(first!.find('.time').text()).toBe('03-05 08:07')
    expect(first!.find('.like').text()).toBe('2')
  })

  it('a post with likes and no replies shows the likers line only; one with neither no talk at all', async () => {
    const { w } = setup({ getActivityList: () => page([post(1, { zamCount: 1, dynamicZams: [{ userId: 6, userName: '小王' }] }), post(2)]) })
    await flushPromises()
    const [liked, bare] = posts(w)
    expect(liked!.find('.likers').exists()).toBe(true)
    expect(liked!.findAll('.reply')).toHaveLength(0)
    expect(bare!.find('.talk').exists()).toBe(false)
  })

  it('shows text as typed, markup included, never as HTML', async () => {
    const { w } = setup({ getActivityList: () => page([post(1, { content: '<b>粗体</b>\n第二行' })]) })
    await flushPromises()
    const content = posts(w)[0]!.find('.content')
    expect(content.find('b').exists()).toBe(false)
    expect(content.element.textContent).toBe('<b>粗体</b>\n第二行')
  })

  it('opens the viewer over all of a post’s pictures at the tapped one', async () => {
    const pics = fakePictures()
    installPictures(pics.bridge)
    const { w } = setup({ getActivityList: () => page([post(1, { images: '/u/a.jpg,/u/b.jpg,/u/c.jpg' })]) })
    await flushPromises()
    const cells = posts(w)[0]!.findAll('.post-pictures .cell')
    expect(cells).toHaveLength(3)
    await cells[1]!.trigger('click')
    // `start` counts from 0, so a tap on the second picture gives 1. The viewer gets all three
    // addresses, split from the comma-separated field.
    expect(pics.previews).toEqual([{ urls: ['/u/a.jpg', '/u/b.jpg', '/u/c.jpg'], start: 1 }])
  })

  it('an author’s picture opens his user card', async () => {
    const { w } = setup()
    await flushPromises()
    await posts(w)[0]!.find('.avatar').trigger('click')
    expect(nav.pushed).toEqual([{ path: '/pages/message/user-info/user-info', query: { id: 9 } }])
  })
})

describe('feed likes', () => {
  it('likes, then reloads page 1 silently, the posts shown until it comes; taps while the call is on its way are ignored', async () => {
    // `release` and `reloaded` are filled in when the handlers run, which lets the test hold each
    // answer back and look at the page in between.
    let release: () => void = () => undefined
    let lists = 0
    let reloaded: () => void = () => undefined
    const { w, named } = setup({
      handleZam: () => new Promise((r) => (release = () => r(ok()))),
      getActivityList: () => {
        const first = page([post(1), post(2)])
        // The first list comes at once; the second waits for `reloaded` and brings the post with
        // its like.
        return ++lists === 1 ? first : new Promise((r) => (reloaded = () => r(page([post(1, { zam: 1, zamCount: 1 }), post(2)]))))
      },
    })
    await flushPromises()
    const like = () => posts(w)[0]!.find('.like')
    await like().trigger('click')
    await like().trigger('click')
    expect(named('handleZam').map((c) => c.params)).toEqual([{ userId: ME, token: 'tok', dynamicId: 1 }])
    release()
    await flushPromises()
    expect(named('getActivityList').map((c) => c.params.pageNum)).toEqual([1, 1])
    // The reload is now under way and unanswered: no loading icon appears and both old posts are
    // still there.
    expect(w.find('.van-list__loading-icon').exists()).toBe(false)
    expect(posts(w)).toHaveLength(2)
    reloaded()
    await flushPromises()
    expect([like().text(), like().classes().includes('on')]).toEqual(['1', true])
  })

  it('unlikes a liked post; a refused call reloads nothing', async () => {
    const { w, named } = setup({
      // `zam: 1` marks the post as liked by the viewer, so the tap goes to `handleCancelZam`. Its
      // answer has code 0, a refusal, so the list stays at one request.
      getActivityList: () => page([post(1, { zam: 1, zamCount: 1 })]),
      handleCancelZam: () => ({ code: 0, msg: '您还没有点赞' }),
    })
    await flushPromises()
    expect(posts(w)[0]!.find('.like').classes()).toContain('on')
    await posts(w)[0]!.find('.like').trigger('click')
    await flushPromises()
    expect(named('handleCancelZam')).toHaveLength(1)
    expect(named('handleZam')).toHaveLength(0)
    expect(named('getActivityList')).toHaveLength(1)
  })
})

describe('feed delete', () => {
  it('asks, deletes, says so and reloads page 1', async () => {
    const { w, named } = setup()
    await flushPromises()
    await posts(w)[1]!.find('.delete').trigger('click')
    await flushPromises()
    expect(dialog.titles).toEqual(['是否确认删除此条动态？'])
    expect(named('removeDynamic').map((c) => c.params)).toEqual([{ userId: ME, token: 'tok', dynamicId: 2 }])
    expect(toasts).toEqual(['删除成功！'])
    expect(named('getActivityList').map((c) => c.params.pageNum)).toEqual([1, 1])
  })

  it('cancelled, sends nothing; refused, says nothing of its own and reloads nothing', async () => {
    // One mounted page covers both cases: the first tap is cancelled in the dialog, the second is
    // confirmed and then refused by the server.
    dialog.answer = false
    const { w, named } = setup({ removeDynamic: () => ({ code: 0, msg: '只能删除自己的动态' }) })
    await flushPromises()
    await posts(w)[1]!.find('.delete').trigger('click')
    await flushPromises()
    expect(named('removeDynamic')).toHaveLength(0)
    dialog.answer = true
    await posts(w)[1]!.find('.delete').trigger('click')
    await flushPromises()
    expect(named('removeDynamic')).toHaveLength(1)
    expect(toasts).toEqual([])
    expect(named('getActivityList')).toHaveLength(1)
  })
})

describe('feed comments', () => {
  // Each row gives the place to tap and the `dynamicReplyId` it should send: empty for the post
  // itself, 11 for the reply, 12 for the nested reply.
  it.each([
    ['the message icon: the post itself', (p: VueWrapper) => p.find('.comment'), ''],
    ['a reply’s text: that reply', (p: VueWrapper) => p.findAll('.reply > .line .text')[0]!, 11],
    ['a nested reply by another author: the nested reply', (p: VueWrapper) => p.findAll('.nested .text')[0]!, 12],
  ])('from %s, sends, closes and empties the sheet, reloads silently', async (_name, entry, replyId) => {
    const { w, named } = setup()
    await flushPromises()
    await entry(posts(w)[0]! as unknown as VueWrapper).trigger('click')
    expect(sheetOpen(w)).toBe(true)
    await w.find('.my-comment textarea').setValue('说得好')
    await w.find('.my-comment .publish').trigger('click')
    await flushPromises()
    expect(named('updateActivityComment').map((c) => c.params)).toEqual([{ token: 'tok', dynamicId: 1, dynamicReplyId: replyId, content: '说得好' }])
    expect(sheetOpen(w)).toBe(false)
    expect(named('getActivityList')).toHaveLength(2)
    // The sheet is opened once more because the emptied text can only be checked there.
    await posts(w)[0]!.find('.comment').trigger('click')
    expect((w.find('.my-comment textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('a nested reply by the author of the reply above it opens nothing', async () => {
    const { w } = setup()
    await flushPromises()
    // Index 1 is reply 13, by user 7, who also wrote reply 11 above it.
    await posts(w)[0]!.findAll('.nested .text')[1]!.trigger('click')
    expect(sheetOpen(w)).toBe(false)
  })

  it('an empty text is refused with a toast; a second publish while the first is on its way sends nothing', async () => {
    let release: () => void = () => undefined
    const { w, named } = setup({ updateActivityComment: () => new Promise((r) => (release = () => r(ok()))) })
    await flushPromises()
    await posts(w)[0]!.find('.comment').trigger('click')
    await w.find('.my-comment .publish').trigger('click')
    expect(toasts).toEqual(['尚未输入评论！'])
    expect(sheetOpen(w)).toBe(true)
    // Two spaces count as text: the input is not trimmed, so this passes the empty check and is
    // sent as typed. The second publish is dropped because the first has not been answered.
    await w.find('.my-comment textarea').setValue('  ')
    await w.find('.my-comment .publish').trigger('click')
    await w.find('.my-comment .publish').trigger('click')
    expect(named('updateActivityComment').map((c) => c.params.content)).toEqual(['  '])
    release()
    await flushPromises()
    expect(sheetOpen(w)).toBe(false)
  })

  it('a refused send keeps the sheet open with its text', async () => {
    // Code 0 is a refusal. The sheet closes and empties only after a successful send, so the text
    // is still there for another try.
    const { w } = setup({ updateActivityComment: () => ({ code: 0, msg: '动态不存在或已删除' }) })
    await flushPromises()
    await posts(w)[0]!.find('.comment').trigger('click')
    await w.find('.my-comment textarea').setValue('说得好')
    await w.find('.my-comment .publish').trigger('click')
    await flushPromises()
    expect(sheetOpen(w)).toBe(true)
    expect((w.find('.my-comment textarea').element as HTMLTextAreaElement).value).toBe('说得好')
  })
})
