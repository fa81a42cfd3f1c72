// The home tab's first load (scripts and styles) and the sign-in and user-record operations.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { DEMO_PASSWORD, launchBrowser, phone, startServer } from '../../app/e2e/harness'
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

export default async function run(): Promise<void> {
  // the real hashing cost, and no per-address limits: this measures the operations, not the limiter
  const server = await startServer({ HASH_MEMORY_KIB: '19456', HASH_PASSES: '2', HASH_LANES: '1', RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  try {
    await firstLoad(server.url + '/')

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
