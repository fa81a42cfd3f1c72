// The home tab's first load (scripts and styles, Lighthouse mobile) and the sign-in and user-record operations.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { DEMO_PASSWORD, findChromium, launchBrowser, phone, startServer } from '../../app/e2e/harness'
import { gzipSize, kb, load, printLoads } from '../lib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dist = path.join(root, 'app/dist')

/** Every script and stylesheet the browser fetched to show the home tab, from the built files on disk. */
async function firstLoad(url: string): Promise<void> {
  const browser = await launchBrowser()
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  const files: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    // a preloaded file fetched again from the cache counts once
    if (/\.(js|css)$/.test(u.pathname) && !files.includes(u.pathname)) files.push(u.pathname)
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await browser.close()
  const rows = files.map((f) => {
    const raw = fs.readFileSync(path.join(dist, f))
    return { file: f, type: f.endsWith('.css') ? 'css' : 'js', raw: raw.length, gzip: gzipSize(raw) }
  })
  const sum = (type: string, k: 'raw' | 'gzip') => rows.filter((r) => r.type === type).reduce((a, r) => a + r[k], 0)
  console.log('\nHome tab first load (files the browser fetched, sizes from the build):')
  console.table(rows.map((r) => ({ file: r.file, raw: kb(r.raw), gzip: kb(r.gzip) })))
  console.log(`JavaScript: ${kb(sum('js', 'raw'))} raw, ${kb(sum('js', 'gzip'))} gzip (budget 75 KB gzip)`)
  console.log(`CSS:        ${kb(sum('css', 'raw'))} raw, ${kb(sum('css', 'gzip'))} gzip (budget 35 KB gzip)`)
}

function lighthouse(url: string): void {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-lh-')), 'report.json')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  try {
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/lighthouse/cli/index.js'), url, '--only-categories=performance', '--form-factor=mobile', '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'inherit'], timeout: 180000 },
    )
    const report = JSON.parse(fs.readFileSync(out, 'utf8'))
    const a = report.audits
    console.log(`\nLighthouse ${report.lighthouseVersion} mobile performance: ${Math.round(report.categories.performance.score * 100)}`)
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      console.log(`  ${a[id].title}: ${a[id].displayValue}`)
    }
  } catch (err) {
    console.log('\nLighthouse run failed:', (err as Error).message)
  }
}

export default async function run(): Promise<void> {
  // the real hashing cost, and no per-address limits: this measures the operations, not the limiter
  const server = await startServer({ HASH_MEMORY_KIB: '19456', HASH_PASSES: '2', HASH_LANES: '1', RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  try {
    await firstLoad(server.url + '/')
    lighthouse(server.url + '/')

    const login = operation('handleLogin')
    const form = 'application/x-www-form-urlencoded'
    const body = `phone=13800000001&password=${encodeURIComponent(DEMO_PASSWORD)}`
    const res = await fetch(server.url + login.path, { method: 'POST', headers: { 'content-type': form }, body })
    const token = ((await res.json()) as { data: { token: string } }).data.token
    const info = operation('getUserInfo')
    const rows = [
      await load('getUserInfo', { url: server.url + info.path, method: 'POST', headers: { 'content-type': form, token }, body: `token=${token}` }),
      await load('handleLogin (Argon2id 19 MiB, 2 passes, 1 lane)', { url: server.url + login.path, method: 'POST', headers: { 'content-type': form }, body }),
    ]
    printLoads('Operations, 100 connections, 10 s each, SQLite:', rows)
  } finally {
    await server.stop()
  }
}
