// The backend on a generated catalogue of 100,000 products: each measured operation beside its bare route
// (bench/catalogue/bare.ts) in the same run, a home list with and without clients searching a word nothing
// holds, and what compression does to a list reply.
//
// To measure an older checkout the same way: `git worktree add /tmp/before <commit>`, give it a node_modules
// of links to this one's (its own @norvanta packages linked to its own folders), then
// `BENCH_SERVER_SRC=/tmp/before/server/src npm run bench -- catalogue`.
import assert from 'node:assert/strict'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { operation, type OperationName } from '@norvanta/protocol'
import type autocannon from 'autocannon'
import { kb, load, type LoadResult } from '../lib'
import { buildCatalogue, thisServer } from '../catalogue/generate'
import { BARE } from '../catalogue/bare'
import { freePort } from '../../app/e2e/harness'
import { homeListWithPushes } from '../payments/home-pushes'

const here = path.dirname(fileURLToPath(import.meta.url))
const PRODUCTS = 100_000
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const FORM = 'application/x-www-form-urlencoded'
// the targets: at least this share of the bare route's requests per second, at most this many times its p99
const RPS_SHARE = 0.8
const P99_TIMES = 1.25

type Request = Pick<autocannon.Options, 'method' | 'headers' | 'body'> & { path: string }

interface Case {
  label: string
  ours: Request
  bare: Request
  /** fields that differ between two calls by design (a view counter) */
  moving?: (body: unknown) => unknown
}

