/*
 * Covers what a signed-in borrower does around a product: editing the profile, liking, commenting,
 * reporting, collecting favourites and applying from one. The tests share a server, so likes,
 * comments and favourites outlive the test that made them, and the order and the choice of
 * products keep the tests apart. `productId` finds products that can be opened and `openDetail`
 * waits until one has loaded. For the removal tests `swipeFirstFavourite` prepares the card and
 * returns a check to run after the tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core'
import { operation } from '@norvanta/protocol'
import { eventually, hasAttribute, hasCount, hasText, hasValue, launchBrowser, phone, seen, showsText, signIn, startServer, swipeLeft, toastSays, topPage, unseen, type Server } from './harness'

// a real 2x2 PNG, so the picture store's check of the leading bytes passes
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')
/**
 * An upload described in memory, so no picture file has to exist on disk.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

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

/**
 * The default account is the one with the nickname 小林, which the comment test expects; a test that
 * renames passes another number.
 */
async function signedIn(phoneNumber = '13800000001'): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await signIn(page, server.url, phoneNumber)
  return { ctx, page }
}

/**
 * Ids found so far, in rising order and shared by the tests, so no id is asked for twice.
 */
const listed: number[] = []

/** The index-th product a borrower can open, found by asking for details as the app does. */
async function productId(index = 0): Promise<number> {
  // Continues after the last id found. With ids 2 and 5 known and index 3 wanted, it starts at 6
  // and stops after two more hits; an index already known skips the loop.
  for (let id = (listed.at(-1) ?? 0) + 1; listed.length <= index && id < 400; id++) {
    const res = await fetch(`${server.url}/app/appIndex/findProductById?id=${id}`)
    if (((await res.json()) as { code: number }).code === 1) listed.push(id)
  }
  // Holds as long as more than `index` products can be opened below id 400.
  return listed[index]!
}

async function openDetail(page: Page, id: number): Promise<Locator> {
  await page.goto(`${server.url}/pages/home/detail/detail?id=${id}`)
  const detail = topPage(page, '/pages/home/detail/detail')
  // The terms arrive with the product, so callers may read the title and the like count straight
  // after this returns.
  await seen(detail.locator('.terms'))
  return detail
}

/**
 * The favourites opened and the first card swiped open to its "删除"; `removed` waits until the toast has said so
 * and that card has left the list.
 */
async function swipeFirstFavourite(page: Page) {
  await page.goto(`${server.url}/pages/my/collect/collect`)
  const list = topPage(page, '/pages/my/collect/collect')
  // the list comes in one answer: once a card shows, the others have too
  await seen(list.locator('.card').first())
  // Count and name are taken before anything is removed, since `removed` compares the list with
  // them later.
  const before = await list.locator('.card').count()
  const name = await list.locator('.product').first().innerText()
  await swipeLeft(list.locator('.card').first())
  // Handed back and not run here, because the caller does the tapping in between, once or twice.
  // The name check assumes that no other favourite bears the same product name.
  const removed = async () => {
    await toastSays(page, '已取消收藏')
    await hasCount(list.locator('.card'), before - 1)
    await eventually(() => list.locator('.product').allInnerTexts()).not.toContain(name)
  }
  return { list, removed }
}

