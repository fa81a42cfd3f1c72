/** Queries of company stores and credit outlets: boxes around a position, the list order, introductions. */
import { sql, type Insertable, type Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { CompanyStoreTable, CreditOutletTable } from '../db/tables/places.js'
import { preparedQuery } from '../db/statements.js'
import type { Settings } from '../settings.js'
import { cleanRichText } from '../news/rich-text.js'

type Q = Kysely<Database>

/** The two kinds of place share one shape; only their table and the names of two columns differ. */
export type PlaceKind = 'store' | 'outlet'

const tables = {
  store: { table: 'company_store', name: 'company_name', addr: 'company_addr' },
  outlet: { table: 'credit_outlet', name: 'credit_name', addr: 'credit_addr' },
} as const

export interface PlaceRow {
  id: number
  name: string
  addr: string
  lng: number
  lat: number
}

/**
 * A latitude range and how longitudes are bounded: one range, a range that crosses the 180th meridian
 * (`wrap`: at or above `lngFrom`, or at or below `lngTo`), or none (near a pole).
 */
export interface Box {
  latFrom: number
  latTo: number
  lngFrom: number
  lngTo: number
}
export type BoxShape = 'range' | 'wrap' | 'open'

function placeQuery(db: Q, kind: PlaceKind) {
  const t = tables[kind]
  return db
    .selectFrom(t.table)
    .select(['id', sql<string>`${sql.ref(t.name)}`.as('name'), sql<string>`${sql.ref(t.addr)}`.as('addr'), 'lng', 'lat'])
}

/** Where a place is: what the distance needs, read from the (lat, lng) index alone. */
export interface PlacePoint {
  id: number
  lng: number
  lat: number
}

function boxQuery(db: Q, kind: PlaceKind, shape: BoxShape, b: Box) {
  // the latitude range walks the (lat, lng) index, the longitude is checked on its entries, and the id is the
  // index's own: the table is not read until the nearest are known
  const q = db.selectFrom(tables[kind].table).select(['id', 'lng', 'lat']).where('lat', '>=', b.latFrom).where('lat', '<=', b.latTo)
  if (shape === 'range') return q.where('lng', '>=', b.lngFrom).where('lng', '<=', b.lngTo)
  if (shape === 'wrap') return q.where((eb) => eb.or([eb('lng', '>=', b.lngFrom), eb('lng', '<=', b.lngTo)]))
  return q
}

const boxes = new Map<string, (db: Q, b: Box) => Promise<PlacePoint[]>>()

/** The places inside a box, in no particular order. */
export function pointsInBox(db: Q, kind: PlaceKind, shape: BoxShape, box: Box): Promise<PlacePoint[]> {
  const key = `${kind}:${shape}`
  let run = boxes.get(key)
  if (!run) boxes.set(key, (run = preparedQuery<Database, Box, PlacePoint>((d, v) => boxQuery(d, kind, shape, v))))
  return run(db, box)
}

/** Every place of a kind: what is left when even the widest box holds too few. */
export function allPoints(db: Q, kind: PlaceKind): Promise<PlacePoint[]> {
  return db.selectFrom(tables[kind].table).select(['id', 'lng', 'lat']).execute()
}

/** The places of these ids, in no particular order. */
export function placesByIds(db: Q, kind: PlaceKind, ids: number[]): Promise<PlaceRow[]> {
  if (ids.length === 0) return Promise.resolve([])
  return placeQuery(db, kind).where('id', 'in', ids).execute()
}

const sorted = new Map<PlaceKind, (db: Q, v: { limit: number }) => Promise<PlaceRow[]>>()

/** The first places in the operator's order, for a phone that sent no position. */
export function placesBySort(db: Q, kind: PlaceKind, limit: number): Promise<PlaceRow[]> {
  let run = sorted.get(kind)
  if (!run) {
    sorted.set(
      kind,
      (run = preparedQuery<Database, { limit: number }, PlaceRow>((d, v) => placeQuery(d, kind).orderBy('sort').orderBy('id').limit(v.limit))),
    )
  }
  return run(db, { limit })
}

export async function storeIntroduction(db: Q, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('company_store').select('company_introduction').where('id', '=', id).executeTakeFirst()
  return row?.company_introduction
}

/** Every write of stores: their introductions are rich text, kept as the sanitiser leaves them. */
export async function insertStores(db: Q, settings: Settings, rows: Insertable<CompanyStoreTable>[]): Promise<void> {
  const clean = rows.map((r) => (r.company_introduction === undefined ? r : { ...r, company_introduction: cleanRichText(settings, r.company_introduction) }))
  for (let i = 0; i < clean.length; i += 500) await db.insertInto('company_store').values(clean.slice(i, i + 500)).execute()
}

export async function insertOutlets(db: Q, rows: Insertable<CreditOutletTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('credit_outlet').values(rows.slice(i, i + 500)).execute()
}

/** An operator's edit of a store, its introduction sanitised; answers the row as it was, undefined when none. */
export async function updateStore(db: Q, settings: Settings, id: number, set: Partial<Insertable<CompanyStoreTable>>) {
  const before = await db.selectFrom('company_store').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  const clean = set.company_introduction === undefined ? set : { ...set, company_introduction: cleanRichText(settings, set.company_introduction) }
  await db.updateTable('company_store').set(clean).where('id', '=', id).execute()
  return before
}

export async function updateOutlet(db: Q, id: number, set: Partial<Insertable<CreditOutletTable>>) {
  const before = await db.selectFrom('credit_outlet').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.updateTable('credit_outlet').set(set).where('id', '=', id).execute()
  return before
}

export async function deletePlace(db: Q, kind: PlaceKind, id: number): Promise<Record<string, unknown> | undefined> {
  const table = kind === 'store' ? 'company_store' : 'credit_outlet'
  const before = await db.selectFrom(table as 'credit_outlet').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.deleteFrom(table as 'credit_outlet').where('id', '=', id).execute()
  return before
}
