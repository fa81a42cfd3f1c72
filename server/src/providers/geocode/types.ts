import type { GeocodedAddress } from './nearest.js'

export type { GeocodedAddress } from './nearest.js'

/** Reverse geocoding of a GCJ-02 position; null when the position lies outside the covered area. */
export interface GeocodeProvider {
  readonly name: string
  reverse(lng: number, lat: number): Promise<GeocodedAddress | null>
}
