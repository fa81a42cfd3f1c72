// Lighthouse mobile performance of the first screen: the home tab, a deep-linked product detail, and beside them
// a bare Vite + Vue + Vant page (bench/bare-page) served the same way, measured in the same run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import { operation } from '@norvanta/protocol'
import { findChromium, startServer } from '../../app/e2e/harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 5)

const METRICS = [
  { id: 'first-contentful-paint', label: 'FCP', unit: 'ms' },
  { id: 'largest-contentful-paint', label: 'LCP', unit: 'ms' },
  { id: 'total-blocking-time', label: 'TBT', unit: 'ms' },
  { id: 'cumulative-layout-shift', label: 'CLS', unit: '' },
  { id: 'speed-index', label: 'Speed Index', unit: 'ms' },
] as const

interface Run {
  score: number
  values: Record<string, number>
}

/** The bare page, built with the same Vite into a folder of its own. */
async function buildBarePage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bare-'))
  // a build sets NODE_ENV for the whole process: the servers started after it here are not production ones
  const nodeEnv = process.env.NODE_ENV
  try {
    await build({ configFile: path.join(root, 'bench/bare-page/vite.config.ts'), build: { outDir, emptyOutDir: true } })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return outDir
}

/** The same kind of server as ours: Fastify, precompressed files, hashed assets cached for good, the page revalidated. */
async function serveBarePage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const app = Fastify()
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    setHeaders(res, file) {
      const hashed = file.includes(`${path.sep}assets${path.sep}`)
      res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return { url, close: () => app.close() }
}

/** One Lighthouse run in a process of its own (this one serves the bare page meanwhile). */
async function lighthouse(url: string): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-lh-'))
  const out = path.join(dir, 'report.json')
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  try {
    await promisify(execFile)(
      process.execPath,
      [path.join(root, 'node_modules/lighthouse/cli/index.js'), url, '--only-categories=performance', '--form-factor=mobile', '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
      { env: { ...process.env, CHROME_PATH: findChromium() }, timeout: 180_000 },
    )
    const report = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      categories: { performance: { score: number } }
      audits: Record<string, { numericValue: number }>
      runtimeError?: { message: string }
    }
    if (report.runtimeError) throw new Error(report.runtimeError.message)
    return {
      score: Math.round(report.categories.performance.score * 100),
      values: Object.fromEntries(METRICS.map((m) => [m.id, report.audits[m.id]!.numericValue])),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

const show = (v: number, unit: string) => (unit === 'ms' ? `${Math.round(v)}` : v.toFixed(3))
const summary = (xs: number[], unit: string) => `${show(median(xs), unit)} (${show(Math.min(...xs), unit)}–${show(Math.max(...xs), unit)})`

/** A product the home tab lists first, for the deep link. */
async function listedProductId(base: string): Promise<number> {
  const op = operation('getHomeList')
  const res = await fetch(`${base}${op.path}?pageNum=1&pageSize=10&number=1&productAddr=`)
  const body = (await res.json()) as { data?: { content?: { id: number }[] } }
  const id = body.data?.content?.[0]?.id
  if (id === undefined) throw new Error('the home list is empty: no product to open')
  return id
}

export default async function run(): Promise<void> {
  const bareDir = await buildBarePage()
  const bare = await serveBarePage(bareDir)
  const server = await startServer({ RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  try {
    const id = await listedProductId(server.url)
    const targets = [
      { name: 'home /', url: `${server.url}/` },
      { name: 'bare page', url: `${bare.url}/` },
      { name: 'product detail (deep link)', url: `${server.url}/pages/home/detail/detail?id=${id}` },
    ]
    const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]))
    // interleaved, so a busier moment of the machine weighs on every page alike
    for (let i = 0; i < RUNS; i++) {
      for (const t of targets) {
        try {
          runs.get(t.name)!.push(await lighthouse(t.url))
        } catch (err) {
          console.log(`Lighthouse run on ${t.name} failed:`, (err as Error).message)
        }
      }
    }

    console.log(`\nLighthouse 12 mobile performance, default preset, ${RUNS} runs each: median (range); times in ms`)
    console.table(
      targets.map((t) => {
        const rs = runs.get(t.name)!
        const row: Record<string, string | number> = { page: t.name, runs: rs.length }
        if (!rs.length) return row
        row.score = summary(
          rs.map((r) => r.score),
          'ms',
        )
        for (const m of METRICS) row[m.label] = summary(rs.map((r) => r.values[m.id]!), m.unit)
        return row
      }),
    )
    const lcp = (name: string) => median(runs.get(name)!.map((r) => r.values['largest-contentful-paint']!))
    if (runs.get('home /')!.length && runs.get('bare page')!.length) {
      console.log(`LCP ours/bare: ${(lcp('home /') / lcp('bare page')).toFixed(2)} (target at most 1.20)`)
    }
  } finally {
    await server.stop()
    await bare.close()
    fs.rmSync(bareDir, { recursive: true, force: true })
  }
}
