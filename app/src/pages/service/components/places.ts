import type { CurrentAddress } from '@/core/store'

/** One row of the stores or outlets page, whichever record it came from. */
export interface PlaceRow {
  id: number
  name: string
  addr: string
  /** GCJ-02 */
  lat: number
  lng: number
  /** km, as the backend writes it */
  distance: string
  /** the name the map application shows for it */
  mapName: string
}

/** Where the phone is, as the place operations take it. */
export interface Position {
  endLng: number
  endLat: number
}

/**
 * The name after "当前位置:": the place, else the district (the embedded geocoder names no place),
 * else the city; "" when nothing was located.
 */
export function placeName(a: CurrentAddress): string {
  return a.poiName || a.district || a.city || ''
}

/** The located area: its province, city and district joined by "/", the parts it has. */
export function areaText(a: CurrentAddress): string {
  return [a.province, a.city, a.district].filter(Boolean).join('/')
}