describe('profile', () => {
  it('uploads an avatar that is still there after a reload', async () => {
    const { ctx, page } = await signedIn()
    await page.goto(`${server.url}/pages/my/user-info/user-info`)
    const info = topPage(page, '/pages/my/user-info/user-info')
    await seen(info.getByText('头像'))
    // The wait is set up before the tap and awaited after it; the other way round, the event could
    // pass unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await info.getByText('头像').click()
    await (await chooser).setFiles(picture('avatar.png'))
    await toastSays(page, '上传成功！')
    const avatar = info.locator('img.avatar')
    // The picture is served from an address the server made up, with a name of 32 hex digits, so
    // the original file name does not appear.
    await hasAttribute(avatar, 'src', /^\/uploads\/qelm-test\/\d{6}\/[0-9a-f]{32}\.png$/)
    const src = (await avatar.getAttribute('src'))!

    await page.reload()
    // The same address after a reload shows that the avatar was saved with the account and was not
    // just a preview in the page.
    await hasAttribute(topPage(page, '/pages/my/user-info/user-info').locator('img.avatar'), 'src', src)
    const served = await fetch(server.url + src)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Comparing the bytes shows that the stored picture is the uploaded one, unaltered.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    await ctx.close()
  })

  it('renames from the my tab, a double tap on "确认" going back once, and saves gender and region at once', async () => {
    const { ctx, page } = await signedIn('15800000002')
    await page.locator('.app-tabbar').getByText('我的').click()
    const my = topPage(page, '/pages/my/my')
    await my.locator('.name').click()
    const info = topPage(page, '/pages/my/user-info/user-info')
    // Finds a row by its label and reads the value beside it. It is built on `info`, so it also
    // works after the reload below.
    const row = (label: string) => info.locator('.van-cell', { hasText: label }).locator('.van-cell__value')
    await info.getByText('昵称').click()
    const rename = topPage(page, '/pages/my/user-name/user-name')
    const input = rename.getByPlaceholder('输入昵称')
    // Waits for the current nickname to load before clearing the field; one arriving later could
    // fill it again.
    await hasValue(input, /.+/)
    await input.fill('')
    await rename.getByRole('button', { name: '确认' }).click()
    await toastSays(page, '请输入昵称')
    // Six characters are typed and five remain, so the field itself enforces the limit and no
    // message is needed.
    await input.fill('理财小能手啊')
    await hasValue(input, '理财小能手')
    await rename.getByRole('button', { name: '确认' }).dblclick()
    await toastSays(page, '修改成功')
    await hasText(row('昵称'), '理财小能手')

    // the profile is still on top: its rows answer
    await info.getByText('性别').click()
    await page.locator('.van-action-sheet:visible').getByText('女', { exact: true }).click()
    await hasText(row('性别'), '女')
    await info.getByText('住址').click()
    const picker = page.locator('.van-popup:visible')
    await picker.getByText('江苏省').click()
    await picker.getByText('南京市').click()
    await hasText(row('住址'), '江苏省/南京市')

    await page.reload()
    await hasText(row('性别'), '女')
    await hasText(row('住址'), '江苏省/南京市')
    // A single step leads to the my tab, as it should if the double tap had gone back just once.
    await page.goBack()
    await hasText(my.locator('.name'), '理财小能手')
    await ctx.close()
  })
})

