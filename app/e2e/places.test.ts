/*
 * Checks three service areas in a real browser: the store and outlet lists, product matching, and
 * notices. One server and one browser are started before the tests and shared by them, while each
 * test opens its own phone context and closes it at the end, so permissions, sign-in and kept
 * links do not carry over. Pages are found by path through topPage. Names, titles and addresses to
 * compare are read from one page before the click that leads to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { eventually, hasText, launchBrowser, phone, seen, showsText, signIn, startServer, toastSays, topPage, type Server } from './harness'

let server: Server
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// If a start in beforeAll fails, its variable stays undefined; the optional calls let the teardown
// still stop whatever did start. The browser goes first, so no page is left talking to a stopped
// server.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const SHOPS = '/pages/service/shop-list/shop-list'
const BANKS = '/pages/service/bank-list/bank-list'

/** A phone at a place, or one whose user refuses the location; map links are kept instead of followed. */
async function openAt(path: string, at?: { longitude: number; latitude: number }): Promise<{ page: Page; list: Locator }> {
  // With no position given, the context gets neither coordinates nor the permission, which is how
  // a refusal is played. The refused case later grants both on this same context.
  const ctx = await phone(browser, at ? { geolocation: at, permissions: ['geolocation'] } : {})
  // An init script runs in every new document before the page's own scripts, so it has to be
  // registered before goto. A full page load starts again with an empty list.
  await ctx.addInitScript(() => {
    const kept: string[] = ((window as unknown as { mapLinks: string[] }).mapLinks = [])
    // Listening in the capture phase, set by the true at the end, puts this handler ahead of those
    // on the clicked element, so one that stops propagation cannot hide the click.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an icon inside the link, so the search climbs to the enclosing
        // anchor. Other links pass through untouched.
        const a = (e.target as Element | null)?.closest?.('a')
        if (a && a.href.startsWith('geo:')) {
          kept.push(a.href)
          e.preventDefault()
        }
      },
      true,
    )
  })
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  return { page, list: topPage(page, path) }
}

describe('stores and outlets near the phone', () => {
  it('lists the stores near Shenzhen nearest first with km, opens the map at one and its introduction', async () => {
    // WGS-84, as a phone's GPS reports it: Nanshan, Shenzhen
    const { page, list } = await openAt(SHOPS, { longitude: 113.93, latitude: 22.53 })
    await hasText(list.locator('.here .value'), '深圳市')
    await showsText(list.locator('.area .value'), '广东省/深圳市')
    const rows = list.locator('.row')
    await seen(rows.first())
    await showsText(rows.first().locator('.name'), '深圳')
    // This takes a snapshot without waiting, which is why the first row must be visible
    // beforehand.
    const km = await rows.locator('.km').allInnerTexts()
    for (const t of km) expect(t).toMatch(/^\d+\.\dkm$/)
    const distances = km.map((t) => Number(t.replace('km', '')))
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // The numeric comparator matters too, as the default order is by text and puts 10.2 before
    // 9.8.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))

    const addr = await rows.first().locator('.addr').innerText()
    await rows.first().locator('.compass').click()
    const links = () => page.evaluate(() => (window as unknown as { mapLinks: string[] }).mapLinks)
    await eventually(links).toHaveLength(1)
    const [link] = await links()
    // A geo link puts latitude before longitude, the reverse of the object passed to openAt. The
    // groups are latitude, longitude and the encoded label in brackets.
    const m = /^geo:([\d.]+),([\d.]+)\?q=[\d.]+,[\d.]+\((.*)\)$/.exec(link!)
    expect(m, link).not.toBeNull()
    // the store lies in Shenzhen; the address names it by its street address
    expect(Number(m![1])).toBeGreaterThan(22)
    // Swapped coordinates would fail here, since a latitude near 22.5 is not above 113.
    expect(Number(m![2])).toBeGreaterThan(113)
    expect(decodeURIComponent(m![3]!)).toBe(addr)

    const name = await rows.first().locator('.name').innerText()
    await rows.first().locator('.info').click()
    const intro = topPage(page, '/pages/service/shop-intro/shop-intro')
    await showsText(intro.locator('.rich-text'), name)
    await hasText(intro.locator('.native-bar .van-nav-bar__title'), '公司简介')
    await page.context().close()
  })

  it('with location refused shows "定位失败！", "重新定位", "定位失败,请点击选择" and the empty view', async () => {
    const { page, list } = await openAt(BANKS)
    await hasText(list.locator('.here .value'), '定位失败！')
    await seen(list.getByText('重新定位'))
    await hasText(list.locator('.area .value'), '定位失败,请点击选择')
    await seen(list.getByText('~ 空空如也 ~'))
    // once allowed, "重新定位" lists the outlets
    await page.context().setGeolocation({ longitude: 116.397, latitude: 39.909 })
    await page.context().grantPermissions(['geolocation'])
    await list.getByText('重新定位').click()
    await seen(list.locator('.row').first())
    await showsText(list.locator('.area .value'), '北京市')
    await page.context().close()
  })
})

