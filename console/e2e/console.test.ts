/*
 * Drives the operator console in a desktop browser and checks the effect of each action in the
 * phone app, both served by one server on a temporary database. The tests share that server, the
 * database and one console page, and they run in order: the first signs the page in, and the audit
 * log test looks for the actions of those before it. Where a case needs a product, report or
 * comment, the test writes it straight into the database. Phone pages open in contexts of their
 * own, so their sessions stay apart from the operator's.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { openSqlite, type Db } from '../../server/src/db/index.js'
import { insertComment, insertReport, productSubject } from '../../server/src/engagement/repository.js'
import { DEMO_PASSWORD, eventually, hasText, launchBrowser, phone, seen, showsText, signIn, startServer, topPage, unseen, type Server } from '../../app/e2e/harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
// the console built elsewhere can be tested while console/dist is rebuilt
const consoleDir = process.env.E2E_CONSOLE_DIR || path.join(root, 'console/dist')

/**
 * Each number is a demo account in a fixed role: the applicant awaits approval, the channel owns
 * the rejected product, and the borrower is the author of the report and the comment.
 */
const APPLICANT = '13800000003'
const CHANNEL = '13800000002'
const BORROWER = '13800000001'
const HOME = '/pages/home/home'
const MY = '/pages/my/my'
const UPLOAD = '/pages/my/upload/upload'
const DETAIL = '/pages/home/detail/detail'

/**
 * beforeAll fills these and every test uses them. A test run on its own would find the console
 * page signed out.
 */
let server: Server
let browser: Browser
let desk: BrowserContext
let page: Page
/**
 * A second connection to the file the server has open, so rows written here show up in the
 * server's next reads.
 */
let db: Db
let dataDir: string

/** An Element Plus message of the console, shown after an action. */
const message = (text: string) => page.locator('.el-message', { hasText: text })
/**
 * Element Plus can leave a closed dialog hidden in the document, so only the visible one is
 * matched.
 */
const dialog = () => page.locator('.el-dialog:visible')
const box = () => page.locator('.el-message-box:visible')
/**
 * The text may be in any cell and matches as a substring, so a short name can match several rows.
 * The locator is evaluated at each use and stays valid after the page navigates.
 */
const row = (text: string) => page.locator('.el-table__body-wrapper tr', { hasText: text })

/**
 * Each call makes a fresh context with its own cookies and storage, which the caller closes.
 * Without a number the app is opened as a visitor who is not signed in.
 */
async function phonePage(number?: string): Promise<{ ctx: BrowserContext; app: Page }> {
  const ctx = await phone(browser)
  const app = await ctx.newPage()
  if (number) await signIn(app, server.url, number)
  return { ctx, app }
}

/** A reason typed into the question a rejection asks. */
async function answer(text: string): Promise<void> {
  await box().locator('textarea').fill(text)
  await box().getByRole('button', { name: '确定' }).click()
}

