import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { eventually, hasCount, hasValue, isDisabled, launchBrowser, phone, seen, showsText, signIn, startServer, toastSays, topPage, type Server } from './harness'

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

describe('the shell', () => {
  it('starts on the home tab and opens every tab with its own bar', async () => {
    const { ctx, page } = await fresh()
    await page.goto(server.url)
    await seen(topPage(page, '/pages/home/home'))
    const bar = page.locator('.app-tabbar')
    await eventually(() => bar.locator('.tab-item').allInnerTexts()).toEqual(['首页', '服务', '动态', '消息', '我的'])
    for (const [text, path, title] of [
      ['服务', '/pages/service/service', '服务'],
      ['消息', '/pages/message/message', '消息列表'],
      ['我的', '/pages/my/my', null],
      ['动态', '/pages/activity/activity', null],
    ] as const) {
      await bar.getByText(text).click()
      const tab = topPage(page, path)
      await seen(tab)
      if (title) await showsText(tab.locator('.native-bar'), title)
      else await hasCount(tab.locator('.native-bar'), 0)
      await eventually(() => new URL(page.url()).pathname).toBe(path)
    }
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

  it('leaves the app from a tab page on the second back press', async () => {
    const { ctx, page } = await fresh()
    await page.goto('about:blank')
    await page.goto(server.url)
    await seen(topPage(page, '/pages/home/home'))
    await page.goBack()
    await toastSays(page, '再按一次退出应用')
    await seen(topPage(page, '/pages/home/home'))
    await page.goBack()
    await page.waitForURL('about:blank')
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
