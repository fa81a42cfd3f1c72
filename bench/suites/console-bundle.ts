// The console's first load, measured in Chromium as the bytes it fetched (JS and CSS, gzip): the sign-in page (its own
// entry, login.html, at /console/login) beside a bare Vite + Vue + Element Plus page of one form built in the same run
// (bench/console-bare), then the shell after
// sign-in (layout, menu, table, pagination, dialog), and when the chart's chunk loads.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { forkBenchServer, gzipSize, kb } from '../lib'
import { launchBrowser } from '../../app/e2e/harness'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * Used twice: passed to the server through the environment, then typed into the sign-in form. The
 * two must match or the dashboard is never reached.
 */
const PASSWORD = 'bench-operator-pass'

/**
 * Builds into a new temporary folder and hands it to the caller, who has to remove it.
 */
async function buildInto(configFile: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-console-build-'))
  // Vite's build can set NODE_ENV for the whole process. The earlier value is put back even when
  // the build throws, so it does not leak into the next build or the server forked later.
  const nodeEnv = process.env.NODE_ENV
  try {
    // The output folder lies outside the Vite project root, where Vite empties it only when told
    // to.
    await build({ configFile, build: { outDir, emptyOutDir: true }, logLevel: 'warn' })
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return outDir
}

interface Fetched {
  url: string
  kind: 'js' | 'css'
  /**
   * Computed from the body the browser received, so it does not depend on whether or how the
   * server compressed the response.
   */
  gzip: number
  /**
   * Milliseconds since the epoch, taken when the response event fires and before the body is read,
   * so a slow read does not shift it.
   */
  at: number
}

/** Every script and stylesheet the page fetches from now on, with its gzip size. */
function record(page: Page): Fetched[] {
  const seen: Fetched[] = []
  page.on('response', async (r) => {
    const type = r.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const at = Date.now()
    // Playwright rejects when a body can no longer be read, for instance after the page has moved
    // on. Such a response is left out rather than failing the run from inside an event handler.
    const body = await r.body().catch(() => null)
    if (body) seen.push({ url: r.url(), kind: type === 'script' ? 'js' : 'css', gzip: gzipSize(body), at })
  })
  // This array goes on growing after it is returned. Callers copy it with a spread to fix the
  // state at one moment.
  return seen
}

const total = (list: Fetched[], kind: 'js' | 'css') => list.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0)

