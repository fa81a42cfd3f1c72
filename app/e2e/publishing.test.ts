/*
 * Plays the life of a product and of the channel behind it, from certification through review,
 * editing and removal to what borrowers see. User actions go through the pages in a browser,
 * shortcuts go through call, which sends the same operations directly, and review decisions are
 * written through db, a second handle on the server's SQLite file. All tests share one server and
 * its data, so each works on a product with a name of its own. Most start from listedProduct,
 * which submits a product and approves it. Since a decision in the database does not reach an open
 * page, pages are loaded again afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { catalogue, type OperationName } from '@norvanta/protocol'
import { openSqlite, type Db } from '../../server/src/db/index.js'
import { newestApplication } from '../../server/src/channels/repository.js'
import { approveChannelApplication, rejectChannelApplication } from '../../server/src/review/channels.js'
import { approveProduct, productSubmission, rejectProduct } from '../../server/src/review/products.js'
import { DEMO_PASSWORD, eventually, hasCount, hasText, hasValue, launchBrowser, phone, seen, showsText, signIn, startServer, swipeLeft, toastSays, topPage, unseen, type Server } from './harness'

const here = path.dirname(fileURLToPath(import.meta.url))
// real pictures of our own, so the store's check of the leading bytes passes and the cropper has something to show
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: fs.readFileSync(path.join(here, `../public/static/img/${name}`)) })

/**
 * The first account starts without a channel and is certified by the first test; the second can
 * publish from the start.
 */
const BORROWER = '13800000001'
const CHANNEL = '13800000002'
const REVIEWER = 1

const MY = '/pages/my/my'
const FORM = '/pages/my/channel/channel'
const IDCARD = '/pages/my/channel-idcard/channel-idcard'
const UPLOAD = '/pages/my/upload/upload'
const ENTRY = '/pages/my/add/add'
const PRODUCT_FORM = '/pages/my/add-form/add-form'
const CONDITIONS = '/pages/my/add-condition/add-condition'
const MANAGE = '/pages/my/manage/manage'
const MANAGE_DETAIL = '/pages/my/manage-detail/manage-detail'
const INBOX = '/pages/my/apply-manage/apply-manage'
const PROGRESS = '/pages/my/apply-progress/apply-progress'

let server: Server
let browser: Browser
let db: Db
let dataDir: string

beforeAll(async () => {
  // A fresh directory for each run holds both the database and the private photos, so no run sees
  // the records of another.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-publishing-'))
  const dbFile = path.join(dataDir, 'e2e.db')
  server = await startServer({ SQLITE_PATH: dbFile, PRIVATE_UPLOADS_DIR: path.join(dataDir, 'private') })
  browser = await launchBrowser()
  // the reviewer's decisions go straight to the server's database, as the console's would
  db = openSqlite(dbFile)
})
afterAll(async () => {
  // Everything that may hold files open is closed before the directory is removed, because some
  // systems refuse to delete a file in use. The optional calls cover a setup that stopped halfway.
  await db?.close()
  await browser?.close()
  await server?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The envelope around every answer read here. The tests below take code 1 as success and expect 0
 * for a product that borrowers cannot open.
 */
interface Reply<T = unknown> {
  code: number
  msg: string
  data: T
}

/** One operation as the app sends it, by its catalogue entry. */
async function call<T = unknown>(name: OperationName, params: Record<string, string>, token = ''): Promise<Reply<T>> {
  const op = catalogue.find((o) => o.name === name)!
  // One encoded set of parameters serves both kinds of request: as the form body, or copied into
  // the address for a GET.
  const body = new URLSearchParams(params)
  const url = new URL(server.url + op.path)
  // The token always travels in the header; operations whose catalogue entry asks for it get it in
  // the address too.
  if (op.tokenInAddress !== 'none') url.searchParams.set('token', token)
  // fetch throws when a GET has a body, so the parameters move into the query and the body below
  // stays undefined.
  if (op.method === 'GET') for (const [k, v] of body) url.searchParams.set(k, v)
  const res = await fetch(url, {
    method: op.method,
    headers: { token, ...(op.method === 'GET' ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) },
    body: op.method === 'GET' ? undefined : body,
  })
  return (await res.json()) as Reply<T>
}

/** Two touch pointers moving apart over the element, with a slight turn. */
async function pinchOut(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    // The pointer id keeps the two fingers apart, and only the first is the primary one, as with
    // real touches. The events bubble so that listeners on ancestors of the element receive them
    // as well.
    const fire = (type: string, id: number, x: number, y: number) =>
      el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x, clientY: y, buttons: 1 }))
    fire('pointerdown', 1, cx - 25, cy)
    fire('pointerdown', 2, cx + 25, cy + 5)
    // Each step moves either finger 5 px outwards, so over ten steps the horizontal gap grows from
    // 50 to 150 px, about threefold. The vertical offset grows from 5 to 35 px, which turns the
    // line between the fingers by some 7 degrees.
    for (let i = 1; i <= 10; i++) {
      fire('pointermove', 1, cx - 25 - i * 5, cy - i)
      fire('pointermove', 2, cx + 25 + i * 5, cy + 5 + i * 2)
      // Waiting a frame between steps lets the cropper handle the moves as a gesture spread over
      // time, not as one burst.
      await new Promise((res) => requestAnimationFrame(res))
    }
    // The fingers lift exactly where the tenth step left them, so lifting adds no further
    // movement.
    fire('pointerup', 1, cx - 75, cy - 10)
    fire('pointerup', 2, cx + 75, cy + 25)
  })
}

