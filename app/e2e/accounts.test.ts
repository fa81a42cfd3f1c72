/*
 * Drives registration, sign-in, password reset, the my tab and the number change in a browser,
 * against one server started for these tests. Each test opens its own context, so a sign-in kept
 * in page storage does not carry over, but accounts created or changed on the server do. Order
 * matters for that reason: 13800000002 signs in for the my tab checks before the last test moves
 * that account to another number. Codes are read from the server's development outbox, and direct
 * calls to an operation prepare an account or check what the server answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { operation, type OperationName } from '@norvanta/protocol'
import { eventually, hasAttribute, hasCount, hasText, hasValue, launchBrowser, phone, seen, showsText, signIn, startServer, toastSays, topPage, unseen, type Server } from './harness'

let server: Server
let browser: Browser

beforeAll(async () => {
  // one number here often gets two codes within a minute; the resend interval is the server suite's concern
  server = await startServer({ SMS_RESEND_SECONDS: '0' })
  browser = await launchBrowser()
})
afterAll(async () => {
  // A failed start leaves these variables undefined; the optional calls let the teardown finish,
  // so the start error is not joined by a second one.
  await browser?.close()
  await server?.stop()
})

async function fresh(): Promise<{ ctx: BrowserContext; page: Page }> {
  // A browser context has its own storage, so the phone starts signed out whatever earlier tests
  // did. The caller closes it.
  const ctx = await phone(browser)
  return { ctx, page: await ctx.newPage() }
}

/** The newest code the development outbox holds for a phone, waiting for it to arrive. */
async function sentCode(number: string, after = 0): Promise<string> {
  // Gives an empty string while the outbox has nothing for the number, or nothing stamped later
  // than `after`. The comparison is strict, so a code stamped exactly at `after` counts as old.
  const newest = async () => {
    const res = await fetch(`${server.url}/dev/sms-outbox?phone=${number}`)
    const list = (await res.json()).data as { code: string; at: number }[]
    return list[0] && list[0].at > after ? list[0].code : ''
  }
  await eventually(newest, `no code reached ${number}`).not.toBe('')
  // The poll only waits for a code to exist, so the outbox is asked once more for the value to
  // return.
  return newest()
}

/** An operation called straight, as the app would send it (all of these take form bodies). */
async function post(name: OperationName, body: string, token = ''): Promise<{ code: number; msg: string }> {
  // The body goes out exactly as passed, so callers hand over text already in form encoding.
  // Without a token the header is still sent, only empty.
  const res = await fetch(server.url + operation(name).path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body })
  return res.json()
}

/** Presses the page's code button and types the code that arrives. */
async function fillCode(page: Page, path: string, number: string): Promise<void> {
  // The phone field on the page must already hold `number`, because the code is looked up in the
  // outbox under that number and not read from the page.
  const view = topPage(page, path)
  // Taken before the press, and one millisecond early because `sentCode` compares strictly:
  // pressed at 1000 the mark is 999, so a code stamped 1000 counts while one from 999 or earlier
  // is passed over.
  const before = Date.now() - 1
  await view.getByRole('button', { name: '获取验证码' }).click()
  // the countdown starts at 120 s; a slow machine may show it a few seconds in
  await hasText(view.locator('.sms-code-button'), /^1[01]\ds重新获取$/)
  await view.getByPlaceholder('请输入验证码').fill(await sentCode(number, before))
}

function dialog(page: Page) {
  // A locator is looked up anew at each use, so this follows whichever dialog is showing and also
  // serves to wait for its disappearance.
  return page.locator('.van-dialog:visible')
}

async function openMyTab(page: Page) {
  // Works only from a page that shows the tab bar, such as home after signing in.
  await page.locator('.app-tabbar').getByText('我的').click()
  const my = topPage(page, '/pages/my/my')
  await seen(my)
  return my
}

