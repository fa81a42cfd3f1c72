// What the product form costs to open and what its cropper adds after a pick: scripts and styles the browser
// fetched beyond the home tab's first load, gzip, sizes from the built files on disk.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchBrowser, phone, signIn, startServer } from '../../app/e2e/harness'
import { gzipSize, kb } from '../lib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dist = process.env.E2E_STATIC_DIR || path.join(root, 'app/dist')

const FORM_BUDGET = 20 * 1024
const CROPPER_BUDGET = 20 * 1024

/** Records the scripts and stylesheets a page fetches from now on. */
function fetched(page: Page): Set<string> {
  const files = new Set<string>()
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (/\.(js|css)$/.test(u.pathname)) files.add(u.pathname)
  })
  return files
}

function report(title: string, files: string[], budget: number): void {
  const rows = files.map((f) => ({ file: f, gzip: gzipSize(fs.readFileSync(path.join(dist, f))) }))
  const total = rows.reduce((a, r) => a + r.gzip, 0)
  console.log(`\n${title}`)
  console.table(rows.map((r) => ({ file: r.file, gzip: kb(r.gzip) })))
  console.log(`together ${kb(total)} gzip (budget ${kb(budget)})${total > budget ? ' OVER BUDGET' : ''}`)
}

export default async function run(): Promise<void> {
  const server = await startServer({ RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  const browser = await launchBrowser()
  try {
    // the home tab on its own, as a first visit loads it
    // no service worker: every file comes by a request the page makes
    const first = await (await phone(browser, { serviceWorkers: 'block' })).newPage()
    const home = fetched(first)
    await first.goto(server.url + '/', { waitUntil: 'networkidle' })

    // the demo channel on its uploaded list, then "新增" and "产品信息" as a channel opens the form
    const ctx = await phone(browser, { serviceWorkers: 'block' })
    const page = await ctx.newPage()
    await signIn(page, server.url, '13800000002')
    await page.goto(`${server.url}/pages/my/upload/upload`, { waitUntil: 'networkidle' })
    const onTheWay = fetched(page)
    await page.getByRole('button', { name: '新增' }).click()
    await page.getByText('产品信息').first().click()
    await page.getByText('产品头像:').waitFor()
    await page.waitForLoadState('networkidle')
    const opened = new Set(onTheWay)
    report('Product form, fetched on the way from the uploaded list (entry page included):', [...opened], FORM_BUDGET)

    const picked = new Set<string>()
    page.on('request', (r) => {
      const f = new URL(r.url()).pathname
      if (/\.(js|css)$/.test(f) && !opened.has(f)) picked.add(f)
    })
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('产品头像:').click()
    await (await chooser).setFiles(path.join(root, 'app/public/static/img/sample-license.png'))
    await page.locator('.image-cropper cropper-selection').waitFor()
    await page.waitForLoadState('networkidle')
    report('Cropper, fetched after the first pick:', [...picked], CROPPER_BUDGET)
    const homeGzip = [...home].reduce((a, f) => a + gzipSize(fs.readFileSync(path.join(dist, f))), 0)
    const shared = [...home].filter((f) => opened.has(f) || picked.has(f))
    console.log(`\nHome tab first load: ${home.size} files, ${kb(homeGzip)} gzip; the form and the cropper fetch ${shared.length ? shared.join(', ') : 'none of them'} again`)
  } finally {
    await browser.close()
    await server.stop()
  }
}
