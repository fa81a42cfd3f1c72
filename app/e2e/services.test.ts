import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { eventually, hasCount, hasText, launchBrowser, phone, seen, showsText, signIn, startServer, topPage, type Server } from './harness'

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

/** Writes `text` in the comment sheet opened by `entry` and sends it. */
async function send(detail: Locator, entry: Locator, text: string): Promise<void> {
  await entry.click()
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

    const comment = `利率写得清楚 ${Date.now()}`
    await send(detail, detail.locator('.footer-comment .box'), comment)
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
