// getStoreList on 10,000 stores, at a dense and a sparse position, beside a bare better-sqlite3 route of the same
// box query and sort in the same envelope.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { forkBenchServer, load, type LoadResult } from '../lib'
import { openSqlite } from '../../server/src/db/index.js'
import { migrate } from '../../server/src/db/migrate.js'
import { insertStores } from '../../server/src/places/repository.js'
import { loadSettings } from '../../server/src/settings.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const STORES = 10_000

/** A position, and how the generated stores lie around it. */
const positions = {
  // 人民广场, Shanghai: 5,000 stores within 30 km, a few thousand inside the first 20 km box
  dense: { lng: 121.4737, lat: 31.2304 },
  // Lhasa: no store within 1,000 km, so the box doubles up to 2,500 km
  sparse: { lng: 91.1322, lat: 29.6604 },
}

function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0
    return a / 4294967296
  }
}

async function generate(file: string): Promise<void> {
  const db = openSqlite(file)
  await migrate(db)
  const rand = random(42)
  const { dense } = positions
  const rows = Array.from({ length: STORES }, (_, i) => {
    let lng: number
    let lat: number
    if (i < STORES / 2) {
      const km = 30 * Math.sqrt(rand())
      const angle = rand() * 2 * Math.PI
      lat = dense.lat + (km * Math.sin(angle)) / 111.2
      lng = dense.lng + (km * Math.cos(angle)) / (111.2 * Math.cos((dense.lat * Math.PI) / 180))
    } else {
      // eastern China, far from the sparse position
      lng = 105 + rand() * 17
      lat = 22 + rand() * 18
    }
    return { company_name: `门店${i + 1}`, company_addr: `某市某路${i + 1}号`, lng, lat, company_introduction: `<p>门店${i + 1}</p>`, sort: i }
  })
  await insertStores(db.kysely, loadSettings(), rows)
  db.sqlite!.exec('ANALYZE')
  await db.close()
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-places-'))
  const file = path.join(dir, 'places.db')
  await generate(file)
  const { base, child } = await forkBenchServer(path.join(here, '../places/server.ts'), file)
  try {
    const stores = operation('getStoreList')
    const at = (p: { lng: number; lat: number }) => `?endLng=${p.lng}&endLat=${p.lat}`
    await load('warm-up', { url: base + stores.path + at(positions.dense), duration: 2 })
    const rows: { reference: LoadResult; measured: LoadResult }[] = []
    for (const [name, p] of Object.entries(positions)) {
      const reference = await load(`reference ${name} (better-sqlite3: the box query and sort)`, { url: `${base}/bench/places-reference${at(p)}` })
      const measured = await load(`getStoreList ${name}`, { url: base + stores.path + at(p) })
      rows.push({ reference, measured })
    }
    console.log(`\nStores near a position on ${STORES} stores, SQLite, 100 connections, 10 s each:`)
    console.table(
      rows.flatMap(({ reference, measured }) =>
        [reference, measured].map((r) => ({
          operation: r.label,
          'req/s': r.rps,
          'p99 ms': r.p99,
          'req/s vs ref': (r.rps / reference.rps).toFixed(2),
          'p99 vs ref': (r.p99 / Math.max(reference.p99, 1)).toFixed(2),
          errors: r.errors + r.non2xx,
        })),
      ),
    )
  } finally {
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