beforeAll(async () => {
  // Tested before anything is started, so a missing build fails with a clear message instead of a
  // timeout in the first test.
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) throw new Error(`the console is not built in ${consoleDir}: run npm run build first`)
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-console-'))
  const dbFile = path.join(dataDir, 'e2e.db')
  // The database file is new and no migration is run here, so the server must start, and make its
  // tables, before the tests query through db.
  server = await startServer({ SQLITE_PATH: dbFile, CONSOLE_STATIC_DIR: consoleDir, PRIVATE_UPLOADS_DIR: path.join(dataDir, 'private') })
  browser = await launchBrowser()
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  page = await desk.newPage()
  db = openSqlite(dbFile)
})
// Setup may have thrown part way, leaving later variables undefined. The optional calls and the
// test on dataDir let cleanup run without hiding the first error.
afterAll(async () => {
  await db?.close()
  await browser?.close()
  await server?.stop()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the operator console', () => {
  // Leaves the shared page signed in, which the later tests rely on. Both attempts use the same
  // form, so it also shows that a failed sign-in leaves the form usable.
  it('signs in after a wrong password', async () => {
    await page.goto(`${server.url}/console/`)
    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill('not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await hasText(page.locator('.el-form-item__error'), '账号或密码错误')
    await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await seen(page.getByText('待审核渠道'))
    // the chart comes after the counts
    await seen(page.locator('.chart canvas'))
  })

  it("approves the channel under review, whose 产品上传 then opens in the app", async () => {
    await page.goto(`${server.url}/console/channels`)
    await row(APPLICANT).getByRole('button', { name: '查看' }).click()
    await dialog().getByRole('button', { name: '通过' }).click()
    await seen(message('已通过'))
    // Once approved, the applicant has to leave the list this page opens with.
    await unseen(row(APPLICANT))

    // The applicant signs in to the app only after the approval, so the app has no earlier state
    // of the account to show.
    const { ctx, app } = await phonePage(APPLICANT)
    await app.goto(server.url + MY)
    const my = topPage(app, MY)
    await my.locator('.van-grid-item', { hasText: '产品上传' }).click()
    await seen(topPage(app, UPLOAD).getByRole('button', { name: '新增' }))
    await ctx.close()
  })

  it("rejects a product with a reason, which the channel's upload list shows", async () => {
    // the channel's newest submission, at the top of its upload list
    const name = '安信驳回演示贷'
    const k = db.kysely
    const channel = (await k.selectFrom('app_user').select('id').where('phone', '=', CHANNEL).executeTakeFirstOrThrow()).id
    const now = Date.now()
    // Written with audit_status 0, the product waits for an operator without going through the
    // upload form. The current time as submitted_at makes it the newest.
    await k.insertInto('product').values({ user_id: channel, product_name: name, audit_status: 0, shelves_status: 1, submitted_at: now, created_at: now, updated_at: now }).execute()
    await page.goto(`${server.url}/console/products?queue=all&productName=${encodeURIComponent(name)}`)
    // the picture fits its column whole, with no clipped edge and no ellipsis beside it
    const picture = row(name).locator('td').nth(1).locator('.cell')
    await seen(picture.locator('.el-image'))
    // scrollWidth exceeds clientWidth when content overflows the cell. The test is repeated until
    // it holds, as the layout may still be settling when the picture appears.
    await eventually(() => picture.evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true)
    await row(name).getByRole('button', { name: '审核' }).click()
    await dialog().getByRole('button', { name: '拒绝' }).click()
    await answer('年化利率未写明，请补充后重新提交')
    await seen(message('已拒绝'))

    const { ctx, app } = await phonePage(CHANNEL)
    await app.goto(server.url + UPLOAD)
    // The card is picked by product name, so another rejected product in the list cannot supply
    // the reason.
    const card = topPage(app, UPLOAD).locator('.van-swipe-cell', { hasText: name })
    await card.getByText('拒绝原因').click()
    await showsText(app.locator('.van-dialog:visible'), '年化利率未写明，请补充后重新提交')
    await ctx.close()
  })

  it('takes a product off the shelf, and it leaves the home list', async () => {
    const { ctx, app } = await phonePage()
    await app.goto(server.url + HOME)
    const names = topPage(app, HOME).locator('.card .name')
    await seen(names.first())
    // The name is read from the page instead of being fixed, so the test works with whichever
    // product the home list shows first.
    const name = (await names.first().innerText()).trim()

    await page.goto(`${server.url}/console/products?queue=all&productName=${encodeURIComponent(name)}&shelvesStatus=1`)
    await seen(row(name))
    // The name filter and row() may match longer names too, so the first match is used.
    await row(name).first().getByRole('button', { name: '下架' }).click()
    await answer('宣传与实际利率不符')
    await seen(message('已下架'))

    // The app loaded its list before the product was taken down, so it has to be fetched again.
    await app.reload()
    // A card must be present before the absence is tested: a list still loading is empty and would
    // pass at once.
    await seen(topPage(app, HOME).locator('.card .name').first())
    await eventually(() => topPage(app, HOME).locator('.card .name').allInnerTexts()).not.toContain(name)
    await ctx.close()
  })

  it('marks a report handled with a note', async () => {
    const k = db.kysely
    const user = (await k.selectFrom('app_user').select('id').where('phone', '=', BORROWER).executeTakeFirstOrThrow()).id
    // The report needs a real product, and any that is approved and on the shelf will do. Its name
    // is copied into the report row below.
    const product = await k.selectFrom('product').select(['id', 'product_name']).where('audit_status', '=', 1).where('shelves_status', '=', 1).executeTakeFirstOrThrow()
    await insertReport(k, { product_id: product.id, user_id: user, product_name: product.product_name, report_type: 0, title: '电话打不通', content: '联系电话一直无人接听', images: '', created_at: Date.now() })

    await page.goto(`${server.url}/console/reports`)
    await row('电话打不通').getByRole('button', { name: '标记已处理' }).click()
    await answer('已提醒渠道更新电话')
    await seen(message('已处理'))
    // A handled report leaves the default list and is found under handled=1, where its row carries
    // the note.
    await unseen(row('电话打不通'))
    await page.goto(`${server.url}/console/reports?handled=1`)
    await showsText(row('电话打不通'), '已提醒渠道更新电话')
  })

  it('removes a comment, and it leaves the product detail', async () => {
    const k = db.kysely
    const user = (await k.selectFrom('app_user').select('id').where('phone', '=', BORROWER).executeTakeFirstOrThrow()).id
    // The highest id among approved products on the shelf is taken. The product rejected earlier
    // has a higher id than the demo ones but fails the audit_status condition.
    const product = (await k.selectFrom('product').select('id').where('audit_status', '=', 1).where('shelves_status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    await insertComment(k, productSubject, { subjectId: product, user_id: user, parent_id: null, parent_user_name: '', content: '加我微信低息秒批', created_at: Date.now() })

    const { ctx, app } = await phonePage()
    await app.goto(`${server.url}${DETAIL}?id=${product}`)
    // Seeing the comment first gives the later count of zero its meaning: it was shown, and then
    // it went.
    await seen(topPage(app, DETAIL).getByText('加我微信低息秒批'))

    await page.goto(`${server.url}/console/comments?keyword=${encodeURIComponent('加我微信')}`)
    await row('加我微信低息秒批').getByRole('button', { name: '删除' }).click()
    // This question asks for confirmation only, so the button is pressed directly and answer(),
    // which fills a text box, is not used.
    await box().getByRole('button', { name: '确定' }).click()
    await seen(message('已删除'))

    await app.reload()
    // The detail has to be drawn before the count, since a page still loading holds no comments
    // either.
    await seen(topPage(app, DETAIL).locator('.terms'))
    await eventually(() => topPage(app, DETAIL).getByText('加我微信低息秒批').count()).toBe(0)
    await ctx.close()
  })

  it('adds a banner, which the home tab shows', async () => {
    await page.goto(`${server.url}/console/content/banner`)
    await page.getByRole('button', { name: '新增轮播图' }).click()
    await dialog().locator('input[type=file]').setInputFiles({ name: 'banner.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(path.join(root, 'app/public/static/img/banner/banner1.jpg')) })
    const img = dialog().locator('.el-image img')
    await seen(img)
    // The uploaded picture's address is what identifies this banner in the app further down.
    const src = (await img.getAttribute('src'))!
    expect(src).toMatch(/^\/uploads\//)
    await dialog().getByRole('button', { name: '保存' }).click()
    await seen(message('已保存'))

    const { ctx, app } = await phonePage()
    await app.goto(server.url + HOME)
    // This counts images in the document and does not ask for visibility, because a carousel slide
    // can lie outside the view.
    await eventually(() => topPage(app, HOME).locator(`img[src="${src}"]`).count()).toBeGreaterThan(0)
    await ctx.close()
  })

  it('lists every action in the audit log', async () => {
    await page.goto(`${server.url}/console/audit`)
    const actions = () => page.locator('.el-table__body-wrapper tr td:nth-child(3)').allInnerTexts()
    // Each entry stems from an earlier test: sign-in, channel approval, product rejection, removal
    // from the shelf, the handled report, the deleted comment and the new banner. Skipping one of
    // those tests makes this one fail.
    for (const action of ['登录', '通过渠道认证', '拒绝产品', '下架产品', '处理举报', '删除评论或动态', '新增内容']) {
      await eventually(actions, action).toContain(action)
    }
    // one operator's actions only
    await row('新增内容').getByRole('button', { name: '管理员' }).click()
    await eventually(() => page.locator('.el-table__body-wrapper tr td:nth-child(2)').allInnerTexts()).not.toContain('审核员')
  })

  it('comes back to the page it was sent to sign in from, and never to another site', async () => {
    // A separate context starts signed out and can sign out later without ending the session of
    // the shared page.
    const other = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const desk2 = await other.newPage()
    await desk2.goto(`${server.url}/console/reports?handled=1`)
    await seen(desk2.getByRole('button', { name: '登录' }))
    expect(new URL(desk2.url()).pathname).toBe('/console/login')
    await desk2.getByPlaceholder('请输入账号').fill('admin')
    await desk2.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await desk2.getByRole('button', { name: '登录' }).click()
    // The active button shows that the query came through the sign-in with the path, so the filter
    // is applied again.
    await seen(desk2.locator('.el-radio-button.is-active', { hasText: '已处理' }))
    await eventually(() => desk2.url()).toBe(`${server.url}/console/reports?handled=1`)

    // signed in already: the sign-in page goes straight on, to this console only
    await desk2.goto(`${server.url}/console/login?redirect=${encodeURIComponent('https://example.com/console/')}`)
    await seen(desk2.getByText('待审核渠道'))
    expect(desk2.url()).toBe(`${server.url}/console/`)

    // signing out opens the sign-in page, and the console is closed to this browser
    await desk2.getByRole('button', { name: '退出登录' }).click()
    // exact: "退出登录" itself holds the word, and matching it would not wait for the sign-in page
    await seen(desk2.getByRole('button', { name: '登录', exact: true }))
    await eventually(() => new URL(desk2.url()).pathname).toBe('/console/login')
    // A full page load, not a move inside the running console, shows that the session has ended.
    // The page asked for is kept in redirect, with its /console prefix.
    await desk2.goto(`${server.url}/console/audit`)
    await seen(desk2.getByRole('button', { name: '登录', exact: true }))
    expect(desk2.url()).toBe(`${server.url}/console/login?redirect=${encodeURIComponent('/console/audit')}`)
    await other.close()
  })
})


