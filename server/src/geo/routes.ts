import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { createGeocoder, type GeocodeProvider } from '../providers/geocode/index.js'

/** Where the app turns a GCJ-02 position into province, city, district and a place name. */
export const GEO_REVERSE_PATH = '/geo/reverse'

function coordinate(raw: unknown, label: string, limit: number): number {
  const n = typeof raw === 'string' && /^\s*-?\d{1,3}(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new AppError(`${label}不正确`)
  return n
}

/** Reverse geocoding for the app's location bridge; not an operation of the catalogue. */
export function geoRoutes(geocoder?: GeocodeProvider) {
  return async (app: FastifyInstance): Promise<void> => {
    const provider = geocoder ?? createGeocoder(app.services.settings)
    app.get(GEO_REVERSE_PATH, {
      config: app.services.settings.rateLimits ? { rateLimit: { max: 120, timeWindow: 60_000 } } : {},
      handler: async (req) => {
        const q = (req.query ?? {}) as Record<string, unknown>
        const lng = coordinate(q.lng, '经度', 180)
        const lat = coordinate(q.lat, '纬度', 90)
        let address
        try {
          address = await provider.reverse(lng, lat)
        } catch (err) {
          req.log.error({ err, provider: provider.name }, 'reverse geocoding failed')
          throw new AppError('定位服务暂不可用，请稍后再试')
        }
        if (!address) throw new AppError('无法识别当前位置')
        return ok(address)
      },
    })
  }
}

export const geoRoutesFromSettings = geoRoutes()
