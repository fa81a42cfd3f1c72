import { baseUrl } from '@/core/settings'

/** Where a position lies, in the region picker's names ("北京市" / "市辖区" for a municipality). */
export interface GeocodedAddress {
  province: string
  city: string
  district: string
  poiName: string
}

/** A location fix in GCJ-02 coordinates, with its address when geocoding was asked for and succeeded. */
export interface LocationFix {
  longitude: number
  latitude: number
  address?: GeocodedAddress
}

export interface LocationOptions {
  type: 'gcj02'
  geocode: boolean
}

/** The phone's location: rejects when the user refuses it or no fix comes. */
export interface LocationBridge {
  getLocation(opts: LocationOptions): Promise<LocationFix>
}

/** Where the backend turns a GCJ-02 position into an address. */
export const GEO_REVERSE_PATH = '/geo/reverse'

function currentPosition(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 }),
  )
}

/** Browser geolocation (WGS-84), converted to GCJ-02, then geocoded by the backend. */
export function browserLocation(deps: { geolocation?: Geolocation; fetch?: typeof fetch; base?: () => string } = {}): LocationBridge {
  return {
    async getLocation(opts) {
      const geo = deps.geolocation ?? globalThis.navigator?.geolocation
      if (!geo) throw new Error('geolocation is not available')
      const pos = await currentPosition(geo)
      // the converter loads with the first fix, not with the first screen
      const gcoord = (await import('gcoord')).default
      const [longitude, latitude] = gcoord.transform([pos.coords.longitude, pos.coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
      const fix: LocationFix = { longitude, latitude }
      if (!opts.geocode) return fix
      const url = `${(deps.base ?? baseUrl)()}${GEO_REVERSE_PATH}?lng=${longitude.toFixed(6)}&lat=${latitude.toFixed(6)}`
      const res = await (deps.fetch ?? globalThis.fetch)(url)
      const body = (await res.json()) as { code?: number; msg?: string; data?: GeocodedAddress }
      if (body.code !== 1 || !body.data) throw new Error(`reverse geocoding failed: ${body.msg ?? res.status}`)
      return { ...fix, address: body.data }
    },
  }
}

/** A test double: answers `fix` (or fails with `error`) and counts the requests. */
export function fakeLocation(answer: LocationFix | Error | (() => LocationFix | Error)) {
  const bridge = {
    calls: 0,
    async getLocation(): Promise<LocationFix> {
      bridge.calls += 1
      const a = typeof answer === 'function' ? answer() : answer
      if (a instanceof Error) throw a
      return a
    },
  }
  return bridge
}

let current: LocationBridge | null = null

export function installLocation(b: LocationBridge | null): void {
  current = b
}

/** A location fix from the installed bridge, the browser's by default. */
export function getLocation(opts: LocationOptions = { type: 'gcj02', geocode: true }): Promise<LocationFix> {
  return (current ??= browserLocation()).getLocation(opts)
}
