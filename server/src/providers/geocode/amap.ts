import type { GeocodedAddress, GeocodeProvider } from './types.js'

export interface AmapOptions {
  key: string
  /** the reverse-geocoding address of the map provider's web API */
  url: string
  fetch?: typeof fetch
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const municipalities = ['北京市', '天津市', '上海市', '重庆市']

/**
 * The map provider's web reverse geocoding (GCJ-02 in, names out). Its answer leaves the city empty for the
 * four municipalities, whose city level the region picker calls "市辖区", and for county-level cities that a
 * province governs directly, which the picker lists as cities.
 */
export class AmapGeocoder implements GeocodeProvider {
  readonly name = 'amap'
  constructor(private readonly o: AmapOptions) {}

  async reverse(lng: number, lat: number): Promise<GeocodedAddress | null> {
    const url = new URL(this.o.url)
    url.searchParams.set('key', this.o.key)
    url.searchParams.set('location', `${lng.toFixed(6)},${lat.toFixed(6)}`)
    url.searchParams.set('extensions', 'all')
    url.searchParams.set('output', 'json')
    const res = await (this.o.fetch ?? fetch)(url, { signal: AbortSignal.timeout(5000) })
    if (!res.ok) throw new Error(`reverse geocoding answered HTTP ${res.status}`)
    const body = (await res.json()) as {
      status?: string
      info?: string
      regeocode?: { addressComponent?: Record<string, unknown>; pois?: { name?: unknown }[]; formatted_address?: unknown }
    }
    if (body.status !== '1') throw new Error(`reverse geocoding refused: ${text(body.info)}`)
    const a = body.regeocode?.addressComponent ?? {}
    const province = text(a.province)
    if (!province) return null
    const district = text(a.district)
    return {
      province,
      city: text(a.city) || (municipalities.includes(province) ? '市辖区' : district),
      district,
      poiName: text(body.regeocode?.pois?.[0]?.name) || text(body.regeocode?.formatted_address),
    }
  }
}
