/*
 * Checks loading by holding chosen requests back, measuring an element while they wait, then
 * letting them go and measuring again. A hold must be in place before the navigation, or the
 * request may already have passed. The first test also logs network events in order and reads the
 * browser's own timings; the second compares one position before and after the late data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { operation } from '@norvanta/protocol'
import { eventually, launchBrowser, phone, seen, showsText, startServer, topPage, unseen, type Server } from './harness'

// The first screen's loading order and stability: what a person sees while it loads, and that nothing moves.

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
const DETAIL = '/pages/home/detail/detail'

/** A hold on the requests whose address matches, let go by calling the returned function. */
async function hold(page: Page, url: RegExp): Promise<() => void> {
  // The promise's executor runs at once, so `release` is set before it is returned, which the `!`
  // tells the compiler.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Matching requests all wait on the same gate. Once it is open it stays open, so later ones pass
  // straight through.
  await page.route(url, async (route) => {
    await gate
    await route.continue()
  })
  return release
}

/** The element's place on screen, read once it has a size. */
async function placeOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not rendered; that counts as width 0 and is
  // tried again.
  await eventually(async () => ((await locator.boundingBox()) ?? { width: 0 }).width).toBeGreaterThan(0)
  return (await locator.boundingBox())!
}

describe('the first screen', () => {
  it('paints the first banner from the entry page before anything else is asked for; the home tab takes it over in place', async () => {
    const page = await (await phone(browser)).newPage()
    // the order of what the browser asks for and receives
    const events: string[] = []
    // A held script is logged as asked for straight away, but as received only after its release.
    page.on('request', (r) => events.push(`ask ${new URL(r.url()).pathname}`))
    page.on('requestfinished', (r) => events.push(`got ${new URL(r.url()).pathname}`))
    const releaseScripts = await hold(page, /\/assets\/.*\.js$/)
    await page.goto(server.url + '/')

    const splashBanner = page.locator('#splash #splash-banner')
    await seen(splashBanner)
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // checked too.
    await eventually(() => splashBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const drawn = await placeOf(splashBanner)
    const banner = (await splashBanner.getAttribute('src'))!
    // the app's scripts are asked for once the banner is on screen
    await eventually(() => events.some((e) => /^ask \/assets\/.*\.js$/.test(e))).toBe(true)
    // The first request that is neither the document nor the banner. With ask /, got /, ask
    // banner, got banner, ask script, this is 4 and the banner's arrival is 3, so the order holds.
    // The wait above ensures such a request exists.
    const others = events.findIndex((e) => e.startsWith('ask ') && e !== 'ask /' && e !== `ask ${banner}`)
    // A banner that never arrived would give -1, which would pass the less-than check below.
    expect(events.indexOf(`got ${banner}`)).toBeGreaterThanOrEqual(0)
    expect(events.indexOf(`got ${banner}`), events.join('\n')).toBeLessThan(others)

    // Released only after the splash banner has been measured, so `drawn` is its place before the
    // app runs.
    releaseScripts()
    const home = topPage(page, HOME)
    const swipeBanner = home.locator('.banner .van-swipe-item').first().locator('img')
    await seen(swipeBanner)
    await unseen(page.locator('#splash'))
    const taken = await placeOf(swipeBanner)
    // With 0 digits toBeCloseTo allows a difference below 0.5 px: 100.3 against 100.6 passes, 100
    // against 101 fails.
    expect(taken.x).toBeCloseTo(drawn.x, 0)
    expect(taken.y).toBeCloseTo(drawn.y, 0)
    expect(taken.height).toBeCloseTo(drawn.height, 0)
    expect(Math.abs(taken.width - drawn.width)).toBeLessThanOrEqual(1)

    // the tab bar's other icons wait for the window's load event
    await seen(home.locator('.card').first())
    const timing = await page.evaluate(() => ({
      load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart,
      icons: performance
        .getEntriesByType('resource')
        .filter((r) => /icon-tab\d(_a)?\.png$/.test(r.name))
        .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime })),
    }))
    const unselected = timing.icons.filter((i) => !i.name.endsWith('_a.png'))
    // The exact count keeps the loop below from passing on an empty list.
    expect(unselected).toHaveLength(4)
    for (const icon of unselected) expect(icon.start, icon.name).toBeGreaterThanOrEqual(timing.load)
    await page.context().close()
  })

  it('keeps a deep-linked product’s place while it loads, so the comments under it do not move when it comes', async () => {
    const list = operation('getHomeList')
    const res = await fetch(`${server.url}${list.path}?pageNum=1&pageSize=10&number=1&productAddr=`)
    // Takes the id of the first product listed, so the database must hold at least one.
    const id = ((await res.json()) as { data: { content: { id: number }[] } }).data.content[0]!.id
    const page = await (await phone(browser)).newPage()
    const releaseProduct = await hold(page, /findProductById/)
    await page.goto(`${server.url}${DETAIL}?id=${id}`)

    const detail = topPage(page, DETAIL)
    const comments = detail.locator('.comment-list')
    await seen(comments.locator('.comment').first())
    // Measured while the product's request is still held, with the comments already showing.
    const before = await placeOf(comments)

    releaseProduct()
    // The percent sign shows that the product has been rendered. Measuring right after the release
    // could still catch the old layout.
    await showsText(detail.locator('.terms'), '%')
    const after = await placeOf(comments)
    expect(after.y).toBeCloseTo(before.y, 0)
    await page.context().close()
  })
})