export default async function run(): Promise<void> {
  // The builds run one after the other because buildInto saves and restores a process-wide
  // variable; overlapping builds could save each other's value.
  const consoleDir = await buildInto(path.join(root, 'console/vite.config.ts'))
  const bareDir = await buildInto(path.join(root, 'bench/console-bare/vite.config.ts'))
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-console-page-'))
  const file = path.join(dataDir, 'console.db')
  const db = openSqlite(file)
  await migrate(db)
  await db.close()
  // Both variables must be in place before the fork, when the child takes its environment.
  process.env.CONSOLE_STATIC_DIR = consoleDir
  process.env.CONSOLE_ADMIN_PASSWORD = PASSWORD
  const { base, child } = await forkBenchServer(path.join(root, 'bench/console/server.ts'), file)
  const bare = Fastify()
  await bare.register(fastifyStatic, { root: bareDir })
  // Port 0 lets the system choose a free port, and listen returns the resulting address.
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })
  const browser = await launchBrowser()
  try {
    // A new context has its own cookies and cache, so files fetched for one page are not missing
    // from the count of the next.
    const fresh = async () => (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()

    const barePage = await fresh()
    // Recording starts before the navigation; responses that came earlier would not be counted.
    const bareFetched = record(barePage)
    await barePage.goto(`${bareUrl}/index.html`)
    await barePage.getByRole('button', { name: '登录' }).waitFor()
    // The button can show before the last chunks have arrived; waiting for a quiet network lets
    // late ones count too.
    await barePage.waitForLoadState('networkidle')

    const page = await fresh()
    const fetched = record(page)
    await page.goto(`${base}/console/login`)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.waitForLoadState('networkidle')
    // A copy, because the same recorder keeps running through the sign-in that follows.
    const signInPage = [...fetched]

    await page.getByPlaceholder('请输入账号').fill('admin')
    await page.getByPlaceholder('请输入密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('待审核渠道').waitFor()
    await page.locator('.chart canvas').waitFor()
    await page.waitForLoadState('networkidle')
    // Still the first page's recorder, so this list includes the sign-in page's files as well as
    // what the dashboard added.
    const dashboard = [...fetched]
    const chart = dashboard.filter((f) => /TrendChart/.test(f.url))

    // the shell with a table, its pagination and a dialog, opened first in a new session: no chart in it
    const shellPage = await fresh()
    // Only the session is carried over. The cache stays empty, so the shell is counted as a first
    // load without passing through the sign-in page.
    await shellPage.context().addCookies(await page.context().cookies())
    const shellFetched = record(shellPage)
    let countsAt = 0
    shellPage.on('response', (r) => {
      if (r.url().includes('/console/api/dashboard')) countsAt = Date.now()
    })
    await shellPage.goto(`${base}/console/products`)
    // The database was migrated but given no products, so the table's empty text is the sign that
    // it has rendered.
    await shellPage.getByText('暂无数据').waitFor()
    await shellPage.getByRole('tab', { name: '全部产品' }).waitFor()
    await shellPage.waitForLoadState('networkidle')
    // Copied before the menu click below, which fetches the chart; a later copy would count the
    // chart as part of the shell.
    const shell = [...shellFetched]
    const chartInShell = shell.some((f) => /TrendChart/.test(f.url))
    await shellPage.locator('.el-menu-item', { hasText: '工作台' }).click()
    await shellPage.locator('.chart canvas').waitFor()
    await shellPage.waitForLoadState('networkidle')
    const chartAt = shellFetched.find((f) => /TrendChart/.test(f.url))?.at ?? 0

    const bareJs = total(bareFetched, 'js')
    console.log('\nThe console in Chromium, JS and CSS fetched (gzip):')
    console.table([
      { page: 'bare Vite + Vue + Element Plus form', js: kb(bareJs), css: kb(total(bareFetched, 'css')), files: bareFetched.length },
      { page: 'sign-in page', js: kb(total(signInPage, 'js')), css: kb(total(signInPage, 'css')), files: signInPage.length, 'js vs bare': (total(signInPage, 'js') / bareJs).toFixed(2) },
      { page: 'shell: products page opened signed in (layout, menu, table, pagination, dialog)', js: kb(total(shell, 'js')), css: kb(total(shell, 'css')), files: shell.length },
      { page: 'sign-in, then the dashboard with its chart', js: kb(total(dashboard, 'js')), css: kb(total(dashboard, 'css')), files: dashboard.length },
      { page: "the chart's chunk", js: kb(total(chart, 'js')), css: '', files: chart.length },
    ])
    console.log('\nThe sign-in page, file by file (gzip):')
    console.table(signInPage.map((f) => ({ file: f.url.replace(/^.*\/assets\//, ''), gzip: kb(f.gzip) })))
    const signInJs = total(signInPage, 'js')
    const signInCss = total(signInPage, 'css')
    // All three limits must hold, and the lower JS limit decides. With a bare form of 80 KB the
    // ratio allows 104 KB; with 90 KB it would allow 117 KB, so the fixed 110 KB applies. A miss
    // is printed and does not fail the run.
    const met = signInJs <= 1.3 * bareJs && signInJs <= 110 * 1024 && signInCss <= 15 * 1024
    console.log(
      `sign-in page: ${kb(signInJs)} JS (${(signInJs / bareJs).toFixed(2)}× the bare form, at most 1.30× and 110 KB), ${kb(signInCss)} CSS (at most 15 KB): ${met ? 'met' : 'MISSED'}`,
    )
    // Compares when the two responses arrived, not when the chart was drawn.
    console.log(`chart chunk fetched on the products page: ${chartInShell ? 'yes' : 'no'}; on the dashboard ${chartAt >= countsAt ? 'after' : 'before'} its counts arrived`)
  } finally {
    await browser.close()
    await bare.close()
    child.kill('SIGTERM')
    for (const d of [consoleDir, bareDir, dataDir]) fs.rmSync(d, { recursive: true, force: true })
  }
}