describe('signing up and in', () => {
  it('registers with a code, lands on the login page filled in, and signs in', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/login`)
    await topPage(page, '/pages/login/login').getByText('立即注册').click()
    const path = '/pages/login/register/register'
    const reg = topPage(page, path)
    await reg.getByPlaceholder('请输入手机号').fill('13912340001')
    await fillCode(page, path, '13912340001')
    // The password mixes Chinese characters and digits, so it has to come through the registration
    // and the sign-in request with the same encoding for the login below to succeed.
    await reg.getByPlaceholder('请输入密码').fill('新账号密码2026')
    await reg.getByPlaceholder('请确认密码').fill('新账号密码2026')
    const sent: string[] = []
    // Compares the path alone, so host and query do not matter. The listener has to be in place
    // before the tap, and `void` drops the value of the `&&` expression.
    page.on('request', (r) => void (new URL(r.url()).pathname === operation('handleRegister').path && sent.push(r.url())))
    // a double tap registers once: a second request would find the code spent and say so
    await reg.getByRole('button', { name: '确认' }).dblclick()
    await toastSays(page, '注册成功')

    const login = topPage(page, '/pages/login/login')
    await seen(login)
    // Registration hands both number and password to the login page, which is why the test can
    // press the sign-in button without typing anything.
    await hasValue(login.getByPlaceholder('请输入手机号'), '13912340001')
    await hasValue(login.getByPlaceholder('请输入密码'), '新账号密码2026')
    // relaunched: nothing left to go back to
    await hasCount(page.locator('section.page-frame[data-page="/pages/login/register/register"]'), 0)
    // Counted only after the login page has settled, which gives a second request from the double
    // tap time to show up in the list.
    expect(sent).toHaveLength(1)
    await login.getByRole('button', { name: '登录' }).click()
    await seen(topPage(page, '/pages/home/home'))
    // no nickname yet: the my tab shows the number
    const my = await openMyTab(page)
    await hasText(my.locator('.name'), '13912340001')
    await ctx.close()
  })

  it('refuses a registration whose passwords differ, sending nothing', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/register/register`)
    const reg = topPage(page, '/pages/login/register/register')
    await reg.getByPlaceholder('请输入手机号').fill('13912340002')
    await reg.getByPlaceholder('请输入验证码').fill('1234')
    await reg.getByPlaceholder('请输入密码').fill('abcdef')
    // The passwords have the same length and differ in the last letter only, and the other fields
    // are filled, so the mismatch is what the form has to catch.
    await reg.getByPlaceholder('请确认密码').fill('abcdeg')
    const sent: string[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === operation('handleRegister').path && sent.push(r.url())))
    await reg.getByRole('button', { name: '确认' }).click()
    await toastSays(page, '请输入正确登录信息！')
    await seen(reg.getByText('两次输入的密码不一致'))
    // Both messages are on screen by now, so the form has finished handling the tap and the empty
    // list shows that it stopped before the server was asked.
    expect(sent).toEqual([])
    await ctx.close()
  })

  it('signs in with an SMS code', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/login`)
    await topPage(page, '/pages/login/login').getByText('验证登录').click()
    const path = '/pages/login/login-code/login-code'
    const view = topPage(page, path)
    // the button is always enabled; empty fields only give the toast
    await view.getByRole('button', { name: '登录' }).click()
    await toastSays(page, '请输入正确登录信息！')
    await view.getByPlaceholder('请输入手机号').fill('13800000001')
    await fillCode(page, path, '13800000001')
    const sent: string[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === operation('handleLoginCode').path && sent.push(r.url())))
    // a double tap checks the code once, spending one attempt
    await view.getByRole('button', { name: '登录' }).dblclick()
    await seen(topPage(page, '/pages/home/home'))
    // Reaching home proves that the code was accepted; the count then proves that one request was
    // enough for it.
    expect(sent).toHaveLength(1)
    const my = await openMyTab(page)
    await hasText(my.locator('.name'), '小林')
    await ctx.close()
  })

  it('resets a forgotten password and signs in with the new one', async () => {
    const number = '13912340003'
    await post('getPhoneCode', `phone=${number}`)
    // The account is made by direct calls because registering through the pages is covered above.
    // No time mark is needed for `sentCode` here, since this number has received no earlier code.
    expect((await post('handleRegister', `phone=${number}&code=${await sentCode(number)}&password=first-pass-1`)).code).toBe(1)
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/login/login`)
    await topPage(page, '/pages/login/login').getByText('忘记密码').click()
    const path = '/pages/login/change-pwd/change-pwd'
    const view = topPage(page, path)
    await view.getByPlaceholder('请输入手机号').fill(number)
    // The outbox already holds the code spent on registering this number. The time mark inside
    // `fillCode` keeps that one from being typed again.
    await fillCode(page, path, number)
    await view.getByPlaceholder('请输入新密码').fill('reset-pass-1')
    await view.getByPlaceholder('请确认新密码').fill('reset-pass-1')
    await view.getByRole('button', { name: '确认' }).click()
    await toastSays(page, '密码修改成功')
    const login = topPage(page, '/pages/login/login')
    await seen(login)
    // As after registering, the login page comes up with the new password filled in, so the
    // sign-in that follows uses what the reset page passed on.
    await hasValue(login.getByPlaceholder('请输入密码'), 'reset-pass-1')
    await login.getByRole('button', { name: '登录' }).click()
    await seen(topPage(page, '/pages/home/home'))
    // the old password no longer works
    expect((await post('handleLogin', `phone=${number}&password=first-pass-1`)).code).toBe(0)
    await ctx.close()
  })
})

