// The chat relay under 1,000 signed-in users, beside a bare `ws` relay (no storage, no checks) under the same
// load, in one run on 127.0.0.1; the clients run in processes of their own. Figures: resident memory per idle
// connection (and of the JavaScript heap and buffers alone: a freshly started service reuses the memory its start
// left free, which the resident figure does not see); delivery p50/p99 at 1,000 messages/s (each user once a second to a random peer, 20 s); saturation
// (4 sends in flight a user, 10 s). The service runs on SQLite with RATE_LIMITS=0; with BENCH_DATABASE_URL also
// as two instances on one PostgreSQL database, the users split between them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { fork, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { IM_PATH } from '@norvanta/protocol/im'
import { openDb, type Db } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { insertUser } from '../../server/src/accounts/repository.js'
import { issueToken } from '../../server/src/accounts/tokens.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const USERS = 1000
const WORKERS = 4
// BENCH_RATE_SECONDS shortens the rated phase for a quick look; BENCH_PROFILE names a folder for the servers' CPU profiles
const RATE_SECONDS = Number(process.env.BENCH_RATE_SECONDS ?? 20)
const SATURATE_SECONDS = 10
const IN_FLIGHT = 4

interface User {
  id: number
  token: string
}

/** 1,000 users, each with a token, written as sign-ins write them. */
async function prepare(db: Db): Promise<User[]> {
  await migrate(db)
  const users: User[] = []
  const now = Date.now()
  for (let i = 0; i < USERS; i++) {
    const id = await insertUser(db.kysely, { phone: `170${String(i).padStart(8, '0')}`, password_hash: 'x', user_name: `用户${i}`, uc: 0, created_at: now })
    users.push({ id, token: await issueToken(db.kysely, id) })
  }
  return users
}

interface Target {
  label: string
  urls: string[]
  children: ChildProcess[]
}

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T))
    child.once('exit', (code) => reject(new Error(`exited with ${code}`)))
    child.send(message)
  })
}

async function start(script: string, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    env: { ...process.env, STATIC_DIR: '', RATE_LIMITS: '0', LOG_LEVEL: 'error', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const { port } = await ask<{ port: number }>(child, { cmd: 'hello' })
  return { child, url: `ws://127.0.0.1:${port}${IM_PATH}` }
}

/** Resident memory, and the JavaScript heap and buffers alone, after a collection, over the target's processes. */
const memoryOf = async (children: ChildProcess[]) => {
  const total = { rss: 0, heap: 0 }
  for (const c of children) {
    const m = await ask<{ rss: number; heap: number }>(c, { cmd: 'rss' })
    total.rss += m.rss
    total.heap += m.heap
  }
  return total
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN
}

interface Figures {
  target: string
  'KB per idle connection': number
  'heap KB per idle connection': number
  'delivered at 1,000/s': number
  'p50 ms': number
  'p99 ms': number
  'saturation msg/s': number
}

async function measure(target: Target, users: User[], tokenOf: (u: User) => string): Promise<Figures> {
  const before = await memoryOf(target.children)
  const workers = Array.from({ length: WORKERS }, () =>
    fork(path.join(here, '../messaging/clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
  try {
    const peers = users.map((u) => u.id)
    const share = (w: number) => users.filter((_, i) => i % WORKERS === w).map((u) => ({ id: u.id, token: tokenOf(u) }))
    await Promise.all(workers.map((w, i) => ask(w, { cmd: 'connect', urls: target.urls, users: share(i), peers })))
    await new Promise((r) => setTimeout(r, 1000))
    const after = await memoryOf(target.children)
    const perConnection = (n: number) => Number((n / USERS / 1024).toFixed(1))

    const rated = await Promise.all(workers.map((w) => ask<{ latencies: number[] }>(w, { cmd: 'rate', seconds: RATE_SECONDS })))
    const latencies = rated.flatMap((r) => r.latencies).sort((a, b) => a - b)

    const saturated = await Promise.all(workers.map((w) => ask<{ acks: number }>(w, { cmd: 'saturate', seconds: SATURATE_SECONDS, inFlight: IN_FLIGHT })))
    const acks = saturated.reduce((n, r) => n + r.acks, 0)
    return {
      target: target.label,
      'KB per idle connection': perConnection(after.rss - before.rss),
      'heap KB per idle connection': perConnection(after.heap - before.heap),
      'delivered at 1,000/s': latencies.length,
      'p50 ms': Number(percentile(latencies, 50).toFixed(2)),
      'p99 ms': Number(percentile(latencies, 99).toFixed(2)),
      'saturation msg/s': Math.round(acks / SATURATE_SECONDS),
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, { cmd: 'close' }).catch(() => {})))
  }
}

async function stop(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((c) => {
      if (c.exitCode !== null) return
      const exited = new Promise((r) => c.once('exit', r))
      c.kill('SIGTERM')
      return exited
    }),
  )
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-im-'))
  const rows: Figures[] = []
  try {
    const file = path.join(dir, 'im.db')
    const db = openDb({ databaseUrl: '', sqlitePath: file })
    const users = await prepare(db)
    await db.close()

    const bare = await start(path.join(here, '../messaging/bare.ts'), {})
    try {
      rows.push(await measure({ label: 'bare ws relay', urls: [bare.url], children: [bare.child] }, users, (u) => String(u.id)))
    } finally {
      await stop([bare.child])
    }

    const service = await start(path.join(here, '../messaging/server.ts'), { SQLITE_PATH: file, DATABASE_URL: '', UPLOADS_DIR: path.join(dir, 'uploads') })
    try {
      rows.push(await measure({ label: 'chat relay, SQLite', urls: [service.url], children: [service.child] }, users, (u) => u.token))
    } finally {
      await stop([service.child])
    }

    const url = process.env.BENCH_DATABASE_URL
    if (url) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;')
      await client.end()
      const pgDb = openDb({ databaseUrl: url, sqlitePath: '' })
      const pgUsers = await prepare(pgDb)
      await pgDb.close()
      const env = { DATABASE_URL: url, UPLOADS_DIR: path.join(dir, 'uploads') }
      const instances = [await start(path.join(here, '../messaging/server.ts'), env), await start(path.join(here, '../messaging/server.ts'), env)]
      try {
        const target = { label: 'chat relay, 2 instances on PostgreSQL', urls: instances.map((i) => i.url), children: instances.map((i) => i.child) }
        rows.push(await measure(target, pgUsers, (u) => u.token))
      } finally {
        await stop(instances.map((i) => i.child))
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const bare = rows[0]!
  console.log(`\nThe chat relay, ${USERS} users in ${WORKERS} client processes on 127.0.0.1:`)
  console.table(
    rows.map((r) => ({
      ...r,
      'heap vs bare': (r['heap KB per idle connection'] / bare['heap KB per idle connection']).toFixed(2),
      'saturation vs bare': (r['saturation msg/s'] / bare['saturation msg/s']).toFixed(2),
    })),
  )
  console.log('Targets: p99 ≤ 10 ms; ≤ 30 KB per idle connection and ≤ 2× bare; saturation ≥ 0.25 of bare.')
}
