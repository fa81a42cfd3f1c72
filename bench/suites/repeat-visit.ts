// The home tab's time to its first product card: a first visit, then a repeat visit once the service worker has
// taken the page, beside the same two visits with service workers blocked (the HTTP cache alone), all in one run.
// Every byte passes a proxy with a phone link's delay and bandwidth, so the worker's own fetches are slowed as well.
import net from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, startServer } from '../../app/e2e/harness'

const RUNS = Number(process.env.REPEAT_RUNS || 5)
// one way; about a 4G link's round trip of 150 ms
const DELAY_MS = 75
// 1.6 Mbit/s down, as Lighthouse's mobile preset
const BYTES_PER_MS = 1.6e6 / 8 / 1000

/** A TCP proxy to `port` that delays every chunk and paces what comes back. */
/** Writes chunks to `to` in order, each no sooner than its time. */
function pacedWriter(to: net.Socket) {
  const queue: { at: number; chunk: Buffer }[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  const pump = () => {
    timer = null
    while (queue.length && queue[0]!.at <= Date.now()) to.write(queue.shift()!.chunk)
    if (queue.length) timer = setTimeout(pump, queue[0]!.at - Date.now())
  }
  return {
    push(at: number, chunk: Buffer) {
      queue.push({ at, chunk })
      if (!timer) timer = setTimeout(pump, Math.max(0, queue[0]!.at - Date.now()))
    },
    /** when the last chunk queued goes out */
    drained: () => (queue.length ? queue[queue.length - 1]!.at : Date.now()),
  }
}

/** A TCP proxy to `port` that delays every chunk each way and paces what comes back. */
function slowLink(port: number): Promise<{ url: string; close: () => void }> {
  const sockets = new Set<net.Socket>()
  const srv = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1')
    sockets.add(client).add(upstream)
    const up = pacedWriter(upstream)
    const down = pacedWriter(client)
    let free = 0
    client.on('data', (chunk) => up.push(Date.now() + DELAY_MS, chunk))
    upstream.on('data', (chunk) => {
      free = Math.max(Date.now() + DELAY_MS, free) + chunk.length / BYTES_PER_MS
      down.push(free, chunk)
    })
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('close', end).on('error', end)
    upstream.on('close', () => setTimeout(end, Math.max(0, down.drained() - Date.now()) + 1)).on('error', end)
  })
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () => {
      const { port: p } = srv.address() as net.AddressInfo
      resolve({
        url: `http://127.0.0.1:${p}`,
        close: () => {
          for (const s of sockets) s.destroy()
          srv.close()
        },
      })
    }),
  )
}

// the moment the first card is in the document, in the page's own clock (from its navigation's start)
const WATCH_FIRST_CARD = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('section.page-frame .card')) {
      window.__firstCard = performance.now()
      observer.disconnect()
    }
  }).observe(document, { childList: true, subtree: true })
`

async function timeToFirstCard(page: Page, url: string): Promise<number> {
  await page.goto(url)
  await page.waitForFunction(() => typeof (window as { __firstCard?: number }).__firstCard === 'number', undefined, { timeout: 60_000 })
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard)
}

/** A first and a repeat visit in one fresh context; with the worker, the repeat waits until it controls the page. */
async function visits(browser: Browser, url: string, worker: boolean): Promise<{ first: number; repeat: number }> {
  const ctx = await phone(browser, { serviceWorkers: worker ? 'allow' : 'block' })
  await ctx.addInitScript(WATCH_FIRST_CARD)
  const page = await ctx.newPage()
  const first = await timeToFirstCard(page, url)
  if (worker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 })
  // the first visit's late requests settle before the next one starts
  await page.waitForLoadState('networkidle')
  const repeat = await timeToFirstCard(page, url)
  await ctx.close()
  return { first, repeat }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

const summary = (xs: number[]) => `${Math.round(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`

export default async function run(): Promise<void> {
  const server = await startServer({ RATE_LIMITS: '0', LOG_LEVEL: 'error' })
  const link = await slowLink(Number(new URL(server.url).port))
  const browser = await launchBrowser()
  try {
    const rows = { worker: { first: [] as number[], repeat: [] as number[] }, blocked: { first: [] as number[], repeat: [] as number[] } }
    // interleaved, so a busier moment of the machine weighs on both alike
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['worker', 'blocked'] as const) {
        const v = await visits(browser, `${link.url}/`, kind === 'worker')
        rows[kind].first.push(v.first)
        rows[kind].repeat.push(v.repeat)
      }
    }
    console.log(`\nHome tab, time to the first product card (ms from navigation start), ${RUNS} runs each: median (range);`)
    console.log(`every byte through a link of ${DELAY_MS * 2} ms round trip and ${(BYTES_PER_MS * 8) / 1000} Mbit/s down`)
    console.table([
      { visit: 'first', 'service worker': summary(rows.worker.first), 'workers blocked (HTTP cache only)': summary(rows.blocked.first) },
      { visit: 'repeat', 'service worker': summary(rows.worker.repeat), 'workers blocked (HTTP cache only)': summary(rows.blocked.repeat) },
    ])
  } finally {
    await browser.close()
    link.close()
    await server.stop()
  }
}
