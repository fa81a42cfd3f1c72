/*
 * Drives the activity feed in a real browser, with one server and one browser started once for all
 * the tests here. Each test opens its own phone context, so a sign-in stays within that test, but
 * the database behind them is shared and posts made by earlier tests are still there. A test that
 * needs a known post sends it straight to the backend, then finds it in the page by its text,
 * which carries Date.now() to be unique. Page locators are evaluated at each use, so the same
 * helper follows the pane that is visible at that moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { operation, type OperationName } from '@norvanta/protocol'
import { DEMO_PASSWORD, eventually, hasAttribute, hasCount, hasText, launchBrowser, phone, pullDown, seen, showsText, signIn, startServer, toastSays, topPage, unseen, type Server } from './harness'

// a real 2x2 PNG, so the picture store's check of the leading bytes passes
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')
/**
 * Playwright's in-memory form of a file, so setFiles needs nothing on disk. Pictures made here
 * differ in name only and share the same bytes.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

const FEED = '/pages/activity/activity'
const RELEASE = '/pages/activity/release/release'
const DETAIL = '/pages/activity/detail/detail'
const RELATED = '/pages/activity/my-activity/my-activity'
const CIRCLE = '/pages/my/my-circle/my-circle'

let server: Server
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// If startServer throws, both variables are still undefined, and the optional calls let this hook
// end without hiding that first error behind its own.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** An operation called straight, in a form body, as the app sends these. */
async function call<T = unknown>(name: OperationName, params: Record<string, string | number>, token = ''): Promise<{ code: number; msg: string; data: T }> {
  // URLSearchParams takes strings, so numbers are converted first: { pageNum: 1, pageSize: 10 }
  // goes out as pageNum=1&pageSize=10.
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(server.url + operation(name).path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  return res.json()
}

/**
 * Logs in anew on each call, apart from any browser session, so it works before a page exists.
 */
async function tokenOf(phoneNumber: string): Promise<string> {
  const res = await call<{ token: string }>('handleLogin', { phone: phoneNumber, password: DEMO_PASSWORD })
  return res.data.token
}

/** Publishes a post for the user straight through the backend; answers its id. */
async function publishAs(phoneNumber: string, content: string): Promise<number> {
  // The id is not taken from the release reply. The post is looked up by its exact text among the
  // first ten of the user's own posts, so the content must be unique and the new post must fall
  // within that page; otherwise this throws.
  const token = await tokenOf(phoneNumber)
  const types = await call<{ key: number }[]>('getActivityTabs', {}, token)
  const sent = await call('activityRelease', { dynamicTypeId: types.data[0]!.key, content, images: '' }, token)
  expect(sent.code).toBe(1)
  const mine = await call<{ content: { id: number; content: string }[] }>('getMyActivity', { pageNum: 1, pageSize: 10 }, token)
  const post = mine.data.content.find((p) => p.content === content)
  if (!post) throw new Error(`the post "${content}" is not among ${phoneNumber}'s`)
  return post.id
}

/**
 * Returns once the home tab is shown. The caller owns the context and has to close it.
 */
async function signedIn(phoneNumber: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await signIn(page, server.url, phoneNumber)
  return { ctx, page }
}

/** The feed tab, opened from the tab bar, with its first posts shown. */
async function openFeed(page: Page): Promise<Locator> {
  // The search is limited to the tab bar, so the same word inside a page cannot be clicked
  // instead.
  await page.locator('.app-tabbar').getByText('动态').click()
  const feed = topPage(page, FEED)
  // Callers rely on this wait: after it the visible pane holds at least one post.
  await seen(feed.locator('.activity-pane:visible .post').first())
  return feed
}

const postsOf = (feed: Locator) => feed.locator('.activity-pane:visible .post')
/**
 * The inner locator is built from the page, not from the feed, because `has` is searched starting
 * at each post. One that began with the feed's own section would look for that section inside a
 * post and match nothing.
 */
const postWith = (feed: Locator, text: string) => postsOf(feed).filter({ has: feed.page().locator('.content', { hasText: text }) })

async function comment(host: Locator, text: string): Promise<void> {
  const sheet = host.locator('.my-comment:visible')
  await sheet.locator('textarea').fill(text)
  await sheet.locator('.publish').click()
  // Waits for the sheet to close, so that it does not cover what the caller clicks next. The
  // caller still has to wait for the comment to appear.
  await unseen(sheet)
}

describe('the feed, signed out', () => {
  it('shows the types and posts; the camera asks for a sign-in and leads to the login page', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(server.url + '/')
    const feed = await openFeed(page)
    await hasText(feed.locator('.van-tab').first(), '全部')
    await hasAttribute(feed.locator('.nav .avatar'), 'src', '/static/img/avatar-default.png')
    await hasText(feed.locator('.nav .name'), '')
    // The camera is there for a signed-out visitor too; the dialog comes up in place of the
    // composer.
    await feed.locator('.icon-camera').click()
    const dialog = page.locator('.van-dialog:visible')
    await showsText(dialog, '您尚未登录,登录后可查看~')
    await dialog.getByText('立即登录').click()
    await seen(topPage(page, '/pages/login/login'))
    await ctx.close()
  })
})

