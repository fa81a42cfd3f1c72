/*
 * Drives the chat in real Chromium pages against a server started for the run, with two accounts
 * signed in on two phones, so that what one sends is watched arriving on the other. The setup goes
 * from server to browser to ids to sign-ins, because each step uses the ones before it. The
 * two-phone tests share the pages `a` and `b` and the conversation that grows between them, so
 * they have to run in the written order: message counts, the last bubble and the closing badge all
 * build on what earlier tests sent. The signed-out and slow-loading groups use contexts of their
 * own and leave that conversation alone.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Route } from 'playwright-core'
import { operation } from '@norvanta/protocol'
import { DEMO_PASSWORD, eventually, findChromium, hasCount, hasText, phone, seen, showsText, signIn, startServer, topPage, unseen, type Server } from './harness'

// a real 2x2 PNG, so the picture store's check of the leading bytes passes
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

const XIAOLIN = '13800000001'
const CHANNEL = '13800000002'
const CHAT = '/pages/message/chat/private-chat'
const TAB = '/pages/message/message'

let server: Server
let browser: Browser
/**
 * Both phones are set in the setup and stay open between tests. A test picks up on the page where
 * the previous one left it, often with the chat still in front, so it must not close these
 * contexts or wander off without need.
 */
let a: { ctx: BrowserContext; page: Page }
let b: { ctx: BrowserContext; page: Page }
let channelId = 0
/**
 * Looked up in the setup, so that no id of the demo data is written into the tests.
 */
let productId = 0

/**
 * Signs in over plain HTTP, without a page, just to read the account's id from the answer. An
 * answer without `data` throws here and so stops the setup before any test runs.
 */