/** True while the cropper's picture lies under the whole square. */
async function covering(cropper: Locator): Promise<boolean> {
  const picture = (await cropper.locator('cropper-image').boundingBox())!
  const square = (await cropper.locator('cropper-selection').boundingBox())!
  // Half a pixel of slack absorbs rounding in the layout: with the square's left edge at 40, a
  // picture starting at 40.3 still counts as covering it.
  const e = 0.5
  return picture.x <= square.x + e && picture.y <= square.y + e && picture.x + picture.width >= square.x + square.width - e && picture.y + picture.height >= square.y + square.height - e
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start marker and hops from segment to segment. The bound guarantees
  // that all bytes read in a pass, up to offset i + 8, exist. Data that ends without a frame
  // header gives null.
  for (let i = 2; i + 9 < b.length; ) {
    // Every segment begins with 0xff; anything else means the walk is out of step, so it gives up
    // instead of reading a size from the wrong place.
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    // After the marker come two bytes of length and one of sample precision, so the height sits at
    // offset 5 and the width at 7, both big-endian.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    // The stored length counts its own two bytes but not the marker. A segment at offset 2 with
    // length 16 therefore leads to the next one at 20.
    i += 2 + b.readUInt16BE(i + 2)
  }
  return null
}

/**
 * Logs in directly, without a page, for tests that need a token or the user's id beside what the
 * browser does.
 */
async function tokenOf(phoneNumber: string): Promise<{ token: string; userId: number }> {
  const r = await call<{ token: string; userId: number }>('handleLogin', { phone: phoneNumber, password: DEMO_PASSWORD })
  return { token: r.data.token, userId: r.data.userId }
}

/**
 * Gives each caller a context of its own, so a borrower and a channel can be signed in side by
 * side. The caller closes it.
 */
async function signedIn(phoneNumber: string, opts: Parameters<typeof phone>[1] = {}): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, opts)
  const page = await ctx.newPage()
  await signIn(page, server.url, phoneNumber)
  return { ctx, page }
}

/** The my tab, shown afresh so that it reads the review state again. */
async function openMy(page: Page): Promise<Locator> {
  await page.goto(server.url + MY)
  const my = topPage(page, MY)
  await seen(my.locator('.van-grid-item').first())
  return my
}

/**
 * Limited to visible dialogs, as a closed one may stay in the document and would otherwise match
 * too.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Takes a photo with the uploader that `trigger` starts. */
async function takePhoto(page: Page, trigger: Locator, name: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Set up later it could miss the
  // event; awaited at once it would hang, because nothing has been clicked yet.
  const chooser = page.waitForEvent('filechooser')
  await trigger.click()
  await (await chooser).setFiles(photo(name))
}