describe('the my tab', () => {
  it('asks a signed-out user to sign in for personal entries, but dials and opens about without', async () => {
    const { ctx, page } = await fresh()
    await page.goto(`${server.url}/pages/my/my`)
    const my = topPage(page, '/pages/my/my')
    await hasText(my.locator('.name'), '立即登录')
    await hasAttribute(my.locator('.avatar img'), 'src', '/static/img/avatar-default.png')
    for (const entry of ['实名认证', '账号管理', '升级渠道', '产品上传', '产品管理']) {
      // An exact match keeps the tap on the entry itself and off any longer text that contains the
      // same words.
      await my.getByText(entry, { exact: true }).click()
      await showsText(dialog(page), '您尚未登录,登录后可查看~')
      await dialog(page).getByRole('button', { name: '取消' }).click()
      // The dialog must be gone before the next round: it could cover the next entry, and its text
      // would satisfy the next check although that entry had not answered.
      await unseen(dialog(page))
    }
    const dialled: string[] = []
    // Gives the page a function that runs in the test process, so the array above can be filled
    // from a click inside the browser. It has to exist before the dialling tap.
    await page.exposeFunction('recordDial', (href: string) => dialled.push(href))
    await page.evaluate(() => {
      // Listens in the capture phase, ahead of handlers on the elements themselves, and cancels
      // the default action so that the browser does not try to open the `tel:` link. The listener
      // lives in this document and would be lost on a full page load.
      document.addEventListener('click', (e) => {
        const a = e.target as HTMLAnchorElement
        if (a.tagName === 'A' && a.href.startsWith('tel:')) {
          e.preventDefault()
          ;(window as unknown as { recordDial(h: string): void }).recordDial(a.href)
        }
      }, true)
    })
    await my.getByText('24小时在线：021-61234567').click()
    // The call from the page to the test process is asynchronous, so the number may arrive shortly
    // after the click has returned.
    await eventually(() => dialled).toEqual(['tel:021-61234567'])
    await my.getByText('关于我们').click()
    const about = topPage(page, '/pages/my/about/about')
    await about.getByText('检测更新').click()
    await showsText(dialog(page), '当前版本为最新版本。')
    await dialog(page).getByRole('button', { name: '知道了' }).click()
    await about.getByText('APP简介').click()
    await showsText(topPage(page, '/pages/my/introduction/introduction').locator('.text'), '融资')
    await ctx.close()
  })

  // Each row is an account whose channel is in a different state, the entry tapped, and the dialog
  // expected for that state: already authenticated, under review, or not upgraded yet.
  it.each([
    ['13800000002', '升级渠道', '该渠道已经认证,是否需要重新认证?'],
    ['13800000003', '产品上传', '审核中，请耐心等待。'],
    ['13800000001', '产品管理', '您还未升级渠道,是否立即升级？'],
  ])('answers %s on "%s" with "%s"', async (number, entry, message) => {
    const { ctx, page } = await fresh()
    await signIn(page, server.url, number)
    const my = await openMyTab(page)
    await my.getByText(entry, { exact: true }).click()
    await showsText(dialog(page), message)
    await ctx.close()
  })

  it('shows a rejected channel the reason behind "查看原因"', async () => {
    const { ctx, page } = await fresh()
    await signIn(page, server.url, '13800000004')
    const my = await openMyTab(page)
    await my.getByText('产品管理', { exact: true }).click()
    const popup = page.locator('.reject-popup:visible')
    await hasText(popup.locator('.title'), '审核拒绝，是否重新认证？')
    // The reason is not in the page at all until the link is tapped, hence a count of 0 and not a
    // visibility check.
    await hasCount(popup.locator('.reason'), 0)
    await popup.getByText('查看原因').click()
    await showsText(popup.locator('.reason'), '营业执照照片模糊')
    await popup.getByRole('button', { name: '取消' }).click()
    await unseen(popup)
    await ctx.close()
  })
})

