import autocannon from 'autocannon'
import zlib from 'node:zlib'
import { fork, type ChildProcess } from 'node:child_process'

export interface LoadResult {
  label: string
  rps: number
  p99: number
  errors: number
  non2xx: number
}

/** A bounded load on a loopback address: 10 s, 100 connections unless told otherwise. */
export async function load(label: string, opts: autocannon.Options): Promise<LoadResult> {
  const r = await autocannon({ connections: 100, duration: 10, ...opts })
  return { label, rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.timeouts, non2xx: r.non2xx }
}

export function printLoads(title: string, rows: LoadResult[]): void {
  console.log(`\n${title}`)
  console.table(rows.map((r) => ({ operation: r.label, 'req/s': r.rps, 'p99 ms': r.p99, errors: r.errors, 'non-2xx': r.non2xx })))
}

export const gzipSize = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

/**
 * Forks a bench server script on a prepared SQLite file, with the service's limits and demo seeding off, and
 * answers its address once it reports the port it listens on.
 */
export async function forkBenchServer(script: string, sqliteFile: string): Promise<{ base: string; child: ChildProcess }> {
  const child = fork(script, [], {
    // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=…" profiles the server under the load
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)],
    env: { ...process.env, SQLITE_PATH: sqliteFile, DATABASE_URL: '', STATIC_DIR: '', RATE_LIMITS: '0', LOG_LEVEL: 'error', SEED_DEMO: '0' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return { base: `http://127.0.0.1:${port}`, child }
}