/** The channel's own product of this name, as its uploaded list reads it. */
async function ownProduct(token: string, name: string): Promise<{ id: number; auditStatus: number }> {
  const r = await call<{ content: { id: number; productName: string; auditStatus: number }[] }>('getProductsList', { pageNum: '1', pageSize: '50' }, token)
  // Takes the first exact match among the first 50 products, so a test's product name must be
  // unique. A missing product throws here with its name instead of failing later on an undefined
  // id.
  const p = r.data.content.find((x) => x.productName === name)
  if (!p) throw new Error(`no product ${name}`)
  return p
}

async function approve(productId: number): Promise<void> {
  // The decision needs the submission's time, so the submission is read first. A product with none
  // makes this throw.
  const s = await productSubmission(db.kysely, productId)
  await approveProduct(db.kysely, productId, s!.submittedAt, REVIEWER)
}

/** A product of the demo channel made through its operations, approved and listed. */
async function listedProduct(name: string, regions = '西藏自治区/拉萨市'): Promise<number> {
  // Submits through the operation, finds the new id by its name, then approves it. Values are
  // strings because they travel as form fields, and the details text is built from the name so
  // that a test can recognise it on a page.
  const { token } = await tokenOf(CHANNEL)
  const r = await call('updateAddProduct', {
    productName: name,
    minInterest: '0.5',
    maxInterest: '1.5',
    minMoney: '1',
    maxMoney: '10',
    phone: '4008868100',
    productAddr: regions,
    content: `${name}的详情`,
    lendingDay: '3',
    deadline: '12',
  }, token)
  expect(r.msg).toBe('提交成功，请等待审核')
  const { id } = await ownProduct(token, name)
  await approve(id)
  return id
}

describe('channel certification', () => {
  it('certifies with private photos, shows the rejection reason, starts again from the earlier form and photos, and publishes once approved', async () => {
    const { ctx, page } = await signedIn(BORROWER)
    let my = await openMy(page)
    await my.locator('.van-grid-item', { hasText: '升级渠道' }).click()
    await showsText(dialog(page), '请填写真实信息')
    await dialog(page).getByRole('button', { name: '确认' }).click()

    const form = topPage(page, FORM)
    await form.getByPlaceholder('请填写公司名称').fill('林记融资咨询')
    await form.getByPlaceholder('请填写公司地址').fill('杭州市西湖区文三路1号')
    await form.getByPlaceholder('请输入认证人姓名').fill('林晓')
    await form.getByPlaceholder('请输入认证人手机号').fill('13900000007')
    // This number and the valid one below differ only in the last character. The weighted sum of
    // the first 17 digits is 167, which leaves 2 when divided by 11, and remainder 2 calls for X
    // as the check character, so the ending 1 is refused.
    await form.getByPlaceholder('请输入认证人身份证号').fill('110105194912310021')
    await form.getByRole('button', { name: '下一步' }).click()
    await toastSays(page, '请填写正确信息')
    await seen(form.getByText('身份证号码不正确'))
    await form.getByPlaceholder('请输入认证人身份证号').fill('11010519491231002X')
    await form.getByRole('button', { name: '下一步' }).click()

    const idcard = topPage(page, IDCARD)
    await seen(idcard.getByText('请上传手持身份证正面照'))
    // Submitting with no photo must name the front side, the first of the three that are needed.
    await idcard.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '请上传身份证正面!')
    const frames = idcard.locator('.photo-frame')
    const samples = ['sample-idcard-front.png', 'sample-idcard-back.png', 'sample-idcard-hand.png']
    for (let i = 0; i < 3; i++) {
      await takePhoto(page, frames.nth(i).locator('.camera'), samples[i]!)
      // Waiting for the signed private address shows that this upload has finished before the next
      // frame is used.
      await eventually(() => frames.nth(i).locator('img.picture').getAttribute('src')).toMatch(/qelm-test\/private\/.+\?OSSAccessKeyId=.+&Expires=\d+&Signature=/)
    }
    await unseen(idcard.locator('.sample-mark'))
    // Kept for two uses: the access checks just below, and recognising the same photo after the
    // rejection.
    const front = (await frames.nth(0).locator('img.picture').getAttribute('src'))!
    // shown through its signed address, refused without it
    expect((await fetch(new URL(front, server.url))).status).toBe(200)
    // Cutting at the question mark leaves the same address without its signature and expiry.
    expect((await fetch(new URL(front.split('?')[0]!, server.url))).status).toBe(403)

    await idcard.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '提交成功')
    my = topPage(page, MY)
    await seen(my)
    await my.locator('.van-grid-item', { hasText: '产品上传' }).click()
    await showsText(dialog(page), '审核中，请耐心等待。')
    await dialog(page).getByRole('button', { name: '确认' }).click()

    const { userId } = await tokenOf(BORROWER)
    // The page does not know the application's id, so the record is looked up by the user who
    // filed it.
    const filed = await newestApplication(db.kysely, userId)
    await rejectChannelApplication(db.kysely, filed!.id, '手持身份证照片不清晰', REVIEWER)

    my = await openMy(page)
    await my.locator('.van-grid-item', { hasText: '产品上传' }).click()
    const popup = page.locator('.reject-popup:visible')
    await popup.getByText('查看原因').click()
    await hasText(popup.locator('.reason'), '手持身份证照片不清晰')
    await popup.getByRole('button', { name: '确认' }).click()

    // Locators are resolved anew at each use, so form and idcard, made before the rejection, find
    // the pages as they are opened this time.
    await hasValue(form.getByPlaceholder('请填写公司名称'), '林记融资咨询')
    await hasValue(form.getByPlaceholder('请输入认证人身份证号'), '11010519491231002X')
    await form.getByRole('button', { name: '下一步' }).click()
    // the earlier photos come back, freshly signed
    await hasCount(idcard.locator('img.picture:not(.sample)'), 3)
    // Only the part before the question mark is compared, because expiry and signature may differ
    // each time an address is signed.
    await eventually(() => idcard.locator('img.picture').first().getAttribute('src')).toContain(front.split('?')[0]!)

    // kept as they are and approved: publishing opens
    await idcard.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '提交成功')
    await seen(topPage(page, MY))
    // The newest application is read again instead of reusing the rejected one's id, since the
    // decision must fall on what was just submitted.
    await approveChannelApplication(db.kysely, (await newestApplication(db.kysely, userId))!.id, REVIEWER)
    my = await openMy(page)
    await my.locator('.van-grid-item', { hasText: '产品上传' }).click()
    await seen(topPage(page, UPLOAD).getByRole('button', { name: '新增' }))
    await ctx.close()
  })
})

