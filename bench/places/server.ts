// The service on a file of generated places, plus a bare route of the same box query and sort with
// better-sqlite3 alone, in the same envelope; tells its parent the port it listens on.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { openDb } from '../../server/src/db/index.js'
import { ok } from '../../server/src/http/envelope.js'
import { loadSettings } from '../../server/src/settings.js'
import { boxAround, distanceKm, kmText } from '../../server/src/places/nearest.js'

const REFERENCE_PATH = '/bench/places-reference'

interface Point {
  id: number
  lng: number
  lat: number
}
interface Row extends Point {
  company_name: string
  company_addr: string
}

const settings = loadSettings()
const db = openDb(settings)
const app = await buildApp(settings, { db, logger: false })
const sqlite = db.sqlite!
// the points from the (lat, lng) index, then the nearest 50 in full
const points = 'SELECT id, lng, lat FROM company_store'
const inBox = {
  range: sqlite.prepare(`${points} WHERE lat >= ? AND lat <= ? AND lng >= ? AND lng <= ?`),
  wrap: sqlite.prepare(`${points} WHERE lat >= ? AND lat <= ? AND (lng >= ? OR lng <= ?)`),
  open: sqlite.prepare(`${points} WHERE lat >= ? AND lat <= ?`),
}
const all = sqlite.prepare(points)
const byIds = sqlite.prepare(`SELECT id, company_name, company_addr, lng, lat FROM company_store WHERE id IN (${Array(50).fill('?').join(', ')})`)

app.get(REFERENCE_PATH, async (req) => {
  const q = req.query as { endLng: string; endLat: string }
  const [lng, lat] = [Number(q.endLng), Number(q.endLat)]
  const measure = (rows: Point[]) => rows.map((p) => ({ id: p.id, km: distanceKm(lat, lng, p.lat, p.lng) }))
  let near: { id: number; km: number }[] = []
  for (let r = 20; ; r = Math.min(r * 2, 2500)) {
    const { shape, box } = boxAround(lat, lng, r)
    const rows = (shape === 'open' ? inBox.open.all(box.latFrom, box.latTo) : inBox[shape].all(box.latFrom, box.latTo, box.lngFrom, box.lngTo)) as Point[]
    near = measure(rows).filter((x) => x.km <= r)
    if (near.length >= 50) break
    if (r >= 2500) {
      near = measure(all.all() as Point[])
      break
    }
  }
  const nearest = near.sort((a, b) => a.km - b.km || a.id - b.id).slice(0, 50)
  const ids = nearest.map((n) => n.id)
  const rows = new Map((byIds.all(...ids, ...Array(50 - ids.length).fill(0)) as Row[]).map((r) => [r.id, r]))
  return ok(
    nearest.map(({ id, km }) => {
      const r = rows.get(id)!
      return { companyStores: { id: r.id, companyName: r.company_name, companyAddr: r.company_addr, lng: r.lng, lat: r.lat }, distance: kmText(km) }
    }),
    '查询成功',
  )
})
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