async function userIdOf(phoneNumber: string): Promise<number> {
  const res = await fetch(server.url + operation('handleLogin').path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phone=${phoneNumber}&password=${encodeURIComponent(DEMO_PASSWORD)}`,
  })
  return ((await res.json()) as { data: { userId: number } }).data.userId
}

/** A product the channel published, found as the detail page asks for it. */
async function productOf(userId: number): Promise<number> {
  // Tries the ids 1 to 599 one after another and returns the first whose owner matches. An id that
  // gives another code or another owner is passed over, so gaps in the numbering do no harm.
  for (let id = 1; id < 600; id++) {
    const res = await fetch(`${server.url}${operation('getProductDetail').path}?id=${id}`)
    const body = (await res.json()) as { code: number; data?: { product: { userId: number } } }
    if (body.code === 1 && body.data?.product.userId === userId) return id
  }
  throw new Error('the channel has no product')
}

/**
 * Each call makes a separate context with its own storage, which lets two accounts, or one account
 * twice, be signed in side by side. The microphone is granted up front so that the voice test
 * meets no permission question.
 */
async function signedIn(phoneNumber: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await phone(browser, { permissions: ['microphone'] })
  const page = await ctx.newPage()
  await signIn(page, server.url, phoneNumber)
  return { ctx, page }
}

/**
 * Found through the tab's label, so a badge on another tab is not mistaken for the unread total.
 */
const tabBadge = (page: Page) => page.locator('.app-tabbar .tab-item', { hasText: '消息' }).locator('.van-badge')
/**
 * Takes the bubbles of both sides in page order. The tests read `.last()` as the newest message,
 * whoever sent it.
 */
const bubbles = (chat: Locator) => chat.locator('.message .bubble')

/**
 * Needs a page on which the tab bar is showing. It returns once the message tab is the page in
 * front, so callers can look for rows straight away.
 */
async function openTab(page: Page): Promise<Locator> {
  await page.locator('.app-tabbar .tab-item', { hasText: '消息' }).click()
  const tab = topPage(page, TAB)
  await seen(tab)
  return tab
}

/** A pull-down by touch at the top of the chat, as a finger does it. */
async function pullDown(page: Page): Promise<void> {
  const body = topPage(page, CHAT).locator('.page-body')
  // Earlier steps may have left the chat scrolled down to its newest message, while the gesture
  // has to begin at the top.
  await body.evaluate((el) => el.scrollTo(0, 0))
  await topPage(page, CHAT)
    .locator('.history-tip')
    .evaluate(async (el) => {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      // The same identifier in every event makes them one finger that moves, not several separate
      // touches.
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      // At `touchend` the finger is off the glass, so `touches` is empty while `changedTouches`
      // still says which one left. Bubbling carries the events from the tip up to whichever
      // ancestor listens for the pull.
      const fire = (type: string, y: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(y)], changedTouches: [touch(y)] }))
      fire('touchstart', r.top + 5)
      // Ten moves of 30 pixels carry the finger from 5 to 305 below the tip's top edge, where
      // `touchend` also fires. Waiting a frame after each move gives the page time to follow, as
      // it would with a real finger.
      for (let i = 1; i <= 10; i++) {
        fire('touchmove', r.top + 5 + i * 30)
        await new Promise((res) => requestAnimationFrame(res))
      }
      fire('touchend', r.top + 305)
    })
}

beforeAll(async () => {
  server = await startServer()
  // The two media flags answer the microphone question and supply a generated signal, so voice can
  // be recorded on a machine that has no microphone.
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  })
  channelId = await userIdOf(CHANNEL)
  productId = await productOf(channelId)
  a = await signedIn(XIAOLIN)
  b = await signedIn(CHANNEL)
})
// The optional calls matter when the setup failed before the browser or the server was assigned:
// the teardown then adds no error of its own to the first one.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('the message tab, signed out', () => {
  it('asks for a sign-in each time it is shown, again after coming back from the login page, and lists nothing', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(`${server.url}${TAB}`)
    const dialog = page.locator('.van-dialog:visible')
    await showsText(dialog, '您尚未登录,登录后可查看~')
    // The visitor must not be offered a button to wave the dialog away.
    await hasCount(dialog.getByRole('button', { name: '取消' }), 0)
    await dialog.getByRole('button', { name: '立即登录' }).click()
    await seen(topPage(page, '/pages/login/login'))
    await page.goBack()
    const tab = topPage(page, TAB)
    await seen(tab)
    await showsText(dialog, '您尚未登录,登录后可查看~')
    await seen(tab.getByText('~ 空空如也 ~'))
    // Pressed a second time to show that the dialog after the return still leads to the login
    // page.
    await dialog.getByRole('button', { name: '立即登录' }).click()
    await seen(topPage(page, '/pages/login/login'))
    await ctx.close()
  })
})

describe('chatting on two phones', () => {
  it('shows 小林 the unread total on the home tab at once, and the conversations on the message tab', async () => {
    await hasText(tabBadge(a.page), '3')
    const tab = await openTab(a.page)
    // Comparing the whole array checks the order of the conversations and that there is no fourth
    // one.
    await eventually(() => tab.locator('.row .name').allInnerTexts()).toEqual(['客服', '安信融通', '惠民金服'])
    // This row accounts for 2 of the 3 on the tab's badge, so the total takes in other
    // conversations too.
    await hasText(tab.locator('.row', { hasText: '安信融通' }).locator('.van-badge'), '2')
  })

  it('opens the chat from a product under its card; text with an emoji reaches the channel at once, and its reply comes back', async () => {
    // The channel's list is on screen before anything is sent. When the preview changes further
    // down, it does so without a reload, which is what arriving at once means here.
    await b.page.goto(`${server.url}${TAB}`)
    const bTab = topPage(b.page, TAB)
    await seen(bTab.locator('.row', { hasText: '小林' }))

    await a.page.goto(`${server.url}/pages/home/detail/detail?id=${productId}`)
    await topPage(a.page, '/pages/home/detail/detail').getByRole('button', { name: '立即沟通' }).click()
    const chat = topPage(a.page, CHAT)
    await seen(chat.locator('.product .product-name'))
    await hasText(a.page.locator('.native-bar:visible .van-nav-bar__title'), '安信融通')

    await chat.getByPlaceholder('发送消息').fill('利率能再低点吗[偷笑]')
    await chat.getByRole('button', { name: '发送' }).click()
    // The emoji becomes an image inside the bubble, so the words are checked without it and the
    // image by its alt text. The preview in the channel's list keeps the bracketed code as text.
    await hasText(bubbles(chat).last(), '利率能再低点吗')
    await seen(bubbles(chat).last().locator('img.emoji[alt="[偷笑]"]'))
    await unseen(chat.locator('.line.own .sending'))

    const row = bTab.locator('.row', { hasText: '小林' })
    await showsText(row.locator('.preview'), '利率能再低点吗[偷笑]')
    await row.click()
    const bChat = topPage(b.page, CHAT)
    await seen(bChat.locator('.bubble img.emoji[alt="[偷笑]"]').last())
    await bChat.getByPlaceholder('发送消息').fill('可以申请优惠')
    // Sent with Enter, where the other phone used the button, so both ways of sending are covered.
    await bChat.getByPlaceholder('发送消息').press('Enter')
    await hasText(bubbles(chat).last(), '可以申请优惠')
  })

  it('pulls older messages until there are no more, each once', async () => {
    const chat = topPage(a.page, CHAT)
    // Six pulls at most, so a history that never reports its end fails the checks after the loop
    // instead of running on.
    for (let i = 0; i < 6; i++) {
      if ((await chat.locator('.history-tip').innerText()).includes('已经没有更多的历史消息')) break
      const before = await chat.locator('.message').count()
      await pullDown(a.page)
      // A pull is over when messages were added or the tip says there are none left. Without the
      // second condition, a pull that brings nothing more would wait until it timed out.
      await eventually(async () => (await chat.locator('.message').count()) > before || (await chat.locator('.history-tip').innerText()).includes('已经没有')).toBe(true)
    }
    await hasText(chat.locator('.history-tip'), '已经没有更多的历史消息')
    // the 45 of the demo, the two just now
    await hasCount(chat.locator('.message'), 47)
    // A count of 47 could still hide one message shown twice and another missing. The sequence
    // numbers must read 1, 2, 3 up to 47 in page order, which rules out repeats, gaps and wrong
    // order.
    await eventually(() => chat.locator('.message').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-seq'))))).toEqual(Array.from({ length: 47 }, (_, i) => i + 1))
  })

  it('sends a picture, which the channel sees and enlarges', async () => {
    const chat = topPage(a.page, CHAT)
    await chat.locator('.more-toggle').click()
    // The wait begins before the click and is awaited after it, because the chooser can open while
    // the click is still running and the event would then be missed.
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByText('图片', { exact: true }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    // The panel with the attachment choices must close by itself once a file is picked.
    await unseen(chat.locator('.more'))
    const bChat = topPage(b.page, CHAT)
    const picture = bChat.locator('.bubble.image img').last()
    await seen(picture)
    // The address must be the server's upload path, which shows that the channel gets the stored
    // file.
    await eventually(() => picture.getAttribute('src')).toMatch(/^\/uploads\/qelm-test\/.+\.png$/)
    await picture.click()
    await seen(b.page.locator('.van-image-preview'))
    await b.page.locator('.van-image-preview__close-icon').click()
    await unseen(b.page.locator('.van-image-preview'))
  })

  it('sends a video, which the channel sees as its first frame and plays', async () => {
    const chat = topPage(a.page, CHAT)
    // a second of video made by the browser itself: a canvas recorded as WebM
    const webm = await a.page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 160
      canvas.height = 120
      const g = canvas.getContext('2d')!
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' })
      const chunks: Blob[] = []
      rec.ondataavailable = (e) => chunks.push(e.data)
      // The handler is in place before `stop()` is called, so the event cannot slip by.
      const stopped = new Promise((res) => (rec.onstop = res))
      rec.start()
      // 25 repaints with 40 ms between them make about one second. The hue moves by 14 degrees
      // each time, from 0 to 336, so the canvas keeps changing and the stream has new frames to
      // record.
      for (let i = 0; i < 25; i++) {
        g.fillStyle = `hsl(${i * 14}, 70%, 50%)`
        g.fillRect(0, 0, 160, 120)
        await new Promise((res) => setTimeout(res, 40))
      }
      rec.stop()
      // The recorder hands over its last piece of data before it fires `stop`, so `chunks` is
      // complete from here on.
      await stopped
      // The bytes leave the page as a plain array of numbers, which passes through `evaluate`, and
      // become a Buffer again for the file chooser.
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()))
    })
    await chat.locator('.more-toggle').click()
    const chooser = a.page.waitForEvent('filechooser')
    await chat.getByText('视频', { exact: true }).click()
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(webm) })
    const bChat = topPage(b.page, CHAT)
    const thumb = bChat.locator('.bubble.video .video-thumb').last()
    await seen(thumb)
    // The upload was a WebM, yet the thumbnail is a JPG: the channel is shown a separate still and
    // loads the clip itself on the tap.
    await eventually(() => thumb.locator('img').getAttribute('src')).toMatch(/^\/uploads\/qelm-test\/.+\.jpg$/)
    await thumb.click()
    const player = bChat.locator('video.player')
    await seen(player)
    await eventually(() => player.getAttribute('src')).toMatch(/^\/uploads\/qelm-test\/.+\.webm$/)
    // leaving full screen (the back key, the system's control) closes the player
    await b.page.evaluate(async () => {
      // Whether the player really went full screen depends on the browser, so the close button is
      // the way out when it did not.
      if (document.fullscreenElement) await document.exitFullscreen()
      else document.querySelector<HTMLElement>('.close-video')?.click()
    })
    await unseen(player)
  })

  it('records voice with the microphone and the channel gets it to play', async () => {
    const chat = topPage(a.page, CHAT)
    await chat.locator('.voice-toggle').click()
    const talk = chat.locator('.talk')
    await hasText(talk, '按住录音')
    const box = (await talk.boundingBox())!
    // Recording lasts as long as the button is held, so the mouse is pressed and released in
    // separate steps around the waits. A click would let go at once.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    await hasText(talk, '松开发送')
    // a second on the overlay's clock: a recording that holds some sound
    await showsText(chat.locator('.recording-overlay'), "1''")
    await a.page.mouse.up()
    await hasText(talk, '按住录音')
    const bChat = topPage(b.page, CHAT)
    const voice = bChat.locator('.bubble.audio .voice').last()
    await seen(voice)
    // The length must start with a digit from 1 to 9, so a recording of 0 seconds fails.
    await hasText(voice.locator('.seconds'), /^[1-9]\d*''$/)
    // Back to typing, because the next test looks for the text field.
    await chat.locator('.voice-toggle').click()
  })

  it('keeps a message sent offline pending and sends it once the network is back, one copy on each side', async () => {
    const chat = topPage(a.page, CHAT)
    await a.ctx.setOffline(true)
    // Waits until the page itself knows it is offline, so the message is sent in that state and
    // not just before it.
    await eventually(() => a.page.evaluate(() => navigator.onLine)).toBe(false)
    await chat.getByPlaceholder('发送消息').fill('断网时发的')
    await chat.getByRole('button', { name: '发送' }).click()
    await hasText(bubbles(chat).last(), '断网时发的')
    await seen(chat.locator('.line.own .sending'))
    const bChat = topPage(b.page, CHAT)
    await a.ctx.setOffline(false)
    // Copies are counted after the pending mark has gone. Any earlier, a second copy made by the
    // resend could still be on its way.
    await unseen(chat.locator('.line.own .sending'))
    await hasText(bubbles(bChat).last(), '断网时发的')
    await hasCount(bChat.locator('.bubble', { hasText: '断网时发的' }), 1)
    await hasCount(chat.locator('.bubble', { hasText: '断网时发的' }), 1)
  })

  it("shows a second device of 小林's the same conversation, its own messages from the first included", async () => {
    // A third context, signed in to the account that `a` already uses, so both devices are
    // connected at the same time.
    const second = await signedIn(XIAOLIN)
    const tab = await openTab(second.page)
    await tab.locator('.row', { hasText: '安信融通' }).click()
    const other = topPage(second.page, CHAT)
    await hasText(bubbles(other).last(), '断网时发的')
    const chat = topPage(a.page, CHAT)
    await chat.getByPlaceholder('发送消息').fill('两台手机都能看到')
    await chat.getByRole('button', { name: '发送' }).click()
    await hasText(bubbles(other).last(), '两台手机都能看到')
    // A message typed on the first device must stand on the own side here too, not among those
    // received.
    await seen(other.locator('.line.own').last().locator('.bubble', { hasText: '两台手机都能看到' }))
    await second.ctx.close()
  })

  it('ends the connection and the badge at sign-out', async () => {
    // a message while 小林 is away from the chat raises the badge again
    await a.page.goto(`${server.url}/pages/my/my`)
    await topPage(b.page, CHAT).getByPlaceholder('发送消息').fill('还在吗')
    await topPage(b.page, CHAT).getByRole('button', { name: '发送' }).click()
    // The tab began at 3, and reading this conversation took away its 2. The remaining 1 and the
    // message just sent make 2.
    await hasText(tabBadge(a.page), '2')
    const my = topPage(a.page, '/pages/my/my')
    await my.getByText('账号管理').click()
    await topPage(a.page, '/pages/my/account/account').getByRole('button', { name: '退出登录' }).click()
    await seen(my)
    await hasCount(tabBadge(a.page), 0)
  })

  it('官方客服 opens the chat with the operator\'s 客服 and its greeting', async () => {
    // A new sign-in, since the previous test signed the first phone out.
    const desk = await signedIn(XIAOLIN)
    await desk.page.locator('.app-tabbar .tab-item', { hasText: '服务' }).click()
    await topPage(desk.page, '/pages/service/service').getByText('官方客服').click()
    const chat = topPage(desk.page, CHAT)
    await hasText(desk.page.locator('.native-bar:visible .van-nav-bar__title'), '客服')
    await showsText(bubbles(chat).last(), '您好，我是官方客服，有任何问题都可以在这里留言。')
    // This chat was not opened from a product, so no card may stand above it.
    await unseen(chat.locator('.product'))
    // the greeting came with the history only; seen, it no longer counts as unread
    await desk.page.goBack()
    const tab = await openTab(desk.page)
    const row = tab.locator('.row', { hasText: '客服' })
    await seen(row)
    await hasCount(row.locator('.van-badge'), 0)
    // a double tap opens the chat once: one back returns to the list
    await row.dblclick()
    await seen(topPage(desk.page, CHAT))
    // Had the double tap opened two chats, one step back would uncover the second and the list
    // would not appear.
    await desk.page.goBack()
    await seen(tab)
    await desk.ctx.close()
  })
})

describe('the message tab, while the chat client is still on its way', () => {
  it('shows its spinner only while it is in front: gone on the home tab, back on returning, gone once the list came', async () => {
    // no service worker, so the client's chunk comes over the network, where it is held as on a dead route
    const ctx = await phone(browser, { serviceWorkers: 'block' })
    const held: Route[] = []
    // The route is neither continued nor aborted, so the request simply hangs until the test lets
    // it go.
    await ctx.route(/\/assets\/imservice-[^/]*\.js$/, (route) => void held.push(route))
    const page = await ctx.newPage()
    await signIn(page, server.url, '13800000003')
    const spinner = page.locator('.van-toast--loading:visible')
    const tab = await openTab(page)
    await seen(spinner)
    await page.locator('.app-tabbar .tab-item', { hasText: '首页' }).click()
    await seen(topPage(page, '/pages/home/home').locator('.card').first())
    // The chunk is still held at this point, so the spinner went because the tab was left, not
    // because loading ended.
    await unseen(spinner)
    await openTab(page)
    await seen(spinner)
    // `splice(0)` empties the list as it hands over the routes, so each held request is released
    // once.
    for (const route of held.splice(0)) await route.continue()
    await unseen(spinner)
    await seen(tab.locator('.row').first())
    await ctx.close()
  })
})
