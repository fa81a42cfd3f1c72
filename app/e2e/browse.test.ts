/*
 * Browses products as a borrower would: the home list for the located city, the region picker,
 * search with sorting and filters, and the page of all categories. Many checks look at the
 * requests the page sends, not only at what it draws. `openAt` records the home list requests from
 * before the first page load, and the search tests record the request bodies; a test then reads
 * the latest entry, or cuts the list at a remembered length to prove that nothing extra was asked.
 * Every test closes its own context, so history, recent categories and location start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { eventually, hasText, launchBrowser, phone, pullDown, seen, startServer, topPage, unseen, type Server } from './harness'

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

const HOME = '/pages/home/home'
const RESULTS = '/pages/home/search-result/search-result'

/** A phone at a place (GCJ-02 and WGS-84 differ by a few hundred metres: the city stays the same). */
async function openAt(longitude: number, latitude: number): Promise<{ page: Page; homeLists: URL[] }> {
  // Granting the permission together with the place lets the page locate itself without a prompt.
  const ctx = await phone(browser, { geolocation: { longitude, latitude }, permissions: ['geolocation'] })
  const page = await ctx.newPage()
  const homeLists: URL[] = []
  // Attached before the first navigation, so the very first list request is recorded as well.
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (u.pathname === '/app/appIndex/findProduct') homeLists.push(u)
  })
  await page.goto(server.url + '/')
  // Returns once cards are showing. The located city may still be on its way then, so tests that
  // depend on it wait for its name or for the address in a request.
  await seen(topPage(page, HOME).locator('.card').first())
  return { page, homeLists }
}

/**
 * The pages scroll inside this element and not in the window, so scrolling and reading the
 * position both go through it.
 */
const bodyOf = (page: Page, path: string) => topPage(page, path).locator('.page-body')

