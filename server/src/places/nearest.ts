/** The nearest places to a position: boxes on the (lat, lng) index, widened until they hold enough. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { allPoints, placesByIds, pointsInBox, type Box, type BoxShape, type PlaceKind, type PlacePoint, type PlaceRow } from './repository.js'

export const NEAREST = 50
const FIRST_RADIUS_KM = 20
const WIDEST_RADIUS_KM = 2500
const EARTH_KM = 6371
const rad = Math.PI / 180

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * The smallest box holding every point within `km` of the position: the latitude band is exact, and the
 * longitude half-width is the widest a circle of that radius reaches at any latitude of the band.
 */
export function boxAround(lat: number, lng: number, km: number): { shape: BoxShape; box: Box } {
  const angle = km / EARTH_KM
  const phi = lat * rad
  const latFrom = (phi - angle) / rad
  const latTo = (phi + angle) / rad
  if (latFrom <= -90 || latTo >= 90 || Math.sin(angle) >= Math.cos(phi)) {
    return { shape: 'open', box: { latFrom: Math.max(latFrom, -90), latTo: Math.min(latTo, 90), lngFrom: -180, lngTo: 180 } }
  }
  const half = Math.asin(Math.sin(angle) / Math.cos(phi)) / rad
  const lngFrom = lng - half
  const lngTo = lng + half
  if (lngFrom < -180) return { shape: 'wrap', box: { latFrom, latTo, lngFrom: lngFrom + 360, lngTo } }
  if (lngTo > 180) return { shape: 'wrap', box: { latFrom, latTo, lngFrom, lngTo: lngTo - 360 } }
  return { shape: 'range', box: { latFrom, latTo, lngFrom, lngTo } }
}

export interface Near {
  place: PlaceRow
  km: number
}

interface Measured {
  id: number
  km: number
}

function within(points: PlacePoint[], lat: number, lng: number, withinKm: number): Measured[] {
  const near: Measured[] = []
  for (const p of points) {
    const km = distanceKm(lat, lng, p.lat, p.lng)
    if (km <= withinKm) near.push({ id: p.id, km })
  }
  return near
}

const byDistance = (a: Measured, b: Measured) => a.km - b.km || a.id - b.id

/**
 * The `NEAREST` places by distance, then id: a box of half-width 20 km, doubled while it holds fewer than
 * that many within its radius (a box's corners reach farther than the radius, so those are not counted),
 * up to 2,500 km; past that, every place. Only the nearest are then read in full.
 */
export async function nearestPlaces(db: Kysely<Database>, kind: PlaceKind, lat: number, lng: number): Promise<Near[]> {
  let near: Measured[] | undefined
  for (let km = FIRST_RADIUS_KM; ; km = Math.min(km * 2, WIDEST_RADIUS_KM)) {
    const { shape, box } = boxAround(lat, lng, km)
    const found = within(await pointsInBox(db, kind, shape, box), lat, lng, km)
    if (found.length >= NEAREST) {
      near = found
      break
    }
    if (km >= WIDEST_RADIUS_KM) break
  }
  near ??= within(await allPoints(db, kind), lat, lng, Infinity)
  const nearest = near.sort(byDistance).slice(0, NEAREST)
  const rows = new Map((await placesByIds(db, kind, nearest.map((n) => n.id))).map((r) => [r.id, r]))
  // a place removed between the two reads is left out
  return nearest.flatMap(({ id, km }) => {
    const place = rows.get(id)
    return place ? [{ place, km }] : []
  })
}

/** Kilometres as the list shows them: one decimal. */
export const kmText = (km: number) => km.toFixed(1)
