import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { expect } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export const DEMO_PASSWORD = 'e2e-demo-pass'

/** Chromium from CHROME_PATH or the PATH; without one the suite says how to get it. */
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('No Chromium found: install one (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROME_PATH')
}

/** A port nothing listens on now, for a server started next. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export interface Server {
  url: string
  stop(): Promise<void>
}

/** The real server on a free port with a fresh SQLite database and the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  // E2E_STATIC_DIR lets a build in another folder be tested while app/dist is rebuilt
  const staticDir = process.env.E2E_STATIC_DIR || path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error(`the app is not built in ${staticDir}: run npm run build first`)
  const port = await freePort()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      SQLITE_PATH: path.join(dir, 'e2e.db'),
      STATIC_DIR: staticDir,
      UPLOADS_DIR: path.join(dir, 'uploads'),
      // nothing of a journey's server lands in the checkout's data folder
      PRIVATE_UPLOADS_DIR: path.join(dir, 'private'),
      DEV_PAYMENT_KEYS_FILE: path.join(dir, 'dev-payment-keys.json'),
      DEMO_PASSWORD,
      HASH_MEMORY_KIB: '1024',
      HASH_PASSES: '1',
      SMS_PROVIDER: 'development',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    try {
      const res = await fetch(url + '/')
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    if (Date.now() > deadline) throw new Error('the server did not start within 60 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context. */
export async function phone(browser: Browser, opts: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN', ...opts })
}

/** The page on top of the app's stack. */
export function topPage(page: Page, path: string) {
  return page.locator(`section.page-frame[data-page="${path}"]:visible`)
}

/** Signs in through the login page with a demo account and waits for the home tab. */
export async function signIn(page: Page, base: string, phoneNumber: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(`${base}/pages/login/login`)
  const login = topPage(page, '/pages/login/login')
  await login.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await seen(topPage(page, '/pages/home/home'))
}

/** The toasts on screen. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible')
}

/** Waits for a toast with this text; an earlier toast may still be fading out. */
export async function toastSays(page: Page, text: string): Promise<void> {
  await eventually(() => toast(page).allInnerTexts()).toContain(text)
}

// Waits for what the user would see. A loaded machine renders slowly, so a wait gives up only after PATIENCE;
// one that succeeds ends as soon as the page shows it. A single read of the page races its rendering: never assert on one.

/** How long a wait lasts before it fails. */
export const PATIENCE = 20_000
// one attempt's read inside a retried wait: a missing element is retried, not waited for alone
const ATTEMPT = 2_000

/** An assertion retried until it holds or PATIENCE runs out: `await eventually(() => sent.length).toBe(1)`. */
export function eventually<T>(read: () => T | Promise<T>, message?: string) {
  return expect.poll(read, { timeout: PATIENCE, interval: 100, message })
}

/** Waits until the element is on screen. */
export async function seen(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: PATIENCE })
}

/** Waits until the element is hidden or gone. */
export async function unseen(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: PATIENCE })
}

/** Waits until the locator matches n elements. */
export async function hasCount(locator: Locator, n: number): Promise<void> {
  await eventually(() => locator.count()).toBe(n)
}

const textOf = (locator: Locator) => async () => (await locator.innerText({ timeout: ATTEMPT })).trim()

/** Waits until the element's text, trimmed, is `text` or matches it. */
export async function hasText(locator: Locator, text: string | RegExp): Promise<void> {
  if (typeof text === 'string') await eventually(textOf(locator)).toBe(text)
  else await eventually(textOf(locator)).toMatch(text)
}

/** Waits until the element's text holds `part`. */
export async function showsText(locator: Locator, part: string): Promise<void> {
  await eventually(textOf(locator)).toContain(part)
}

/** Waits until the input holds `value`. */
export async function hasValue(locator: Locator, value: string | RegExp): Promise<void> {
  const read = () => locator.inputValue({ timeout: ATTEMPT })
  if (typeof value === 'string') await eventually(read).toBe(value)
  else await eventually(read).toMatch(value)
}

/** Waits until the element's attribute is `value` or matches it. */
export async function hasAttribute(locator: Locator, name: string, value: string | RegExp): Promise<void> {
  const read = () => locator.getAttribute(name, { timeout: ATTEMPT })
  if (typeof value === 'string') await eventually(read).toBe(value)
  else await eventually(read).toMatch(value)
}

/** Waits until the control is disabled (or enabled). */
export async function isDisabled(locator: Locator, disabled = true): Promise<void> {
  await eventually(() => locator.isDisabled({ timeout: ATTEMPT })).toBe(disabled)
}

/**
 * A drag by touch, one move a frame, as a finger does it: from 10 px inside the element's right edge (at its middle)
 * or its top edge (at its centre), by `step` pixels a move, `moves` times, then lifted where the last move ended.
 */
async function drag(target: Locator, edge: 'right' | 'top', step: { x: number; y: number }, moves: number): Promise<void> {
  await target.evaluate(
    async (el, { edge, step, moves }) => {
      const r = el.getBoundingClientRect()
      const x0 = edge === 'right' ? r.right - 10 : r.left + r.width / 2
      const y0 = edge === 'right' ? r.top + r.height / 2 : r.top + 10
      const touch = (i: number) => new Touch({ identifier: 1, target: el, clientX: x0 + i * step.x, clientY: y0 + i * step.y })
      const fire = (type: string, i: number) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(i)], changedTouches: [touch(i)] }))
      fire('touchstart', 0)
      for (let i = 1; i <= moves; i++) {
        fire('touchmove', i)
        await new Promise((res) => requestAnimationFrame(res))
      }
      fire('touchend', moves)
    },
    { edge, step, moves },
  )
}

/** A left swipe by touch, from near the element's right edge. */
export const swipeLeft = (target: Locator) => drag(target, 'right', { x: -25, y: 0 }, 8)

/** A pull down by touch, from near the element's top. */
export const pullDown = (target: Locator) => drag(target, 'top', { x: 0, y: 30 }, 10)