describe('the feed, paged', () => {
  it('pages a type to "我是有底线的", keeps each tab’s place, and a pull reloads it from page 1', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const asked: number[] = []
    // Attached before the first navigation so the earliest list request is counted too. The page
    // number is read from the form body: pageNum=2 adds 2, and a body without the field adds 0,
    // which counts as no page in the checks below.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === operation('getActivityList').path) asked.push(Number(new URLSearchParams(r.postData() ?? '').get('pageNum')))
    })
    await page.goto(server.url + '/')
    const feed = await openFeed(page)
    // Index 0 is 全部, so index 1 is the first single type.
    await feed.locator('.van-tab').nth(1).click()
    const pane = feed.locator('.activity-pane:visible')
    await seen(pane.locator('.post').first())
    const body = feed.locator('.page-body')
    const end = pane.locator('.van-list__finished-text')
    // each scroll to the bottom brings the next page, until the last
    await eventually(async () => {
      // Scrolls again on each attempt, since scrollHeight grows as posts are appended and one
      // scroll would stop at the old bottom. isVisible answers at once, so the polling does the
      // waiting.
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      return end.isVisible()
    }).toBe(true)
    await hasText(end, '我是有底线的')
    // Without this a type that fits on one page would pass, having never loaded more. The list
    // also holds the requests made for 全部.
    expect(Math.max(...asked)).toBeGreaterThan(1)

    // the other tab opens at its top; this one comes back where it was left
    const deep = await body.evaluate((el) => el.scrollTop)
    // Both tabs are read through the same scroll container, so the position has to be reset for
    // one and put back for the other.
    await feed.locator('.all').click()
    await eventually(() => body.evaluate((el) => el.scrollTop)).toBe(0)
    await feed.locator('.van-tab').nth(1).click()
    await eventually(() => body.evaluate((el) => el.scrollTop)).toBe(deep)

    // Each tab may already have asked for page 1, so the check is on the increase: from 2 before
    // the pull to 3 after it, for example.
    const firstPages = asked.filter((n) => n === 1).length
    // Vant's pull-to-refresh reacts only when its scroller is at the top. The drag also starts 10
    // px below the track's top edge, which would be off screen further down.
    await body.evaluate((el) => el.scrollTo(0, 0))
    await pullDown(pane.locator('.van-pull-refresh__track').first())
    await eventually(() => asked.filter((n) => n === 1).length).toBe(firstPages + 1)
    await seen(pane.locator('.post').first())
    await ctx.close()
  })
})