describe('product detail', () => {
  it('likes, comments and replies, and shows them after a reload', async () => {
    const { ctx, page } = await signedIn()
    // No other test here uses index 3, so the newest comment and the like count on this product
    // are this test's own.
    const id = await productId(3)
    let detail = await openDetail(page, id)
    const like = detail.locator('.like')
    // the count comes with the product, as the terms do
    const before = Number(await like.innerText())
    await like.click()
    // Relies on the account not having liked the product yet; a second tap on a liked one would
    // not add to the count.
    await hasText(like, String(before + 1))
    // The word boundaries make sure that `on` is a class of its own and not part of a longer name.
    await hasAttribute(like, 'class', /\bon\b/)

    await detail.locator('.footer-comment .box').click()
    await detail.locator('.my-comment textarea').fill('请问最快多久放款？')
    await detail.locator('.my-comment .publish').click()
    // New comments go to the top, so the first one is the comment just published.
    const first = detail.locator('.comment').first()
    await hasText(first.locator('.text'), '请问最快多久放款？')
    await hasText(first.locator('.name'), '小林')

    await first.locator('.answer').click()
    await detail.locator('.my-comment textarea').fill('我自己补充一下')
    await detail.locator('.my-comment .publish').click()
    // The reply line names the writer and then the person answered. Both are 小林, because the
    // account answers its own comment; the pattern leaves the spacing between the parts open.
    await hasText(first.locator('.reply').first(), /小林\s*回复\s*小林:\s*我自己补充一下/)

    await page.reload()
    detail = topPage(page, '/pages/home/detail/detail')
    await seen(detail.locator('.terms'))
    await hasText(detail.locator('.comment').first().locator('.text'), '请问最快多久放款？')
    await hasAttribute(detail.locator('.like'), 'class', /\bon\b/)
    // Still one above the starting count: the like was stored, and loading the page again did not
    // add another.
    await hasText(detail.locator('.like'), String(before + 1))
    await ctx.close()
  })

  it('signed out, the report glyph and "立即沟通" ask for a sign-in', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const detail = await openDetail(page, await productId(0))
    await detail.locator('.report').click()
    await showsText(page.locator('.van-dialog:visible'), '您尚未登录,登录后可查看~')
    // The dialog has to be dismissed before the button behind it can be tapped.
    await page.locator('.van-dialog:visible').getByText('取消').click()
    await detail.getByRole('button', { name: '立即沟通' }).click()
    await page.locator('.van-dialog:visible').getByText('立即登录').click()
    await seen(topPage(page, '/pages/login/login'))
    await ctx.close()
  })

  it('reports the product with two pictures and lands back on the detail', async () => {
    const { ctx, page } = await signedIn()
    const detail = await openDetail(page, await productId(1))
    await detail.locator('.report').click()
    await topPage(page, '/pages/home/report/report').getByText('虚假产品').click()
    const form = topPage(page, '/pages/home/report-detail/report-detail')
    // The reason picked on the previous page becomes the title of the form.
    await hasText(form.locator('.van-nav-bar__title'), '虚假产品')
    await form.getByText('建议').click()
    await form.getByPlaceholder('请输入主题').fill('利率不符')
    await form.getByPlaceholder('请输入反馈描述...').fill('实际利率比宣传的高')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    // Both pictures go in through one chooser, which therefore has to accept several files at a
    // time.
    await (await chooser).setFiles([picture('one.png'), picture('two.png')])
    // Waits for both thumbnails, so that the report is not submitted while a picture is still
    // being added.
    await hasCount(form.locator('.image-upload img.thumb'), 2)
    await form.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '提交成功，感谢您的反馈')
    // Only the path is compared, since the address also carries the product id. Submitting has to
    // lead back past both the form and the list of reasons.
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/home/detail/detail')
    await seen(detail)
    await ctx.close()
  })

  it('adds the product to the favourites with the star, and takes it out again', async () => {
    const { ctx, page } = await signedIn()
    const id = await productId(5)
    let detail = await openDetail(page, id)
    // the title comes with the product, as the terms do
    const name = await detail.locator('.van-nav-bar__title').innerText()
    // The product must not be a favourite at the start, which is why this test has an index to
    // itself.
    await hasText(detail.locator('.favourite'), '收藏')
    await detail.locator('.favourite').click()
    await hasText(detail.locator('.favourite'), '已收藏')
    await toastSays(page, '收藏成功')
    await page.goto(`${server.url}/pages/my/collect/collect`)
    await eventually(() => topPage(page, '/pages/my/collect/collect').locator('.product').allInnerTexts()).toContain(name)

    // Loads the detail anew, so the star's state comes from the server and not from the tap above.
    detail = await openDetail(page, id)
    await hasText(detail.locator('.favourite'), '已收藏')
    await detail.locator('.favourite').click()
    await hasText(detail.locator('.favourite'), '收藏')
    await page.goto(`${server.url}/pages/my/collect/collect`)
    // the list comes in one answer: once a card shows, the others have too
    await seen(topPage(page, '/pages/my/collect/collect').locator('.card').first())
    await eventually(() => topPage(page, '/pages/my/collect/collect').locator('.product').allInnerTexts()).not.toContain(name)
    await ctx.close()
  })
})