describe('identity and account', () => {
  it('passes real-name authentication, changes the number, and signs out for good', async () => {
    const { ctx, page } = await fresh()
    await signIn(page, server.url, '13800000002')
    let my = await openMyTab(page)
    await my.getByText('账号管理').click()
    // This locator is used again after the page has been left and reopened; it then finds the new
    // instance.
    const account = topPage(page, '/pages/my/account/account')
    // without real-name authentication the number cannot change; cancel keeps the page
    await account.getByText('更换手机号').click()
    await showsText(dialog(page), '您尚未通过实名认证,是否进行实名认证？')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await page.goBack()
    await seen(my)

    await my.getByText('实名认证').click()
    const rnPath = '/pages/my/real-name/real-name'
    const rn = topPage(page, rnPath)
    await hasValue(rn.getByPlaceholder('请输入手机号'), '13800000002')
    await rn.getByPlaceholder('请输入姓名').fill('欧阳明月')
    // Differs from the accepted number below in the check character only. The weighted sum of the
    // first 17 digits is 167, and 167 mod 11 is 2, which calls for X, so the final 1 is refused.
    await rn.getByPlaceholder('请输入身份证号').fill('110105194912310021')
    await rn.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '请输入正确信息！')
    await seen(rn.getByText('身份证号不正确'))
    await rn.getByPlaceholder('请输入身份证号').fill('11010519491231002x')
    await fillCode(page, rnPath, '13800000002')
    await rn.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '实名认证成功')
    // 800 ms later, back on the my tab, which will not reopen the page
    await seen(my)
    await my.getByText('实名认证').click()
    await showsText(dialog(page), '您已通过实名认证,无需再次认证!')
    await dialog(page).getByRole('button', { name: '确认' }).click()

    await my.getByText('账号管理').click()
    await account.getByText('更换手机号').click()
    const apPath = '/pages/my/account-phone/account-phone'
    const ap = topPage(page, apPath)
    // The account page data come back masked: of the four-character name only the last character
    // is readable, and of the identity number the first three and last four. The x typed in lower
    // case returns as X.
    await hasValue(ap.getByPlaceholder('请输入姓名'), '**月')
    await hasValue(ap.getByPlaceholder('请输入身份证号'), '110***********002X')
    await ap.getByPlaceholder('请输入新手机号').fill('13912340009')
    // The code goes to the new number, which is therefore the one looked up in the outbox.
    await fillCode(page, apPath, '13912340009')
    const sent: string[] = []
    page.on('request', (r) => {
      // One list takes both operations in order of sending and stays in use to the end of the
      // test, so the final comparison covers the number change and the sign-out together.
      const at = new URL(r.url()).pathname
      if (at === operation('changePhone').path || at === operation('logout').path) sent.push(at)
    })
    // double taps send once: a second change would try the spent code, a second sign-out the ended token,
    // whose refusal opens the login page
    await ap.getByRole('button', { name: '提交' }).dblclick()
    await toastSays(page, '手机号修改成功')
    expect(sent).toEqual([operation('changePhone').path])
    // Two steps back: from the number page to the account page, then to the my tab.
    await page.goBack()
    await page.goBack()
    my = topPage(page, '/pages/my/my')
    await seen(my)
    // the refresh on show brings the new number into the record
    await eventually(() => page.evaluate(() => JSON.parse(localStorage.getItem('local_data') ?? '{}').userInfo?.phone)).toBe('13912340009')
    // Read before signing out, so the test still holds the old token to try on the server
    // afterwards.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('local_data') ?? '{}').token as string)

    await my.getByText('账号管理').click()
    await account.getByRole('button', { name: '退出登录' }).dblclick()
    await seen(my)
    await hasText(my.locator('.name'), '立即登录')
    expect(sent).toEqual([operation('changePhone').path, operation('logout').path])
    // Code 2 is the answer to an ended token. This shows that the session is over on the server
    // too, not merely forgotten by the page.
    await eventually(async () => (await post('getUserInfo', '', token)).code).toBe(2)
    await ctx.close()
  })
})