describe('fast match', () => {
  it('stops on an empty form, then matches the answers to products and opens one', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, server.url, '13800000001')
    await page.goto(`${server.url}/pages/service/match/match`)
    const form = topPage(page, '/pages/service/match/match')
    const rows = form.locator('.condition-field')
    await seen(rows.first())
    await form.getByRole('button', { name: '立即匹配' }).click()
    await toastSays(page, '请填写完整信息！')

    // answer with the options a listed product asks for, so at least that one fits
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('local_data') ?? '{}') as { token: string }).token)
    let wanted = new Map<string, string>()
    // Stops at the first product that yields at least one question with an answer. Ids that give
    // no product, and products without conditions, leave the map empty and the search goes on.
    for (let id = 1; id < 200 && wanted.size === 0; id++) {
      const res = await fetch(`${server.url}/app/appIndex/addApply?id=${id}`, { headers: { token } })
      const body = (await res.json()) as {
        code: number
        data?: { matchings: { id: number; matchName: string }[]; childNeeds: { id: number; needName: string }[]; productMatches: { matchId: number; childNeedsId: number | null }[] }
      }
      if (body.code !== 1 || !body.data) continue
      const { matchings, childNeeds, productMatches } = body.data
      // Turns id pairs into texts as the form shows them: an entry with matchId 3 and childNeedsId
      // 12 becomes the name of question 3 mapped to the name of option 12. A null childNeedsId
      // finds no option, so the filter drops that pair.
      wanted = new Map(
        productMatches
          .map((e) => [matchings.find((q) => q.id === e.matchId)?.matchName, childNeeds.find((o) => o.id === e.childNeedsId)?.needName] as const)
          .filter((pair): pair is readonly [string, string] => Boolean(pair[0] && pair[1])),
      )
    }
    expect(wanted.size).toBeGreaterThan(0)

    // The count is read again on each pass, so rows that appear while earlier ones are answered
    // get filled as well.
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i)
      const input = row.locator('input')
      // A missing readonly attribute reads as null and marks a field that is typed into; the
      // others open a list or a picker.
      if ((await input.getAttribute('readonly')) === null) {
        await input.fill('8000')
        continue
      }
      const label = await row.locator('.van-field__label').innerText()
      await row.click()
      const multi = page.locator('.multi-list:visible')
      const picker = page.locator('.van-popup:visible .van-picker')
      // count() below does not wait, so one of the two must be on screen before it decides which
      // kind opened.
      await seen(multi.or(picker).first())
      if (await multi.count()) {
        await multi.locator('.multi-option').first().click()
        await page.locator('.multi-done:visible').click()
      } else {
        // Questions the chosen product does not ask have no entry here; the picker's preselected
        // option is then confirmed as it stands.
        const option = wanted.get(label)
        if (option) await picker.locator('.van-picker-column__item', { hasText: option }).click()
        await picker.locator('.van-picker__confirm').click()
        if (option) await eventually(() => input.inputValue()).toBe(option)
      }
      await eventually(() => input.inputValue()).not.toBe('')
    }
    await form.getByRole('button', { name: '立即匹配' }).click()

    const results = topPage(page, '/pages/service/match-result/match-result')
    await hasText(page.locator('.native-bar:visible .van-nav-bar__title'), '匹配结果')
    const card = results.locator('.card').first()
    await seen(card)
    const name = await card.locator('.name').innerText()
    await card.click()
    await showsText(topPage(page, '/pages/home/detail/detail'), name)
    await ctx.close()
  })
})

describe('notices', () => {
  it('lists the notices numbered from "01" and opens one as "公告详情"', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}/pages/service/notice-list/notice-list`)
    const list = topPage(page, '/pages/service/notice-list/notice-list')
    const first = list.locator('.row').first()
    await seen(first)
    await hasText(first.locator('.no'), '01')
    // The list shows month, day and time, such as 03-09 14:05, whereas the detail page shows a
    // full date without the time.
    await hasText(first.locator('.time'), /^\d{2}-\d{2} \d{2}:\d{2}$/)
    const title = await first.locator('.title').innerText()
    await first.click()
    const detail = topPage(page, '/pages/service/notice-detail/notice-detail')
    await hasText(detail.locator('.app-bar .van-nav-bar__title'), '公告详情')
    await hasText(detail.locator('.title'), title)
    await hasText(detail.locator('.time'), /^\d{4}-\d{2}-\d{2}$/)
    await eventually(() => detail.locator('.rich-text').innerText()).not.toBe('')
    await ctx.close()
  })
})
