// getHomeList and getSearchResult on a generated catalogue of 100,000 products, beside a bare reference route.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { load, type LoadResult } from '../lib'
import { buildCatalogue } from '../catalogue/generate'
import { freePort } from '../../app/e2e/harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const PRODUCTS = 100_000

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-catalogue-'))
  const file = path.join(dir, 'catalogue.db')
  const started = Date.now()
  await buildCatalogue(file, PRODUCTS)
  console.log(`catalogue of ${PRODUCTS} products generated in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  const port = await freePort()
  const child = fork(path.join(here, '../catalogue/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, PORT: String(port), SQLITE_PATH: file, DATABASE_URL: '', STATIC_DIR: '', RATE_LIMITS: '0', LOG_LEVEL: 'error', SEED_DEMO: '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const base = `http://127.0.0.1:${port}`
  try {
    const home = operation('getHomeList')
    const search = operation('getSearchResult')
    const tabs = ['精选推荐', '附近推荐', '热门推荐', '最新上架']
    const homeUrl = (number: number, addr: string) =>
      `${base}${home.path}?pageNum=1&pageSize=10&number=${number}&productAddr=${encodeURIComponent(addr)}`
    const searchOpts = (word: string, orderColumn: string, orderValue: string) => ({
      url: base + search.path,
      method: 'POST' as const,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNum: 1, pageSize: 10, searchName: word, keyword: '', productAddr: '', orderColumn, orderValue }),
    })
    // warm the caches and the statements before measuring
    await load('warm-up', { url: homeUrl(1, ''), duration: 2 })
    const reference = await load('reference (better-sqlite3: 10 rows by an index + count)', { url: base + '/bench/reference' })
    const rows: LoadResult[] = [reference]
    for (const [i, name] of tabs.entries()) {
      rows.push(await load(`getHomeList ${i + 1} ${name}, everywhere`, { url: homeUrl(i + 1, '') }))
      rows.push(await load(`getHomeList ${i + 1} ${name}, 广东省/深圳市`, { url: homeUrl(i + 1, '广东省/深圳市') }))
    }
    rows.push(await load('getSearchResult "信用", 额度 desc', searchOpts('信用', 'max_money', 'desc')))
    rows.push(await load('getSearchResult "稳定收入", 利息 asc', searchOpts('稳定收入', 'min_interest', 'asc')))
    console.log(`\nProduct lists on ${PRODUCTS} products, SQLite, 100 connections, 10 s each:`)
    console.table(
      rows.map((r) => ({
        operation: r.label,
        'req/s': r.rps,
        'p99 ms': r.p99,
        'req/s vs ref': (r.rps / reference.rps).toFixed(2),
        'p99 vs ref': (r.p99 / Math.max(reference.p99, 1)).toFixed(2),
        errors: r.errors + r.non2xx,
      })),
    )
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
