/*
 * Runs the built app in Chromium and checks what its service worker adds: installing, reading
 * without a network and moving to a new version. The tests share one server and browser, but the
 * install test launches a browser profile of its own and the update test serves a private copy of
 * the build. The offline tests follow one path: load the page, wait until the worker controls it,
 * reload so that the answers pass through the worker, then cut the network and look at what is
 * left.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { operation } from '@norvanta/protocol'
import { eventually, findChromium, launchBrowser, phone, seen, showsText, signIn, startServer, topPage, unseen, type Server } from './harness'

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
const SERVICE = '/pages/service/service'
const MY = '/pages/my/my'
const STALE = '网络不可用，以下为上次加载的内容'
/**
 * The two notices exclude each other: the one above marks old content that is still shown, while
 * this one stands in a list that has nothing to show.
 */
const UNREACHABLE = '网络不可用，请检查网络设置'

/** Waits until the service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  // `controller` is null until a worker has taken the page. That becomes an empty string, which
  // fails the pattern, so the wait goes on.
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toMatch(/\/sw\.js$/)
}

describe('installable and offline', () => {
  it('is installable: a manifest with the icons and a service worker that takes the page', async () => {
    // a profile of its own: Chromium does not offer to install from an incognito window, which every other context is
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-install-'))
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Registered as soon as the profile is open, so the folder is removed even when a later check
    // fails.
    onTestFinished(() => fs.rmSync(profile, { recursive: true, force: true }))
    // A persistent context normally starts with a page already open, and that one is used if
    // present.
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    await page.goto(server.url + '/')
    await seen(topPage(page, HOME).locator('.card').first())
    await controlled(page)
    // Chromium's own verdict on whether the app can be installed
    const cdp = await ctx.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      const m = (await (await fetch(link.href)).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] }
      const icons = await Promise.all(
        m.icons.map(async (i) => {
          const img = new Image()
          img.src = i.src
          // `decode()` rejects when the file is missing or is no image, so a broken icon fails the
          // test. The drawn size is then compared with the size the manifest declares.
          await img.decode()
          return { sizes: i.sizes, purpose: i.purpose, drawn: `${img.naturalWidth}x${img.naturalHeight}` }
        }),
      )
      return { name: m.name, short_name: m.short_name, display: m.display, start_url: m.start_url, theme: m.theme_color, background: m.background_color, icons }
    })
    expect(manifest).toEqual({
      name: 'Norvanta',
      short_name: 'Norvanta',
      display: 'standalone',
      start_url: '/',
      theme: '#5C7BCE',
      background: '#F1F4FB',
      icons: [
        { sizes: '192x192', purpose: 'any', drawn: '192x192' },
        { sizes: '512x512', purpose: 'any', drawn: '512x512' },
        { sizes: '512x512', purpose: 'maskable', drawn: '512x512' },
      ],
    })
    await ctx.close()
  })

  it('opens without a network on the last home list, marked; an unvisited list says so; online again both reload', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // Notes for each home list answer whether it carried the cache header. The listener is
    // attached before the first load, so `lists.at(-1)` is the latest answer from the start.
    const lists: { fromCache: boolean }[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === operation('getHomeList').path) lists.push({ fromCache: r.headers()['x-from-cache'] === '1' })
    })
    await page.goto(server.url + '/')
    const home = topPage(page, HOME)
    await seen(home.locator('.card').first())
    await controlled(page)
    // a visit through the service worker leaves its answers behind
    await page.reload()
    await seen(home.locator('.card').first())
    const names = await home.locator('.card .name').allInnerTexts()
    expect(names.length).toBeGreaterThan(0)
    await unseen(home.getByText(STALE))

    await ctx.setOffline(true)
    await page.reload()
    await seen(page.locator('.app-tabbar'))
    await seen(home.getByText(STALE))
    // The names from the online visit must return in the same order, which shows this is the
    // stored list and not some placeholder.
    await eventually(() => home.locator('.card .name').allInnerTexts()).toEqual(names)
    expect(lists.at(-1)).toEqual({ fromCache: true })

    // the service tab's news were never loaded: the list says why it is empty
    await page.locator('.app-tabbar').getByText('服务').click()
    const service = topPage(page, SERVICE)
    await seen(service)
    await showsText(service.locator('.van-list__error-text'), UNREACHABLE)

    await ctx.setOffline(false)
    // the page on screen and the list below it load again from the network
    await seen(service.locator('.card').first())
    await unseen(service.getByText(UNREACHABLE))
    await page.locator('.app-tabbar').getByText('首页').click()
    await unseen(home.getByText(STALE))
    await eventually(() => lists.at(-1)).toEqual({ fromCache: false })
    await ctx.close()
  })

  it('never answers a signed-in request from the cache', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const signed: { path: string; fromWorkerCache: boolean }[] = []
    const failed: string[] = []
    page.on('response', async (r) => {
      // The token header is what marks a request as signed in, and the rest are ignored.
      if (!(await r.request().headerValue('token'))) return
      signed.push({ path: new URL(r.url()).pathname, fromWorkerCache: r.headers()['x-from-cache'] === '1' })
    })
    // A request that fails brings no response event, so failures are collected apart and by path.
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
    await page.goto(server.url + '/')
    const home = topPage(page, HOME)
    await seen(home.locator('.card').first())
    await controlled(page)
    // a visitor's home list is cached ...
    await page.reload()
    await seen(home.locator('.card').first())
    // Signing in comes after the visitor's list was stored. That leaves an answer for the same
    // path in the cache, which a signed-in request could be given by mistake.
    await signIn(page, server.url, '13800000001')
    await seen(home.locator('.card').first())
    await page.locator('.app-tabbar').getByText('我的').click()
    await seen(topPage(page, MY))
    // Shows that the listener does catch signed-in calls. Without this, the empty result at the
    // end could just mean that nothing was recorded.
    await eventually(() => signed.some((s) => s.path === operation('getUserInfo').path)).toBe(true)

    await ctx.setOffline(true)
    await page.reload()
    await seen(topPage(page, MY))
    // ... but the signed-in calls fail rather than take any cached answer
    await eventually(() => failed).toContain(operation('getUserInfo').path)
    await page.locator('.app-tabbar').getByText('首页').click()
    // The visitor's list is still stored, yet the page must report the missing network instead of
    // showing it.
    await showsText(home.locator('.van-list__error-text'), UNREACHABLE)
    await eventually(() => failed).toContain(operation('getHomeList').path)
    expect(await home.getByText(STALE).count()).toBe(0)
    expect(signed.filter((s) => s.fromWorkerCache)).toEqual([])
    await ctx.close()
  })

  it('offers a new version with "发现新版本，点击刷新" and reloads only on the tap', async () => {
    // a build of its own, whose worker can be replaced under the running page
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-update-'))
    // The test changes `sw.js` later on, so it works on a copy and the build used by the other
    // tests stays as it was.
    fs.cpSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../dist'), dir, { recursive: true })
    const own = await startServer({ STATIC_DIR: dir })
    onTestFinished(async () => {
      await own.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(own.url + '/')
    await seen(topPage(page, HOME).locator('.card').first())
    await controlled(page)
    const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
    // A mark on `window` is lost when the document reloads. Finding it later proves that the page
    // stayed, and its absence proves that it was loaded again.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

    // Browsers compare the worker script byte by byte, so an added comment is enough to count as a
    // new version.
    fs.appendFileSync(path.join(dir, 'sw.js'), '\n// the next release\n')
    // Asks for the update check now instead of waiting for the browser to make one in its own
    // time.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    const notice = page.locator('.van-notify', { hasText: '发现新版本，点击刷新' })
    await seen(notice)
    // the new version waits: nothing reloads under the user
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)
    await notice.click()
    await eventually(() => page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed ?? false)).toBe(false)
    await seen(topPage(page, HOME).locator('.card').first())
    // With no worker left waiting, the new version has taken over and is not still queued behind
    // the old one.
    await eventually(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBe(null)
    // The address stays the same because the script's content changed and not its name.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first)
    await ctx.close()
  })
})