export default async function run(): Promise<void> {
  const src = process.env.BENCH_SERVER_SRC || thisServer
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-catalogue-'))
  const file = path.join(dir, 'catalogue.db')
  const started = Date.now()
  const cat = await buildCatalogue(file, PRODUCTS, src)
  console.log(`server tree: ${src}`)
  console.log(`catalogue of ${PRODUCTS} products generated in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  const port = await freePort()
  const child = fork(path.join(here, '../catalogue/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env, BENCH_SERVER_SRC: src, PORT: String(port), SQLITE_PATH: file, DATABASE_URL: '', STATIC_DIR: '', RATE_LIMITS: '0', LOG_LEVEL: 'error', SEED_DEMO: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const base = `http://127.0.0.1:${port}`
  try {
    const cases = measuredCases(cat)
    const same = await compareReplies(base, cases)
    const mine = src === thisServer
    // the bare routes must do this tree's work exactly; an older tree's replies may differ in shape
    if (mine) assert.deepEqual(same.filter((s) => !s.equal).map((s) => s.label), [], 'an operation and its bare route answer differently')

    // every route of both sides warmed before any is measured: the first measured is otherwise the service's run
    // alone in the seconds after the start, when the new database's log is still copied back and code still compiles
    for (const c of cases) for (const side of [c.ours, c.bare]) await load('warm-up', { ...options(base, side), duration: 1 })
    await settle(base)
    const rows: { label: string; ours: LoadResult; bare: LoadResult; equal: boolean }[] = []
    for (const c of cases) {
      // one after the other, so a slow spell of the machine hits both alike
      const ours = await measure(base, c.label, c.ours)
      const bare = await measure(base, `${c.label} (bare)`, c.bare)
      rows.push({ label: c.label, ours, bare, equal: same.find((s) => s.label === c.label)!.equal })
    }
    console.log(`\nOperations beside their bare routes, ${PRODUCTS} products, SQLite, 100 connections, ${SECONDS} s each:`)
    console.table(
      rows.map((r) => {
        const share = r.ours.rps / Math.max(r.bare.rps, 1)
        const times = r.ours.p99 / Math.max(r.bare.p99, 1)
        return {
          operation: r.label,
          'req/s': r.ours.rps,
          'bare req/s': r.bare.rps,
          'share': share.toFixed(2) + (share >= RPS_SHARE ? '' : ' (below)'),
          'p99 ms': r.ours.p99,
          'bare p99 ms': r.bare.p99,
          'p99 times': times.toFixed(2) + (times <= P99_TIMES ? '' : ' (above)'),
          errors: r.ours.errors + r.ours.non2xx + r.bare.errors + r.bare.non2xx,
          ...(mine ? {} : { 'same reply': r.equal ? 'yes' : 'no' }),
        }
      }),
    )
    console.log(`targets: req/s at least ${RPS_SHARE} of the bare route's, p99 at most ${P99_TIMES} times its`)

    await besideSearches(base, cases)
    await compression(base, cases[1]!.ours.path)
    if (src === thisServer) await homeListWithPushes(file, src, SECONDS)
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function measuredCases(cat: Awaited<ReturnType<typeof buildCatalogue>>): Case[] {
  const pathOf = (name: OperationName) => operation(name).path
  const query = (name: OperationName, q: Record<string, string | number>) => {
    const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()
    return { ours: { path: `${pathOf(name)}?${qs}` }, bare: { path: `${BARE}/${name}?${qs}` } }
  }
  const tabs = ['精选推荐', '附近推荐', '热门推荐', '最新上架']
  const cases: Case[] = []

  const form = `token=${cat.token}`
  const user = { method: 'POST' as const, headers: { 'content-type': FORM, token: cat.token }, body: form }
  cases.push({ label: 'getUserInfo', ours: { path: pathOf('getUserInfo'), ...user }, bare: { path: `${BARE}/getUserInfo`, ...user } })

  for (const [i, name] of tabs.entries()) {
    for (const city of ['', '广东省/深圳市']) {
      const q = query('getHomeList', { pageNum: 1, pageSize: 10, number: i + 1, productAddr: city })
      cases.push({ label: `getHomeList ${i + 1} ${name}, ${city || 'everywhere'}`, ...q })
    }
  }

  for (const [kind, word] of [['common', '信用'], ['rare', '招联保单贷极速版'], ['matches nothing', '公务员']]) {
    const body = JSON.stringify({ pageNum: 1, pageSize: 10, searchName: word, keyword: '', productAddr: '', orderColumn: 'max_money', orderValue: 'desc' })
    const post = { method: 'POST' as const, headers: { 'content-type': 'application/json' }, body }
    cases.push({ label: `getSearchResult "${word}" (${kind}), 额度 desc`, ours: { path: pathOf('getSearchResult'), ...post }, bare: { path: `${BARE}/getSearchResult`, ...post } })
  }

  const detail = query('getProductDetail', { id: cat.detailId })
  const signedIn = { headers: { token: cat.token } }
  cases.push({
    label: 'getProductDetail (signed in, counts a view)',
    ours: { ...detail.ours, ...signedIn },
    bare: { ...detail.bare, ...signedIn },
    moving: (b) => {
      const reply = structuredClone(b) as { data?: { product?: { browse?: number } } }
      if (reply.data?.product) reply.data.product.browse = 0
      return reply
    },
  })
  for (const c of cat.comments) {
    cases.push({ label: `getProductCommentList, ${c.count} comments (page of 20)`, ...query('getProductCommentList', { productId: c.productId }) })
  }
  return cases
}

function options(base: string, r: Request): autocannon.Options {
  return { url: base + r.path, method: r.method ?? 'GET', ...(r.headers ? { headers: r.headers } : {}), ...(r.body ? { body: r.body } : {}) }
}

async function measure(base: string, label: string, r: Request, extra: Partial<autocannon.Options> = {}): Promise<LoadResult> {
  const result = await load(label, { ...options(base, r), duration: SECONDS, ...extra })
  await settle(base)
  return result
}

/** Waits until the server has worked off what a run left queued (slow requests outlive their clients). */
async function settle(base: string): Promise<void> {
  const until = Date.now() + 120_000
  while (Date.now() < until) {
    const t0 = performance.now()
    await fetch(`${base}${BARE}/ping`)
    if (performance.now() - t0 < 20) return
  }
}

async function fetchJson(base: string, r: Request): Promise<unknown> {
  const res = await fetch(base + r.path, { method: r.method ?? 'GET', headers: r.headers as Record<string, string>, body: r.body as string | undefined })
  return res.json()
}

/** Whether each operation and its bare route answer the same. */
async function compareReplies(base: string, cases: Case[]): Promise<{ label: string; equal: boolean }[]> {
  const out = []
  for (const c of cases) {
    const norm = c.moving ?? ((b: unknown) => b)
    const [ours, bare] = [norm(await fetchJson(base, c.ours)), norm(await fetchJson(base, c.bare))]
    let equal = true
    try {
      assert.deepEqual(ours, bare)
    } catch {
      equal = false
    }
    out.push({ label: c.label, equal })
  }
  return out
}

/** A home list alone, then with five clients searching a word no product holds beside it. */
async function besideSearches(base: string, cases: Case[]): Promise<void> {
  const homeCase = cases.find((c) => c.label.startsWith('getHomeList 1'))!
  const nothing = cases.find((c) => c.label.includes('matches nothing'))!
  const alone = await measure(base, 'alone', homeCase.ours)
  const [beside, searching] = await Promise.all([
    load('beside', { ...options(base, homeCase.ours), duration: SECONDS }),
    load('searching', { ...options(base, nothing.ours), duration: SECONDS, connections: 5 }),
  ])
  await settle(base)
  console.log(`\n${homeCase.label}, 100 connections, alone and with 5 more clients searching "公务员" beside it:`)
  console.table([
    { run: 'alone', 'req/s': alone.rps, 'p99 ms': alone.p99 },
    { run: 'beside 5 searching clients', 'req/s': beside.rps, 'p99 ms': beside.p99 },
    { run: 'the 5 searching clients', 'req/s': searching.rps, 'p99 ms': searching.p99 },
  ])
}

/** A list reply's size under each encoding, and the list's rate when the clients accept brotli. */
async function compression(base: string, homePath: string): Promise<void> {
  const sizes: Record<string, string> = {}
  for (const enc of ['identity', 'gzip', 'br']) {
    // the bytes as sent: fetch would undo the encoding
    const { bytes, encoding } = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      http.get(base + homePath, { headers: { 'accept-encoding': enc } }, (res) => {
        let n = 0
        res.on('data', (chunk: Buffer) => (n += chunk.length))
        res.on('end', () => resolve({ bytes: n, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      }).on('error', reject)
    })
    sizes[enc] = `${kb(bytes)} (sent as ${encoding})`
  }
  const br = await measure(base, 'br', { path: homePath, headers: { 'accept-encoding': 'gzip, deflate, br' } })
  console.log(`\nA page of the home list on the wire: ${Object.entries(sizes).map(([k, v]) => `${k} ${v}`).join(', ')}`)
  console.log(`the same list for clients accepting brotli: ${br.rps} req/s, p99 ${br.p99} ms`)
}
