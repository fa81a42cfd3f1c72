import { readFileSync } from 'node:fs'

/** What reverse geocoding answers; the names are the region picker's ("北京市" / "市辖区" for a municipality). */
export interface GeocodedAddress {
  province: string
  city: string
  district: string
  poiName: string
}

interface CityTable {
  crs: string
  points: [lng: number, lat: number, province: string, city: string, district: string][]
}

// Built by scripts/build-geocode-data.mjs: GCJ-02 centres of every city, directly governed county
// and municipal district. Read once; a nearest-centre scan over ~450 points costs microseconds.
const table = JSON.parse(readFileSync(new URL('./cities.json', import.meta.url), 'utf8')) as CityTable

const RAD = Math.PI / 180
const centres = table.points.map(([lng, lat, province, city, district]) => ({
  lng: lng * RAD,
  lat: lat * RAD,
  cosLat: Math.cos(lat * RAD),
  address: { province, city, district, poiName: '' },
}))

// Mainland China's rough extent; anything outside it has no answer rather than a far-off city.
const BOUNDS = { west: 73.4, east: 135.1, south: 18.1, north: 53.6 }

/** The city whose centre lies nearest to a GCJ-02 position, or null outside mainland China. */
export function nearestCity(lng: number, lat: number): GeocodedAddress | null {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  if (lng < BOUNDS.west || lng > BOUNDS.east || lat < BOUNDS.south || lat > BOUNDS.north) return null
  const phi = lat * RAD
  const lambda = lng * RAD
  const cosPhi = Math.cos(phi)
  let best: (typeof centres)[number] | undefined
  let bestH = Infinity
  for (const c of centres) {
    // haversine term: monotonic in the great-circle distance, so the trigonometry can stop here
    const h = Math.sin((c.lat - phi) / 2) ** 2 + cosPhi * c.cosLat * Math.sin((c.lng - lambda) / 2) ** 2
    if (h < bestH) {
      bestH = h
      best = c
    }
  }
  return best ? { ...best.address } : null
}
