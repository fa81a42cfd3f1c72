import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { operation, type OperationName } from '@norvanta/protocol'
import { eventually, hasCount, hasText, launchBrowser, phone, seen, showsText, signIn, startServer, toastSays, topPage, unseen, type Server } from './harness'

let server: Server
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const TAB = '/pages/service/service'
const DETAIL = '/pages/service/detail/detail'

async function fresh(phoneNumber?: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  if (phoneNumber) await signIn(page, server.url, phoneNumber)
  return { ctx, page }
}

/** Scrolls the page's body to its end, as a finger would keep doing while more comes. */
async function scrollToEnd(frame: Locator): Promise<void> {
  await frame.locator('.page-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

async function openArticle(page: Page, id: number): Promise<Locator> {
  await page.goto(`${server.url}${DETAIL}?id=${id}`)
  const detail = topPage(page, DETAIL)
  await seen(detail.locator('.news .title'))
  return detail
}

/** Counts the requests of each named operation the page sends from now on. */
function countRequests(page: Page, names: OperationName[]): Map<OperationName, number> {
  const counts = new Map(names.map((n) => [n, 0]))
  const byPath = new Map(names.map((n) => [operation(n).path, n]))
  page.on('request', (r) => {
    const name = byPath.get(new URL(r.url()).pathname)
    if (name) counts.set(name, counts.get(name)! + 1)
  })
  return counts
}

/** Writes `text` in the comment sheet opened by `entry` and sends it. */
async function send(detail: Locator, entry: Locator, text: string): Promise<void> {
  await entry.click()
  await publish(detail, text)
}

/** Sends `text` from the open comment sheet and waits for it to close. */
async function publish(detail: Locator, text: string): Promise<void> {
  const sheet = detail.locator('.my-comment')
  await seen(sheet)
  await sheet.locator('textarea').fill(text)
  await sheet.locator('.publish').click()
  await eventually(() => sheet.isVisible()).toBe(false)
}

describe('service tab', () => {
  it('pages through the news to "我是有底线的"', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}${TAB}`)
    const tab = topPage(page, TAB)
    await hasCount(tab.locator('.card'), 10)
    const { totalSize } = ((await (await fetch(`${server.url}/app/appServe/serveNews?pageNum=1&pageSize=1`)).json()) as { data: { pageResult: { totalSize: number } } }).data.pageResult
    const end = tab.getByText('我是有底线的')
    await eventually(async () => {
      await scrollToEnd(tab)
      return end.isVisible()
    }).toBe(true)
    await hasCount(tab.locator('.card'), totalSize)
    await ctx.close()
  })

  it('opens a notice of the ticker in "公告详情"', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}${TAB}`)
    const tab = topPage(page, TAB)
    const bar = tab.locator('.notices')
    await seen(bar.locator('.notice').first())
    // the ticker moves on its own: tap the line that shows in the bar at that moment
    const title = await bar.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const shown = (n: Element) => {
        const r = n.getBoundingClientRect()
        return Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top))
      }
      const lines = Array.from(el.querySelectorAll<HTMLElement>('.notice')).sort((a, b) => shown(b) - shown(a))
      lines[0]?.click()
      return lines[0]?.innerText.trim() ?? ''
    })
    expect(title).not.toBe('')
    await hasText(topPage(page, '/pages/service/notice-detail/notice-detail').locator('.title'), title)
    await ctx.close()
  })

  it('signed out, asks for a sign-in before 官方客服 and 信用卡申请, and opens the stores and outlets at once', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}${TAB}`)
    const tab = topPage(page, TAB)
    const dialog = page.locator('.van-dialog:visible')
    for (const label of ['官方客服', '信用卡申请']) {
      await tab.locator('.menu').getByText(label, { exact: true }).click()
      await showsText(dialog, '您尚未登录,登录后可查看~')
      await dialog.getByRole('button', { name: '取消' }).click()
      await unseen(dialog)
      await seen(tab)
    }
    for (const [label, path] of [
      ['公司门店', '/pages/service/shop-list/shop-list'],
      ['征信网点', '/pages/service/bank-list/bank-list'],
    ] as const) {
      await tab.locator('.menu').getByText(label, { exact: true }).click()
      await hasText(topPage(page, path).locator('.van-nav-bar__title'), label)
      expect(await dialog.count()).toBe(0)
      await page.goBack()
      await seen(tab)
    }
    await tab.locator('.menu').getByText('官方客服', { exact: true }).click()
    await dialog.getByRole('button', { name: '立即登录' }).click()
    await seen(topPage(page, '/pages/login/login'))
    await ctx.close()
  })

  it('a double tap opens an article once; back shows its view count up by one, the banners and news fetched again but not the notices', async () => {
    const { ctx, page } = await fresh()
    const asked = countRequests(page, ['getBannerList', 'getNoticeList', 'getNewsList'])
    await page.goto(`${server.url}${TAB}`)
    const tab = topPage(page, TAB)
    const card = tab.locator('.card').first()
    await seen(card)
    await eventually(() => asked.get('getNoticeList')).toBe(1)
    const views = card.locator('.counts > :first-child')
    const before = Number((await views.innerText()).trim())
    const [banners, news] = [asked.get('getBannerList')!, asked.get('getNewsList')!]

    await card.dblclick()
    await seen(topPage(page, DETAIL).locator('.news .title'))
    await page.goBack()
    await hasText(views, String(before + 1))
    expect(asked.get('getBannerList')).toBe(banners + 1)
    expect(asked.get('getNewsList')).toBeGreaterThan(news)
    expect(asked.get('getNoticeList')).toBe(1)
    await ctx.close()
  })
})

describe('news article', () => {
  it('is liked, commented on and answered by a user, and shows it after a reload', async () => {
    const { ctx, page } = await fresh('13800000001')
    const detail = await openArticle(page, 12)
    const like = detail.locator('.like')
    await eventually(async () => (await like.innerText()).trim()).toMatch(/^\d+$/)
    const before = Number((await like.innerText()).trim())
    const liked = (await like.getAttribute('class'))?.includes('on') ?? false
    await like.click()
    await hasText(like, String(liked ? before - 1 : before + 1))

    // an empty sheet sends nothing and stays open
    await detail.locator('.footer-comment .box').click()
    const sheet = detail.locator('.my-comment')
    await sheet.locator('.publish').click()
    await toastSays(page, '尚未输入评论！')
    await seen(sheet)
    const comment = `利率写得清楚 ${Date.now()}`
    await publish(detail, comment)
    const mine = detail.locator('.comment', { hasText: comment })
    await seen(mine)
    const author = (await mine.locator('.name').innerText()).trim()

    const reply = `补充一句 ${Date.now()}`
    await send(detail, mine.locator('.answer'), reply)
    await showsText(mine.locator('.replies'), `回复 ${author}: ${reply}`)

    await page.reload()
    const again = topPage(page, DETAIL)
    await hasText(again.locator('.like'), String(liked ? before - 1 : before + 1))
    await eventually(async () => ((await again.locator('.like').getAttribute('class')) ?? '').includes('on')).toBe(!liked)
    await showsText(again.locator('.comment', { hasText: comment }).locator('.replies'), reply)
    await ctx.close()
  })

  it('reads for a visitor, whose like leads to sign-in', async () => {
    const { ctx, page } = await fresh()
    const detail = await openArticle(page, 13)
    await seen(detail.locator('.rich-text'))
    await detail.locator('.like').click()
    await seen(topPage(page, '/pages/login/login'))
    await ctx.close()
  })
})
