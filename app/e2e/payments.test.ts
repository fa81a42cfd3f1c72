/*
 * Buys and books through the pages as a user would, then checks that the result holds beyond the
 * success page. One server and one browser serve the whole file, and each test signs in with a
 * different account in its own context, so a purchase in one does not change the status another
 * expects. Where the page alone is weak proof, the test signs in a second time over HTTP and asks
 * the server directly. Dates are worked out on China's clock on both sides.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { operation, type OperationName } from '@norvanta/protocol'
import { eventually, hasText, isDisabled, launchBrowser, phone, seen, showsText, signIn, startServer, topPage, unseen, type Server } from './harness'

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

/** China's clock, as the backend keeps memberships and push days. */
async function fresh(): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, { timezoneId: 'Asia/Shanghai' })
  return { ctx, page: await ctx.newPage() }
}

/**
 * Sends the token both in the query and as a header. It is empty by default, for calls made before
 * there is one, such as the login itself.
 */
async function post(name: OperationName, body: Record<string, string>, token = ''): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(server.url + operation(name).path + `?token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(body).toString(),
  })
  return res.json()
}

async function apiToken(phoneNumber: string): Promise<{ token: string; userId: number }> {
  const r = (await post('handleLogin', { phone: phoneNumber, password: 'e2e-demo-pass' })) as { data: { token: string; userId: number } }
  return r.data
}

/**
 * Adds eight hours and then reads the UTC date, which gives China's date whatever the machine's
 * zone. For example, 17:00 UTC on 1 May becomes 01:00 on 2 May and returns 2 May.
 */
const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)

/** Signed in, then the page opened by its address in a tab of its own, as a link from outside would. */
async function signedInAt(phoneNumber: string, path: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const { ctx, page: login } = await fresh()
  await signIn(login, server.url, phoneNumber)
  // The new tab belongs to the same context, so it shares the sign-in made in the first one, which
  // can then be closed.
  const page = await ctx.newPage()
  await page.goto(server.url + path)
  await login.close()
  return { ctx, page }
}

async function openMember(page: Page) {
  const member = topPage(page, '/pages/my/member/member')
  await seen(member.locator('.offer').first())
  return member
}

/**
 * The cashier is a document inside an iframe, so its texts and buttons are not found by searching
 * the page itself.
 */
const cashier = (page: Page) => page.frameLocator('.cashier-overlay iframe')

describe('membership', () => {
  it('bought through the cashier, then seen on the my tab', async () => {
    const { ctx, page } = await signedInAt('13800000001', '/pages/my/member/member')
    const member = await openMember(page)
    await hasText(member.locator('.status'), '您尚未开通会员！去开通吧')
    const go = member.getByRole('button', { name: '立即开通' })
    // The button must stay disabled until an offer is picked, so nothing can be bought without a
    // choice.
    await isDisabled(go)
    await member.locator('.offer', { hasText: '1个月' }).click()
    await isDisabled(go, false)
    await go.click()

    await seen(cashier(page).getByText('会员1个月'))
    await seen(cashier(page).getByText('￥30.00'))
    await cashier(page).getByRole('button', { name: '确认付款' }).click()

    const success = topPage(page, '/pages/my/pay-success/pay-success')
    await seen(success.getByText('支付成功!'))
    await hasText(success.locator('.amount'), '￥30')
    // The cashier has to be gone by now, or it would cover the button that is pressed next.
    await unseen(page.locator('.cashier-overlay'))
    await success.getByRole('button', { name: '返回首页' }).click()
    await seen(topPage(page, '/pages/home/home'))

    await page.locator('.app-tabbar').getByText('我的').click()
    const my = topPage(page, '/pages/my/my')
    const expected = new Date(Date.now() + 8 * 3_600_000)
    // JavaScript rolls a day that does not exist into the following month: 31 January plus a month
    // lands on 2 or 3 March. The day of the month then differs from today's, and the exact
    // comparison below is skipped.
    expected.setUTCMonth(expected.getUTCMonth() + 1)
    // a month from today in China (on a month's last days the month may be shorter: the date then differs)
    await hasText(my.locator('.member-line'), /^会员有效期至 \d{4}-\d{2}-\d{2}$/)
    if (expected.getUTCDate() === new Date(Date.now() + 8 * 3_600_000).getUTCDate()) {
      await hasText(my.locator('.member-line'), `会员有效期至 ${expected.toISOString().slice(0, 10)}`)
    }
    await ctx.close()
  })

  it('cancelled in the cashier changes nothing', async () => {
    const { ctx, page } = await signedInAt('13800000003', '/pages/my/member/member')
    const member = await openMember(page)
    await hasText(member.locator('.status'), '会员已到期！去续费吧')
    await member.locator('.offer', { hasText: '3个月' }).click()
    await member.getByRole('button', { name: '立即续费' }).click()
    await seen(cashier(page).getByText('￥80.00'))
    await cashier(page).getByRole('button', { name: '取消' }).click()
    await unseen(page.locator('.cashier-overlay'))
    await seen(member)
    await hasText(member.locator('.status'), '会员已到期！去续费吧')
    const { token } = await apiToken('13800000003')
    // The server is asked as well, since an unchanged page could hide a changed membership. Both
    // values are text, so the comparison relies on `expireAt` starting with year, month and day as
    // `chinaDay` does.
    await eventually(async () => ((await post('getMemberExpire', {}, token)).data as { expireAt: string }).expireAt < chinaDay(Date.now())).toBe(true)
    await ctx.close()
  })
})

describe('push plans', () => {
  it('a free-trial push booked for tomorrow takes its place', async () => {
    const { token, userId } = await apiToken('13800000002')
    const list = (await (await fetch(`${server.url}${operation('getHomeList').path}?pageNum=1&pageSize=10&number=4`)).json()) as { data: { content: { id: number; userId: number }[] } }
    // Takes a product that belongs to the signed-in account, because the push page is opened for
    // its id.
    const product = list.data.content.find((p) => p.userId === userId)!
    const tomorrow = chinaDay(Date.now() + 86_400_000)

    const { ctx, page } = await signedInAt('13800000002', `/pages/my/push/push?id=${product.id}`)
    const push = topPage(page, '/pages/my/push/push')
    // Pressed before a date is chosen: the page must ask for the date first.
    await push.getByText('推送位置').click()
    await seen(page.getByText('请选择推送时间！'))

    await push.getByText('推送时间').click()
    const datePicker = page.locator('.van-popup:visible .van-picker')
    const [y, m, d] = tomorrow.split('-')
    // tomorrow may be in the next month or year: each column set in turn
    for (const [i, v] of [y, m, d].entries()) {
      // The columns are filled in the order year, month, day. The pattern is tied to the start of
      // the item, so 05 matches an item that begins with 05, whatever follows it.
      await datePicker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${v}`) }).click()
    }
    await datePicker.getByRole('button', { name: '确认' }).click()
    await showsText(push.locator('.van-cell').first(), tomorrow)

    // The same row as before, but now that a date is set it opens the picker.
    await push.getByText('推送位置').click()
    const positionPicker = page.locator('.van-popup:visible .van-picker')
    await positionPicker.locator('.van-picker-column__item', { hasText: '最新上架' }).click()
    await positionPicker.getByRole('button', { name: '确认' }).click()
    // the page has nothing to scroll: the date row stays below the title bar, not slid under it
    const bar = (await push.locator('.app-bar').boundingBox())!
    await eventually(async () => (await push.locator('.van-cell', { hasText: '推送时间' }).boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    const plan = push.locator('.plan', { hasText: '午间档' })
    // The row must offer 10 places before the booking, which is the figure the last check counts
    // down from.
    await hasText(plan, /^午间档\s*80元\/120分钟\s*剩余10个$/)
    await plan.click()

    const notice = page.locator('.van-dialog:visible')
    await seen(notice.getByText('测试期间,免费使用,如有疑问,请咨询官方'))
    await notice.getByRole('button', { name: '确认' }).click()
    const success = topPage(page, '/pages/my/pay-success/pay-success')
    await seen(success.getByText('支付成功!'))
    await hasText(success.locator('.amount'), '￥')

    const data = (await post('getPushData', { pushAt: tomorrow }, token)).data as { key: number; relates: { name: string; timeNum: number }[] }[]
    // One booking takes one place, so 10 becomes 9 for this plan on the chosen day.
    await eventually(() => data.find((e) => e.key === 4)!.relates.find((r) => r.name === '午间档')!.timeNum).toBe(9)
    await ctx.close()
  })
})
