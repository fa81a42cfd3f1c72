import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { eventually, hasCount, hasText, hasValue, isDisabled, launchBrowser, phone, seen, showsText, signIn, startServer, toast, toastSays, topPage, unseen, type Server } from './harness'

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

async function fresh(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  return { ctx, page }
}

const HOME = '/pages/home/home'
const SEARCH = '/pages/home/search/search'
const RESULTS = '/pages/home/search-result/search-result'
const DETAIL = '/pages/home/detail/detail'

const pathOf = (page: Page) => new URL(page.url()).pathname

/** Back from the page on top: the browser's (the phone's) back key, or the arrow in the page's own bar. */
const backs: [string, (page: Page, from: string) => Promise<unknown>][] = [
  ['the back key', (page) => page.goBack()],
  ["the bar's back arrow", (page, from) => topPage(page, from).locator('.app-bar .van-nav-bar__left').click()],
]

describe('the shell', () => {
  it('starts on the home tab and opens every tab with its own bar', async () => {
    const { ctx, page } = await fresh()
    await page.goto(server.url)
    await seen(topPage(page, '/pages/home/home'))
    const bar = page.locator('.app-tabbar')
    await eventually(() => bar.locator('.tab-item').allInnerTexts()).toEqual(['首页', '服务', '动态', '消息', '我的'])
    for (const [text, path, title] of [
      ['服务', '/pages/service/service', '服务'],
      ['我的', '/pages/my/my', null],
      ['动态', '/pages/activity/activity', null],
      // last: signed out, the message tab asks for a sign-in with a dialog that only leads to it
      ['消息', '/pages/message/message', '消息列表'],
    ] as const) {
      await bar.getByText(text).click()
      const tab = topPage(page, path)
      await seen(tab)
      if (title) await showsText(tab.locator('.native-bar'), title)
      else await hasCount(tab.locator('.native-bar'), 0)
      await eventually(() => new URL(page.url()).pathname).toBe(path)
    }
    await seen(page.locator('.van-dialog', { hasText: '您尚未登录,登录后可查看~' }))
    await ctx.close()
  })

  it('opens a deep link over the home tab, keeps a page two back alive, and goes back with the browser', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/login`)
    const login = topPage(page, '/pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill('13800000001')
    await login.getByText('《Norvanta条款及隐私政策》').click()
    const agreement = topPage(page, '/pages/login/agreement/agreement')
    await seen(agreement)
    await hasCount(agreement.locator('h3'), 14)
    await showsText(agreement.locator('.native-bar'), '用户注册登录协议')
    await page.goBack()
    await seen(login)
    await hasValue(login.getByPlaceholder('请输入手机号'), '13800000001')
    await page.goBack()
    await seen(topPage(page, '/pages/home/home'))
    await ctx.close()
  })

  it('leaves the app from a tab page on a second back press within 2 s; a later press asks again', async () => {
    const { ctx, page } = await fresh()
    await page.goto('about:blank')
    await page.goto(server.url)
    await seen(topPage(page, HOME))
    // the clock stands still between presses, so a slow machine cannot stretch them past the 2 s
    const t = Date.now()
    await page.clock.setFixedTime(t)
    await page.goBack()
    await toastSays(page, '再按一次退出应用')
    await seen(topPage(page, HOME))
    await unseen(toast(page))
    await page.clock.setFixedTime(t + 2500)
    await page.goBack()
    await toastSays(page, '再按一次退出应用')
    await seen(topPage(page, HOME))
    await page.goBack()
    await page.waitForURL('about:blank')
    await ctx.close()
  })
})

describe('the stack across a reload and a deep link', () => {
  it.each(backs)('after a reload of a pushed page, %s returns to the page below it, then to the home tab', async (_, back) => {
    const { ctx, page } = await fresh()
    await page.goto(server.url)
    await topPage(page, HOME).locator('.home-nav .search').click()
    const search = topPage(page, SEARCH)
    const word = '贷'
    await search.getByPlaceholder('请输入搜索内容').fill(word)
    await search.getByText('搜索', { exact: true }).click()
    const results = topPage(page, RESULTS)
    await seen(results.locator('.card').first())

    await page.reload()
    await seen(results.locator('.card').first())
    await hasValue(results.getByPlaceholder('请输入搜索内容'), word)
    await eventually(() => new URL(page.url()).searchParams.get('keyword')).toBe(word)

    await back(page, RESULTS)
    await seen(search)
    await seen(search.locator('.pill', { hasText: new RegExp(`^${word}$`) }).first())
    await eventually(() => pathOf(page)).toBe(SEARCH)
    await unseen(results)

    await back(page, SEARCH)
    await seen(topPage(page, HOME).locator('.card').first())
    await eventually(() => pathOf(page)).toBe(HOME)
    await unseen(search)
    await ctx.close()
  })

  it('a deep link shows its page first and lays the home tab under it after, for back to return to', async () => {
    const listed = await fetch(`${server.url}/app/appIndex/findProduct?pageNum=1&pageSize=1&number=1&productAddr=`)
    const product = ((await listed.json()) as { data: { content: { id: number; productName: string }[] } }).data.content[0]!
    const { ctx, page } = await fresh()
    const asked: string[] = []
    page.on('request', (r) => {
      const { pathname } = new URL(r.url())
      if (pathname.startsWith('/app/')) asked.push(pathname)
    })
    await page.goto(`${server.url}${DETAIL}?id=${product.id}`)
    const detail = topPage(page, DETAIL)
    await hasText(detail.locator('.app-bar .van-nav-bar__title'), product.productName)

    // the home tab is built while the detail is still on top, once the detail has its replies
    const homeCalls = ['/app/appIndex/findProduct', '/app/appIndex/findShufflingList', '/app/appIndex/productCate']
    await eventually(() => homeCalls.filter((p) => !asked.includes(p))).toEqual([])
    await seen(detail)
    const first = asked.indexOf('/app/appIndex/findProductById')
    expect(first).toBeGreaterThanOrEqual(0)
    for (const p of homeCalls) expect(asked.indexOf(p), `${p} after the detail's request in ${asked.join(', ')}`).toBeGreaterThan(first)

    await page.goBack()
    await seen(topPage(page, HOME).locator('.card').first())
    await eventually(() => pathOf(page)).toBe(HOME)
    await unseen(detail)
    await ctx.close()
  })
})

