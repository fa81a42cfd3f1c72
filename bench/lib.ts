import autocannon from 'autocannon'
import zlib from 'node:zlib'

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