describe('browsing products', () => {
  it('shows the located city in the bar and pages the home list to its end for that city', async () => {
    const { page, homeLists } = await openAt(103.834, 36.061)
    const home = topPage(page, HOME)
    await hasText(home.locator('.home-nav .city-name'), '兰州市')
    // The address is sent as province and city joined by a slash, while the bar above shows the
    // city alone.
    await eventually(() => homeLists.some((u) => u.searchParams.get('productAddr') === '甘肃省/兰州市')).toBe(true)
    // each scroll to the bottom asks for one more page: wait for it (or the end) before scrolling again
    const cards = home.locator('.card')
    const end = home.getByText('我是有底线的')
    // The limit of 30 rounds keeps a list that never ends from looping forever; the check after
    // the loop then fails because the closing line is missing.
    for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
      const shown = await cards.count()
      await bodyOf(page, HOME).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // With 10 cards shown before the scroll, this passes at 11 or more, or once the closing line
      // appears. The second case is needed because the last page may bring no further cards.
      await eventually(async () => (await end.isVisible()) || (await cards.count()) > shown).toBe(true)
    }
    await seen(end)
    await page.context().close()
  })

  it('a tab switched back to keeps its position and asks for nothing; a municipality shows its name', async () => {
    const { page, homeLists } = await openAt(116.397, 39.909)
    const home = topPage(page, HOME)
    await hasText(home.locator('.home-nav .city-name'), '北京市')
    // For a municipality the second part of the address is 市辖区, which names no city, so the bar
    // shows the first part instead.
    await eventually(() => homeLists.at(-1)?.searchParams.get('productAddr')).toBe('北京市/市辖区')
    const body = bodyOf(page, HOME)
    // Far enough down for the pinned tab bar to appear, and a position that can be recognised when
    // the tab is opened again.
    await body.evaluate((el) => el.scrollTo(0, 900))
    const pinned = home.locator('.tab-bar.pinned')
    await seen(pinned)
    await pinned.locator('.tab', { hasText: '热门推荐' }).click()
    // The `number` parameter tells the tabs apart: 热门推荐 asks with 3 and 最新上架 with 4.
    await eventually(() => homeLists.at(-1)?.searchParams.get('number')).toBe('3')
    await seen(home.locator('.card').first())
    // Requests up to here belong to opening the first two tabs; whatever is recorded from this
    // index on was caused by the switches below.
    const asked = homeLists.length
    await pinned.locator('.tab', { hasText: '精选推荐' }).click()
    await eventually(() => body.evaluate((el) => el.scrollTop)).toBe(900)
    // a tab never opened does ask: had the switch back asked too, its request would come before this one
    await pinned.locator('.tab', { hasText: '最新上架' }).click()
    await eventually(() => homeLists.slice(asked).map((u) => u.searchParams.get('number'))).toEqual(['4'])
    await page.context().close()
  })

  it('a pull from the top of the page, above the cards, reloads the current tab from page 1', async () => {
    const { page, homeLists } = await openAt(113.93, 22.53)
    const home = topPage(page, HOME)
    // Waiting for the city first keeps a reload caused by a late location out of the requests
    // counted below.
    await hasText(home.locator('.home-nav .city-name'), '深圳市')
    await home.locator('.tab-bar:not(.pinned) .tab', { hasText: '热门推荐' }).click()
    await eventually(() => homeLists.at(-1)?.searchParams.get('number')).toBe('3')
    await seen(home.locator('.card').first())
    const asked = homeLists.length
    await pullDown(home.locator('.header'))
    // Compares the complete list of new requests, so a second reload, another tab's number or a
    // page other than 1 would each fail.
    await eventually(() => homeLists.slice(asked).map((u) => [u.searchParams.get('number'), u.searchParams.get('pageNum')])).toEqual([['3', '1']])
    await page.context().close()
  })

  it('a city picked in the region picker reloads the list for it', async () => {
    const { page, homeLists } = await openAt(116.397, 39.909)
    const home = topPage(page, HOME)
    // The located city has to be in place before another is picked, or a late location could
    // replace the choice.
    await hasText(home.locator('.home-nav .city-name'), '北京市')
    await home.locator('.home-nav .city').click()
    await home.locator('.city-select .entry', { hasText: '广东省' }).click()
    await home.locator('.city-select .entry', { hasText: '深圳市' }).click()
    await eventually(() => homeLists.at(-1)?.searchParams.get('productAddr')).toBe('广东省/深圳市')
    await hasText(home.locator('.home-nav .city-name'), '深圳市')
    await unseen(home.locator('.city-select'))
    await page.context().close()
  })

  it('results without a location read "重新定位" in full, and a tap on it locates and reloads for the city', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const searches: Record<string, unknown>[] = []
    // Searches carry their terms as JSON in the request body, unlike the home list, whose terms
    // are in the query.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/appIndex/searchProduct') searches.push(JSON.parse(r.postData() ?? '{}'))
    })
    await page.goto(`${server.url}${RESULTS}?keyword=${encodeURIComponent('贷')}&isSearch=isSearch`)
    const results = topPage(page, RESULTS)
    await seen(results.locator('.card').first())
    const city = results.locator('.home-sort .city-name')
    await hasText(city, '重新定位')
    // beside "筛选" the item still has room for the whole prompt
    expect(await city.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    expect(searches.at(-1)?.productAddr).toBe('')
    // Permission and place are given only now, after the page has loaded without them, so the tap
    // below is what brings in the city.
    await ctx.grantPermissions(['geolocation'])
    await ctx.setGeolocation({ longitude: 113.93, latitude: 22.53 })
    await results.locator('.home-sort .city').click()
    await hasText(city, '深圳市')
    // The pattern has no end anchor, so an address that goes on after the city also passes.
    await eventually(() => searches.at(-1)?.productAddr).toMatch(/^广东省\/深圳市/)
    await ctx.close()
  })

  it('searches, searches again from the history, and sorts and filters the results', async () => {
    const { page } = await openAt(113.93, 22.53)
    const searches: Record<string, unknown>[] = []
    const answers: { order: unknown; names: string[] }[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/appIndex/searchProduct') searches.push(JSON.parse(r.postData() ?? '{}'))
    })
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname !== '/app/appIndex/searchProduct') return
      // a reply still arriving when the test closes its page has no body left to read
      const body = (await r.json().catch(() => null)) as { data?: { content?: { productName: string }[] } } | null
      if (!body) return
      // The sort order is read from the request this reply belongs to, so names and order stay
      // paired even when replies arrive out of turn.
      answers.push({ order: JSON.parse(r.request().postData() ?? '{}').orderValue, names: (body.data?.content ?? []).map((p) => p.productName) })
    })
    // a word every product name holds, so the amounts on the first page differ
    const word = '贷'
    await topPage(page, HOME).locator('.home-nav .search').click()
    const search = topPage(page, '/pages/home/search/search')
    await search.getByPlaceholder('请输入搜索内容').fill(word)
    await search.getByText('搜索', { exact: true }).click()
    const results = topPage(page, RESULTS)
    await seen(results.locator('.card').first())
    // Compares only the fields listed. They show the order a search starts with: highest maximum
    // amount first.
    await eventually(() => searches.at(-1)).toMatchObject({ searchName: word, orderColumn: 'max_money', orderValue: 'desc', productAddr: '广东省/深圳市' })

    await page.goBack()
    // The anchored pattern takes the pill that reads exactly 贷; a plain text filter would also
    // accept longer words containing it.
    await search.locator('.pill', { hasText: new RegExp(`^${word}$`) }).first().click()
    await seen(results.locator('.card').first())
    await eventually(() => searches.at(-1)).toMatchObject({ searchName: word })

    // 额度 from descending to ascending: once the new answer is on screen, its amounts rise
    await results.locator('.home-sort .item', { hasText: '额度' }).click()
    // A function, because the reply may not be there yet: it gives undefined until an ascending
    // answer has been recorded, and the next line waits for that.
    const rising = () => answers.filter((a) => a.order === 'asc').at(-1)?.names
    await eventually(rising).toBeDefined()
    await eventually(() => results.locator('.card .name').allInnerTexts()).toEqual(rising())
    const amounts = await results.locator('.card .money').allTextContents()
    // Takes the upper end of a range: "5-50万" loses its unit, splits into 5 and 50, and yields 50.
    // A single amount has one part and yields itself.
    const maxima = amounts.map((a) => Number(a.replace('万', '').split('-').at(-1)))
    // Equal amounts would pass the order check below in any order, so at least two different ones
    // are required.
    expect(new Set(maxima).size).toBeGreaterThan(1)
    // Sorts a copy, since `sort` works in place and would otherwise change the list it is compared
    // with. The numeric comparison keeps 100 from sorting before 50.
    expect(maxima).toEqual([...maxima].sort((a, b) => a - b))

    await results.locator('.home-sort .filter').click()
    const filter = results.locator('.filter.van-popup')
    await filter.getByPlaceholder('请输入').first().fill('50')
    await filter.locator('.group', { hasText: '产品分类' }).locator('.tag', { hasText: /^抵押贷$/ }).click()
    // the mask shows only to the left of the popup
    await page.touchscreen.tap(20, 400)
    // Closing the popup through the mask sends the filtered search, and the typed text goes out as
    // a number.
    await eventually(() => searches.at(-1)?.startMoney).toBe(50)
    expect(searches.at(-1)).toHaveProperty('productCateId')
    // An amount field left blank is omitted from the request altogether.
    expect(searches.at(-1)).not.toHaveProperty('endMoney')
    await page.context().close()
  })

  it('the all-categories page shows no 最近使用 before a category is used, then the used one there', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(server.url + '/pages/home/products/products')
    const all = topPage(page, '/pages/home/products/products')
    const titles = all.locator('.common-title')
    // Waits for the categories to load, so the missing 最近使用 heading is judged on a filled page.
    await seen(all.locator('.entry', { hasText: '车抵贷' }))
    await eventually(() => titles.allInnerTexts()).toEqual(['更多应用'])
    await all.locator('.entry', { hasText: '车抵贷' }).click()
    await seen(topPage(page, RESULTS))
    await page.goBack()
    await eventually(() => titles.allInnerTexts()).toEqual(['最近使用', '更多应用'])
    // The recent block stands first and holds just the one category opened in this context.
    await eventually(() => all.locator('.block').first().locator('.entry').allInnerTexts()).toEqual(['车抵贷'])
    await ctx.close()
  })
})