describe('favourites', () => {
  it('applies from a favourite: answers the questions, books a time and a contact, confirms', async () => {
    const { ctx, page } = await signedIn()
    await page.goto(`${server.url}/pages/my/collect/collect`)
    const list = topPage(page, '/pages/my/collect/collect')
    // the demo borrower's newest seeded favourite asks match questions
    const res = await fetch(`${server.url}/app/appIndex/findProductById?id=${await productId(0)}`)
    // The favourites show names and no ids, so the name is fetched in order to find the card.
    const name = ((await res.json()) as { data: { product: { productName: string } } }).data.product.productName
    // The inner locator is matched within each card, although it is built from `page`. The removal
    // tests below take favourites from this same borrower for good, so this test runs ahead of
    // them.
    const card = list.locator('.card').filter({ has: page.locator('.product', { hasText: name }) }).first()
    await seen(card)
    await card.getByRole('button', { name: '立即预约' }).click()
    const form = topPage(page, '/pages/home/application-onhome/application-onhome')
    await seen(form.getByText('预约时间:'))
    // the first favourite asks match questions: answer every chooser and text it shows
    await eventually(() => form.locator('.common-title').count()).toBeGreaterThan(0)
    const questions = form.locator('.van-field')
    // The count is read again on every round, so a question that appears after an earlier answer
    // is included.
    for (let i = 0; i < (await questions.count()); i++) {
      const field = questions.nth(i)
      const label = await field.locator('.van-field__label').innerText()
      // The match questions stand above the fixed rows for time, address and contact. The first
      // fixed label therefore ends the loop, and those rows are filled separately below.
      if (['预约时间:', '预约地址:', '详细地址:', '联系人:', '联系电话:'].includes(label)) break
      const input = field.locator('input')
      // A field that can be typed in has no `readonly` attribute; a chooser has one and opens on a
      // tap. What counts is whether the attribute is there, not its value.
      if ((await input.getAttribute('readonly')) === null) {
        await input.fill('8000')
        continue
      }
      await field.click()
      // a chooser opens as a list of options or as a picker: wait for whichever this one is
      const multi = page.locator('.multi-list:visible')
      const picker = page.locator('.van-popup:visible .van-picker__confirm')
      await seen(multi.or(picker).first())
      // `count` does not wait, so this decision is only reliable because one of the two has
      // already been seen.
      if (await multi.count()) {
        await multi.locator('.multi-option').first().click()
        await page.locator('.multi-done:visible').click()
      } else {
        // Confirms the option the picker has preselected.
        await picker.click()
      }
      // The answer must have arrived in the field before the loop goes on, or the next tap could
      // meet a popup that is still closing.
      await eventually(() => input.inputValue()).not.toBe('')
    }
    await form.getByText('预约时间:').click()
    // Date and time are two steps of one picker: the first button moves on to the time, the second
    // confirms both.
    await page.locator('.van-picker-group:visible').getByText('下一步').click()
    await page.locator('.van-picker-group:visible').getByText('确认').click()
    await hasValue(form.locator('.van-field').filter({ hasText: '预约时间:' }).locator('input'), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    // Counted from the end, because the match questions above may use the same placeholder and
    // their number varies. The last three fields are the detailed address, the contact and the
    // phone.
    await form.getByPlaceholder('请输入').nth(-3).fill('文三路1号')
    await form.getByPlaceholder('请输入').nth(-2).fill('林女士')
    await form.getByPlaceholder('请输入').nth(-1).fill('13900000001')

    await form.getByRole('button', { name: '提交' }).click()
    // Cancelling must leave the form with its answers, since the second submit below fills in
    // nothing again.
    await page.locator('.van-dialog:visible').getByText('取消').click()
    await unseen(page.locator('.van-dialog:visible'))
    await seen(form)
    await form.getByRole('button', { name: '提交' }).click()
    await showsText(page.locator('.van-dialog:visible'), '是否确认提交？')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    await seen(list)
    await eventually(() => new URL(page.url()).pathname).toBe('/pages/my/collect/collect')
    await ctx.close()
  })

  it('removes a favourite by swiping', async () => {
    const { ctx, page } = await signedIn()
    const { list, removed } = await swipeFirstFavourite(page)
    // The first delete button belongs to the first card, the one that was swiped open.
    await list.locator('.delete').first().click()
    await removed()
    await ctx.close()
  })
  it('a double tap on 删除 removes once: one request, one reload', async () => {
    const { ctx, page } = await signedIn()
    // the removal is held until both taps are in, as on a slow network
    const held: Route[] = []
    let removals = 0
    let released = false
    let lists = 0
    // The trailing star lets the pattern match with or without a query. Every removal is counted,
    // whether it is held or passed on.
    await page.route(`**${operation('cancelFavorite').path}*`, (route) => {
      removals++
      if (released) void route.continue()
      else held.push(route)
    })
    // Attached before the favourites are opened, so the first load of the list is counted too.
    page.on('request', (r) => {
      if (r.url().includes(operation('getCollectList').path)) lists++
    })
    const { list, removed } = await swipeFirstFavourite(page)
    await list.locator('.delete').first().dblclick()
    // Both taps are over when `dblclick` returns, so a second removal would be sent while the
    // first is still unanswered.
    await eventually(() => held.length).toBe(1)
    // Set before the held requests go on, so a removal arriving during the loop passes through and
    // is counted without getting stuck.
    released = true
    for (const route of held) await route.continue()
    await removed()
    expect(removals).toBe(1)
    // One load on opening the page and one reload after the removal make two.
    expect(lists).toBe(2)
    await ctx.close()
  })
})
