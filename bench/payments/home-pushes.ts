// getHomeList with 10 running pushes on the generated catalogue, beside its bare route (which lists the plain
// tab): the pushes come from a cache, so the list should keep at least 0.8 of the bare route's requests per second.
import assert from 'node:assert/strict'
import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { operation } from '@norvanta/protocol'
import { load, type LoadResult } from '../lib'
import { BARE } from '../catalogue/bare'
import { freePort } from '../../app/e2e/harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const PUSHES = 10
const RPS_SHARE = 0.8

/** A copy of the catalogue with PUSHES paid pushes running on the 精选推荐 tab for the next hour. */
function withPushes(file: string, copy: string): number[] {
  const src = new SQLite(file)
  src.exec(`VACUUM INTO '${copy.replace(/'/g, "''")}'`)
  src.close()
  const db = new SQLite(copy)
  const now = Date.now()
  const plan = Number(
    db.prepare(`INSERT INTO push_plan (position, name, amount_fen, time_out, start_minute, places, sort, on_sale) VALUES (1, '全天档', 10000, 1440, 0, ?, 1, 1)`).run(PUSHES).lastInsertRowid,
  )
  const products = db.prepare('SELECT id, user_id FROM product WHERE audit_status = 1 AND shelves_status = 1 ORDER BY id LIMIT ?').all(PUSHES) as { id: number; user_id: number }[]
  const insert = db.prepare(
    `INSERT INTO pay_order (out_trade_no, kind, user_id, amount_fen, subject, status, trade_no, paid_at, expires_at, created_at, product_id, push_plan_id, push_day, window_start, window_end, place_held)
     VALUES (?, 'push', ?, 10000, '推送精选推荐全天档', 'paid', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  )
  products.forEach((p, i) => insert.run(`BENCHPUSH${i}`, p.user_id, `BENCHTRADE${i}`, now + i, now, now, p.id, plan, new Date(now).toISOString().slice(0, 10), now - 60_000, now + 3_600_000))
  db.close()
  return products.map((p) => p.id)
}

export async function homeListWithPushes(file: string, serverSrc: string, seconds: number): Promise<void> {
  const copy = file.replace(/\.db$/, '-pushed.db')
  const pushed = withPushes(file, copy)
  const port = await freePort()
  const child = fork(path.join(here, '../catalogue/server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SERVER_SRC: serverSrc, PORT: String(port), SQLITE_PATH: copy, DATABASE_URL: '', STATIC_DIR: '', RATE_LIMITS: '0', LOG_LEVEL: 'error', SEED_DEMO: '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const base = `http://127.0.0.1:${port}`
  try {
    const q = (page: number) => `pageNum=${page}&pageSize=10&number=1&productAddr=`
    const ours = (page: number) => `${base}${operation('getHomeList').path}?${q(page)}`
    const reply = (await (await fetch(ours(1))).json()) as { data: { content: { id: number }[] } }
    // the measured page is the one with the pushes in front, in order of payment
    assert.deepEqual(reply.data.content.map((p) => p.id), pushed)
    await load('warm-up', { url: ours(1), duration: 2 })
    const rows: { label: string; ours: LoadResult; bare: LoadResult }[] = []
    // page 1 is the pushes alone; page 2 is the plain list read past the pushed products it also holds
    for (const page of [1, 2]) {
      const label = `getHomeList 1 精选推荐, everywhere, page ${page}, ${PUSHES} pushes running`
      const o = await load(label, { url: ours(page), duration: seconds })
      const b = await load(`${label} (bare)`, { url: `${base}${BARE}/getHomeList?${q(page)}`, duration: seconds })
      rows.push({ label, ours: o, bare: b })
    }
    console.log(`\ngetHomeList with ${PUSHES} active pushes beside its bare route (the plain tab), 100 connections, ${seconds} s each:`)
    console.table(
      rows.map((r) => {
        const share = r.ours.rps / Math.max(r.bare.rps, 1)
        return {
          operation: r.label,
          'req/s': r.ours.rps,
          'bare req/s': r.bare.rps,
          share: share.toFixed(2) + (share >= RPS_SHARE ? '' : ' (below)'),
          'p99 ms': r.ours.p99,
          'bare p99 ms': r.bare.p99,
          errors: r.ours.errors + r.ours.non2xx + r.bare.errors + r.bare.non2xx,
        }
      }),
    )
    console.log(`target: req/s at least ${RPS_SHARE} of the bare route's`)
  } finally {
    child.kill('SIGTERM')
  }
}