describe('password sign-in', () => {
  it('keeps the button disabled until both fields hold text, and refuses bad input without a request', async () => {
    const { ctx, page } = await fresh()
    const logins: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/login') logins.push(r.url())
    })
    await page.goto(`${server.url}/pages/login/login`)
    const login = topPage(page, '/pages/login/login')
    const button = login.getByRole('button', { name: '登录' })
    await isDisabled(button)
    await login.getByPlaceholder('请输入手机号').fill('1380000000')
    await isDisabled(button)
    await login.getByPlaceholder('请输入密码').fill('12345')
    await login.getByPlaceholder('请输入手机号').click()
    await seen(login.getByText('密码不能少于6个字符'))
    await login.getByPlaceholder('请输入密码').fill('123456')
    await isDisabled(button, false)
    await button.click()
    await toastSays(page, '请输入正确登录信息！')
    await seen(login.getByText('手机号码不正确'))
    expect(logins).toEqual([])
    await ctx.close()
  })

  it('shows the server refusal and keeps the form', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/login`)
    const login = topPage(page, '/pages/login/login')
    await login.getByPlaceholder('请输入手机号').fill('13800000001')
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    await login.getByRole('button', { name: '登录' }).click()
    await toastSays(page, '手机号或密码错误')
    await hasValue(login.getByPlaceholder('请输入手机号'), '13800000001')
    await ctx.close()
  })

  it('signs in, lands on the home tab and stays signed in across a reload', async () => {
    const { ctx, page } = await fresh()
    await signIn(page, server.url, '13800000001')
    const kept = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('local_data'))) ?? '{}')
    await eventually(kept).toMatchObject({ hasLogin: true, userInfo: { phone: '13800000001' } })
    await page.reload()
    await seen(topPage(page, '/pages/home/home'))
    await eventually(kept).toMatchObject({ hasLogin: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    await ctx.close()
  })

  it('a reply with code 2 signs the user out and opens the login page a second later', async () => {
    const { ctx, page } = await fresh()
    await signIn(page, server.url, '13800000001')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('local_data') ?? '{}').token as string)
    // the session ends on the server behind the app's back
    const res = await fetch(`${server.url}/app/appUser/loginOut?token=${token}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: '' })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    await page.locator('.app-tabbar').getByText('我的').click()
    await toastSays(page, '验证失败，请重新登录')
    await seen(topPage(page, '/pages/login/login'))
    await eventually(() => page.evaluate(() => JSON.parse(localStorage.getItem('local_data') ?? '{}'))).toMatchObject({ hasLogin: false, token: '' })
    await ctx.close()
  })
})