describe('publishing', () => {
  it('adds a product with a cropped picture, which borrowers of its regions see once it is approved', async () => {
    const { ctx, page } = await signedIn(CHANNEL)
    const my = await openMy(page)
    await my.locator('.van-grid-item', { hasText: '产品上传' }).click()
    const list = topPage(page, UPLOAD)
    await list.getByRole('button', { name: '新增' }).click()
    const entry = topPage(page, ENTRY)
    await seen(entry.getByText('新增产品'))
    // a product not saved yet has no conditions to attach
    await hasCount(entry.getByText('匹配条件'), 0)
    await entry.getByText('产品信息').click()

    const form = topPage(page, PRODUCT_FORM)
    await seen(form.getByText('产品头像:'))
    await takePhoto(page, form.getByText('产品头像:'), 'sample-license.png')
    const cropper = page.locator('.image-cropper:visible')
    await seen(cropper.locator('cropper-selection'))
    // two fingers spread apart, turning a little as fingers do: the picture grows under the square
    const scale = () => cropper.locator('cropper-image').evaluate((el) => (el as unknown as { $getTransform(): number[] }).$getTransform()[0]!)
    const before = await scale()
    await pinchOut(cropper.locator('cropper-canvas'))
    await eventually(scale).toBeGreaterThan(before * 1.5)
    // zoomed far out by the wheel, it shrinks but still covers the square
    const box = (await cropper.locator('cropper-canvas').boundingBox())!
    // Wheel events go to whatever lies under the mouse, so the pointer has to rest on the canvas
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const pinched = await scale()
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 600)
    await eventually(scale).toBeLessThan(pinched)
    // Polled, because the picture may need a moment to settle back over the square after the last
    // wheel step.
    await eventually(() => covering(cropper)).toBe(true)
    await cropper.getByRole('button', { name: '确定' }).click()
    await toastSays(page, '上传成功！')
    // The lookahead rejects a private path: unlike the identity photos, a product picture has a
    // plain public address with no signature.
    await eventually(() => form.locator('.avatar img').getAttribute('src')).toMatch(/\/uploads\/qelm-test\/(?!private\/).+\.jpg$/)
    const pictureUrl = (await form.locator('.avatar img').getAttribute('src'))!
    const picture = await fetch(new URL(pictureUrl, server.url))
    expect(picture.headers.get('content-type')).toContain('image/jpeg')
    // A PNG went in, but a JPEG of fixed size must come out, however far the picture was zoomed.
    expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: 480, height: 480 })

    await form.getByPlaceholder('如:Dalvo车抵贷').fill('雪域快贷')
    await form.getByPlaceholder('请输入最低月利率').fill('0.6')
    await form.getByPlaceholder('请输入最高利率').fill('1.6')
    await form.getByPlaceholder('请输入最小金额').fill('1')
    await form.getByPlaceholder('请输入最高金额').fill('30')
    await form.locator('.van-field', { hasText: '产品优势:' }).click()
    const sheet = page.locator('.choice-sheet:visible')
    await sheet.locator('.item').first().click()
    await sheet.getByText('确定').click()
    await eventually(() => form.locator('.van-field', { hasText: '产品优势:' }).locator('input').inputValue()).not.toBe('')
    await form.locator('.van-field', { hasText: '产品类型:' }).click()
    await page.locator('.choice-sheet:visible .item').first().click()
    await page.locator('.choice-sheet:visible').getByText('确定').click()
    // Two regions are added to show that they accumulate. The first is the one where the
    // borrower's phone stands further down.
    for (const [province, city] of [
      ['西藏自治区', '拉萨市'],
      ['北京市', '市辖区'],
    ]) {
      await form.getByRole('button', { name: '添加区域' }).click()
      // the picker opens where it was left: back to the provinces
      await page.locator('.city-select:visible .tab').first().click()
      await page.locator('.city-select:visible .entry', { hasText: province }).click()
      await page.locator('.city-select:visible .entry', { hasText: city }).click()
      // The picker must be gone before the next round, or it could cover the button that adds
      // another region.
      await unseen(page.locator('.city-select:visible'))
    }
    await hasCount(form.locator('.regions .van-tag'), 2)
    // Everything but the details is filled in, so this attempt must stop on them and leave the
    // form open for the next one.
    await form.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '请填写产品详情')
    await form.locator('textarea').fill('额度灵活，当天放款。')
    await form.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '提交成功，请等待审核')
    // a second tap while the page waits to go back saves nothing more and goes back no further
    await page.evaluate((path) => document.querySelector<HTMLElement>(`section.page-frame[data-page="${path}"] .actions button`)?.click(), PRODUCT_FORM)
    // back on the list, which shows the new product without a pull
    await seen(list)
    const card = topPage(page, UPLOAD).locator('.card', { hasText: '雪域快贷' })
    // The badge picture carries the product's state. This one belongs to a product awaiting
    // review; further tests expect other pictures after a rejection and after removal from the
    // shelf.
    await eventually(() => card.locator('img.badge').getAttribute('src')).toBe('/static/img/icon-tag1.png')

    const { token } = await tokenOf(CHANNEL)
    const saved = await call<{ content: { productName: string }[] }>('getProductsList', { pageNum: '1', pageSize: '50' }, token)
    // Exactly one record proves that the second tap did not save the product twice.
    expect(saved.data.content.filter((p) => p.productName === '雪域快贷')).toHaveLength(1)
    const { id } = await ownProduct(token, '雪域快贷')
    await approve(id)
    await ctx.close()

    // a borrower in Lhasa finds it on the home list
    const borrower = await phone(browser, { geolocation: { longitude: 91.132, latitude: 29.66 }, permissions: ['geolocation'] })
    const home = await borrower.newPage()
    await home.goto(server.url + '/')
    const homeTab = topPage(home, '/pages/home/home')
    await hasText(homeTab.locator('.home-nav .city-name'), '拉萨市')
    // The tab bar can be present a second time in pinned form, so that copy is excluded to leave a
    // single match.
    await homeTab.locator('.tab-bar:not(.pinned) .tab', { hasText: '最新上架' }).click()
    const cards = homeTab.locator('.card')
    await seen(cards.first())
    const mine = cards.filter({ hasText: '雪域快贷' })
    const end = homeTab.getByText('我是有底线的')
    // The list loads as it is scrolled. The search ends when the product appears, when the closing
    // line shows that nothing more follows, or after 30 rounds, so it cannot run forever.
    for (let i = 0; i < 30 && !(await mine.count()) && !(await end.isVisible()); i++) {
      const shown = await cards.count()
      await homeTab.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Waits until the scroll has had a result: the product, the end of the list, or more cards
      // than before. Without this, all rounds could pass before the first load arrives.
      await eventually(async () => (await mine.count()) > 0 || (await end.isVisible()) || (await cards.count()) > shown).toBe(true)
    }
    await seen(mine.first())
    // The borrower must get the very picture uploaded from the cropper, not some default image.
    await eventually(() => mine.first().locator('img').first().getAttribute('src')).toBe(pictureUrl)
    await borrower.close()
  })

  it('keeps the listed version while an edit waits, and shows the reason of a rejected edit', async () => {
    const id = await listedProduct('高原安居贷')
    const { ctx, page } = await signedIn(CHANNEL)
    await page.goto(server.url + UPLOAD)
    const list = topPage(page, UPLOAD)
    const card = list.locator('.van-swipe-cell', { hasText: '高原安居贷' })
    await card.getByText('编辑').click()
    await showsText(dialog(page), '编辑后需要重新审核,是否编辑?')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await seen(topPage(page, ENTRY).getByText('修改产品'))
    await topPage(page, ENTRY).getByText('产品信息').click()
    const form = topPage(page, PRODUCT_FORM)
    await hasValue(form.getByPlaceholder('如:Dalvo车抵贷'), '高原安居贷')
    await form.getByPlaceholder('如:Dalvo车抵贷').fill('高原安居贷Plus')
    await form.getByRole('button', { name: '提交' }).click()
    await toastSays(page, '提交成功，请等待审核')
    await seen(list)

    // borrowers still read the approved version
    const detail = await call<{ product: { productName: string } }>('getProductDetail', { id: String(id) })
    expect(detail.data.product.productName).toBe('高原安居贷')

    // Read after the edit was sent, so the rejection carries the time of the edit and not that of
    // the version approved earlier.
    const s = await productSubmission(db.kysely, id)
    await rejectProduct(db.kysely, id, s!.submittedAt, '名称不得含英文', REVIEWER)
    await page.reload()
    // The channel's own list shows the edited name even though the edit was refused, whereas the
    // detail call below still returns the approved name.
    const rejected = topPage(page, UPLOAD).locator('.van-swipe-cell', { hasText: '高原安居贷Plus' })
    await eventually(() => rejected.locator('img.badge').getAttribute('src')).toBe('/static/img/icon-tag4.png')
    await rejected.getByText('拒绝原因').click()
    await showsText(dialog(page), '名称不得含英文')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    expect((await call<{ product: { productName: string } }>('getProductDetail', { id: String(id) })).data.product.productName).toBe('高原安居贷')
    await ctx.close()
  })

  it('deletes a product by swiping its card, after asking', async () => {
    const id = await listedProduct('那曲应急贷')
    const { ctx, page } = await signedIn(CHANNEL)
    await page.goto(server.url + UPLOAD)
    const card = topPage(page, UPLOAD).locator('.van-swipe-cell', { hasText: '那曲应急贷' })
    // The swipe acts on the card inside the cell, while the delete button it uncovers belongs to
    // the cell around it.
    await swipeLeft(card.locator('.card'))
    await card.getByRole('button', { name: '删除' }).click()
    await showsText(dialog(page), '确定删除该产品吗？')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await hasCount(card, 0)
    expect((await call('getProductDetail', { id: String(id) })).code).toBe(0)
    await ctx.close()
  })

  it('takes a product off the shelf from its management detail, out of the borrowers\' reach at once', async () => {
    const id = await listedProduct('林芝周转贷')
    // Confirms that borrowers can open the product first, so that the 0 at the end can only come
    // from taking it off the shelf.
    expect((await call('getProductDetail', { id: String(id) })).code).toBe(1)
    const { ctx, page } = await signedIn(CHANNEL)
    const my = await openMy(page)
    await my.locator('.van-grid-item', { hasText: '产品管理' }).click()
    const manage = topPage(page, MANAGE)
    const card = manage.locator('.card', { hasText: '林芝周转贷' })
    await showsText(card, '点赞人数:0')
    await card.locator('.top').click()
    const detail = topPage(page, MANAGE_DETAIL)
    await seen(detail.getByText('林芝周转贷的详情'))
    await detail.getByRole('button', { name: '下架' }).click()
    await showsText(dialog(page), '是否要下架该产品?')
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await toastSays(page, '下架成功')
    // back on the list, shown afresh
    await eventually(() => card.locator('img.badge').getAttribute('src')).toBe('/static/img/icon-tag5.png')
    expect((await call('getProductDetail', { id: String(id) })).code).toBe(0)
    await ctx.close()
  })

  it('attaches conditions that the at-home application asks, and the borrower sees when the channel has read his application', async () => {
    const id = await listedProduct('日喀则信用贷')
    const { ctx, page } = await signedIn(CHANNEL)
    // An id in the address opens the entry page for a saved product, which is what makes the
    // conditions available, unlike the page for a new product.
    await page.goto(`${server.url}${ENTRY}?id=${id}`)
    await topPage(page, ENTRY).getByText('匹配条件').click()
    const conditions = topPage(page, CONDITIONS)
    await hasText(conditions.locator('.product-row .van-cell__value'), '日喀则信用贷')
    await conditions.getByText('添加匹配条件').click()
    const sheet = page.locator('.choice-sheet:visible')
    await sheet.locator('.item').first().click()
    await sheet.getByText('确定').click()
    const group = conditions.locator('.group').first()
    await seen(group)
    // The label's closing colon is cut off so that the bare question can be found on the
    // borrower's page whether or not a colon follows it there.
    const question = (await group.locator('.van-field__label').first().innerText()).replace(/:$/, '')
    await conditions.getByRole('button', { name: '提交修改' }).click()
    await toastSays(page, '保存成功')
    await ctx.close()

    const borrower = await signedIn(BORROWER)
    await borrower.page.goto(`${server.url}/pages/home/application-onhome/application-onhome?id=${id}`)
    const apply = topPage(borrower.page, '/pages/home/application-onhome/application-onhome')
    await seen(apply.locator('.van-field__label', { hasText: question }).first())

    const { token } = await tokenOf(BORROWER)
    // The application is sent directly, as the page was only opened to see that it asks the new
    // question. The place, time and contact are given as form fields.
    const booked = await call('updateProductApplyInfo', { id: String(id), addr: '西藏自治区/日喀则市 珠峰路8号', upTime: '2027-01-05 10:00', lastName: '林先生', phone: '13900000001' }, token)
    expect(booked.code).toBe(1)
    await borrower.page.goto(server.url + PROGRESS)
    const progress = topPage(borrower.page, PROGRESS)
    const mine = progress.locator('.card', { hasText: '日喀则信用贷' })
    // Checked before the channel opens its inbox; otherwise the later change of state would prove
    // nothing.
    await hasText(mine.locator('.state'), '待渠道查看')

    const channel = await signedIn(CHANNEL)
    await channel.page.goto(server.url + MANAGE)
    await topPage(channel.page, MANAGE).getByRole('button', { name: '客户申请' }).click()
    const inbox = topPage(channel.page, INBOX)
    const entryCard = inbox.locator('.card', { hasText: '日喀则信用贷' }).first()
    await showsText(entryCard, '林先生')
    // Waiting for the new mark makes sure that the inbox has loaded, and so that the channel has
    // read the application, before its context is closed.
    await seen(entryCard.getByText('新'))
    await channel.ctx.close()

    // The borrower's page was loaded before the channel looked, so it is reloaded to fetch the
    // changed state.
    await borrower.page.reload()
    await hasText(progress.locator('.card', { hasText: '日喀则信用贷' }).locator('.state'), '渠道已查看')
    await borrower.ctx.close()
  })
})