describe('the feed, signed in', () => {
  it('publishes a text with two pictures: the feed starts anew on 全部 with the post first, and back does not return to the composer', async () => {
    const { ctx, page } = await signedIn('13800000004')
    let feed = await openFeed(page)
    // away from 全部 first: the relaunched tab must start on it again
    await feed.locator('.van-tab').nth(2).click()
    await seen(feed.locator('.all'))

    await feed.locator('.icon-camera').click()
    const composer = topPage(page, RELEASE)
    const publish = composer.getByRole('button', { name: '发表' })
    await seen(publish)
    // With nothing entered yet the publish button must be disabled; the text filled in next is
    // what lets it be clicked.
    expect(await publish.isDisabled()).toBe(true)
    const text = `两张图的动态 ${Date.now()}\n第二行`
    await composer.getByPlaceholder('在这里留下你想留下的文字').fill(text)
    // The wait is registered before the click and awaited after it. Registered later it could miss
    // the event, and awaited here it would block the click that triggers it.
    const chooser = page.waitForEvent('filechooser')
    await composer.getByLabel('添加图片').click()
    await (await chooser).setFiles([picture('a.png'), picture('b.png')])
    // Both thumbnails must be there before publishing, as the post is later expected to show two
    // pictures.
    await hasCount(composer.locator('.image-upload .thumb'), 2)
    // without a type nothing is sent
    const sent: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === operation('activityRelease').path) sent.push(r.url())
    })
    await publish.click()
    await toastSays(page, '请选择动态类型')
    await seen(composer)
    // Read after the toast, when the app has already dealt with the click, so an empty list means
    // the click sent no release request.
    expect(sent).toEqual([])
    // The picker is confirmed without scrolling, which takes the option it opens on. The
    // placeholder going away shows that a type is now set.
    await composer.getByText('动态类型').click()
    await page.locator('.van-picker:visible').getByText('确认').click()
    await unseen(composer.getByText('点击选择'))
    await publish.click()
    await toastSays(page, '发布成功')

    feed = topPage(page, FEED)
    const first = postsOf(feed).first()
    // The comparison is exact apart from outer whitespace, so the line break typed in the composer
    // must also be rendered as one in the feed.
    await hasText(first.locator('.content'), text)
    await hasCount(first.locator('.post-pictures .cell'), 2)
    await hasAttribute(feed.locator('.van-tab--active'), 'class', /van-tab--active/)
    await hasText(feed.locator('.van-tab--active'), '全部')
    await unseen(feed.locator('.all'))

    await page.goBack()
    await seen(topPage(page, FEED))
    // Counts visible frames only: the composer must not be showing. The wait for the feed above
    // gives the navigation time to finish.
    expect(await topPage(page, RELEASE).count()).toBe(0)
    await ctx.close()
  })

  it('likes and unlikes, comments, answers the reply, and deletes the own post', async () => {
    const text = `点赞评论删除 ${Date.now()}`
    // Published before the page is opened, so the feed's first load already contains it.
    await publishAs('13800000003', text)
    const { ctx, page } = await signedIn('13800000003')
    const feed = await openFeed(page)
    const post = postWith(feed, text)
    const like = post.locator('.like')
    await hasText(like, '0')
    await like.click()
    await hasText(like, '1')
    // The word boundaries make this match the class `on` by itself and not the end of a word such
    // as `icon`.
    await hasAttribute(like, 'class', /\bon\b/)
    await showsText(post.locator('.likers'), '惠民金服')
    await like.click()
    await hasText(like, '0')
    await unseen(post.locator('.likers'))

    await post.locator('.comment').click()
    await comment(feed, '第一条评论')
    await hasText(post.locator('.reply .line').first(), /惠民金服:\s*第一条评论/)
    // What was tapped decides what the next comment answers: the post's icon gives a top-level
    // line, a reply's text gives a nested one.
    await post.locator('.reply .line .text').first().click()
    await comment(feed, '回复这条评论')
    // The user answers his own comment, so the same name stands on both sides of 回复. The \s* parts
    // allow for whitespace between the separate elements.
    await hasText(post.locator('.nested'), /惠民金服\s*回复\s*惠民金服:\s*回复这条评论/)

    await post.locator('.delete').click()
    const dialog = page.locator('.van-dialog:visible')
    await showsText(dialog, '是否确认删除此条动态？')
    await dialog.getByRole('button', { name: '确认' }).click()
    await toastSays(page, '删除成功！')
    await hasCount(postWith(feed, text), 0)
    await ctx.close()
  })

  it('one user answers and likes another’s post, who sees both in 与我相关', async () => {
    const text = `给别人看的动态 ${Date.now()}`
    await publishAs('13800000001', text)
    const author = await signedIn('13800000001')
    // Separate contexts keep separate storage, so both users can be signed in at the same time.
    const reader = await signedIn('13800000004')
    // Read from the backend, so the filter below does not depend on a name written into the test.
    const readerName = (await call<{ userName: string }>('getUserInfo', {}, await tokenOf('13800000004'))).data.userName

    const feed = await openFeed(reader.page)
    const post = postWith(feed, text)
    await seen(post)
    // another's post offers no delete
    expect(await post.locator('.delete').count()).toBe(0)
    await post.locator('.like').click()
    await hasText(post.locator('.like'), '1')
    await post.locator('.comment').click()
    await comment(feed, '看过了，写得好')
    await showsText(post.locator('.reply'), '看过了，写得好')

    // The author looks only after the reader has liked and commented, so the entries exist when
    // the list is loaded.
    await openFeed(author.page)
    await topPage(author.page, FEED).locator('.icon-chat-bubble').click()
    const related = topPage(author.page, RELATED)
    const items = related.locator('.item').filter({ hasText: readerName })
    // The first entry of each kind by this reader must be about this post, so an older one from
    // the same reader may not come before it.
    await showsText(items.filter({ hasText: '评论了' }).first(), text)
    await showsText(items.filter({ hasText: '赞了' }).first(), text)
    await author.ctx.close()
    await reader.ctx.close()
  })

  it('on the detail follows the author and likes, the count moving in place', async () => {
    const text = `详情页的动态 ${Date.now()}`
    const id = await publishAs('13800000003', text)
    const { ctx, page } = await signedIn('13800000004')
    // A full page load, not a step inside the app, so the sign-in has to survive it.
    await page.goto(`${server.url}${DETAIL}?id=${id}`)
    const detail = topPage(page, DETAIL)
    await hasText(detail.locator('.content'), text)
    // The button is offered only while the author is not followed. The follow stays in the shared
    // database, so a test that made the same user follow this author earlier would break this
    // step.
    await detail.locator('.follow').click()
    await toastSays(page, '关注成功')
    await unseen(detail.locator('.follow'))
    const like = detail.locator('.like')
    await like.click()
    await hasText(like, '1')
    await like.click()
    await hasText(like, '0')
    await detail.locator('.comment').click()
    await comment(detail, '详情页评论')
    await showsText(detail.locator('.reply'), '详情页评论')

    // a fresh look: the follow holds
    await page.reload()
    // The content is awaited first, because a page still loading has no follow button either and
    // the count of 0 would prove nothing.
    await hasText(topPage(page, DETAIL).locator('.content'), text)
    expect(await topPage(page, DETAIL).locator('.follow').count()).toBe(0)
    await ctx.close()
  })

  it('my circle lists my own posts, newest first, with day, month and picture count', async () => {
    const text = `朋友圈里的动态 ${Date.now()}`
    await publishAs('13800000003', text)
    const { ctx, page } = await signedIn('13800000003')
    await page.goto(`${server.url}${CIRCLE}`)
    const circle = topPage(page, CIRCLE)
    const first = circle.locator('.row').first()
    await hasText(first.locator('.content'), text)
    // The browser context sets no time zone, so page and test use the machine's own. The day is
    // padded, 5 giving 05; the month is not, and getMonth counts from 0, so January gives 1月.
    const now = new Date()
    await hasText(first.locator('.dd'), String(now.getDate()).padStart(2, '0'))
    await hasText(first.locator('.month'), `${now.getMonth() + 1}月`)
    await hasText(first.locator('.count'), '共0张')
    await ctx.close()
  })

  it('与我相关 with nothing related to the user shows "~ 空空如也 ~"', async () => {
    // No other test here uses this account. One that commented on or liked its posts would fill
    // the list and break this.
    const { ctx, page } = await signedIn('13800000009')
    const feed = await openFeed(page)
    await feed.locator('.icon-chat-bubble').click()
    await seen(topPage(page, RELATED).getByText('~ 空空如也 ~'))
    expect(await topPage(page, RELATED).locator('.item').count()).toBe(0)
    await ctx.close()
  })

  it('an author’s picture opens his user card', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(server.url + '/')
    const feed = await openFeed(page)
    await postsOf(feed).first().locator('.avatar').click()
    await seen(topPage(page, '/pages/message/user-info/user-info'))
    // Whose post comes first is not fixed, so only the form of the id is checked.
    expect(new URL(page.url()).searchParams.get('id')).toMatch(/^\d+$/)
    await ctx.close()
  })
})
