import type { Settings } from '../../settings.js'
import { AmapGeocoder } from './amap.js'
import { EmbeddedGeocoder } from './embedded.js'
import type { GeocodeProvider } from './types.js'

export type { GeocodeProvider, GeocodedAddress } from './types.js'

/** The geocoder the settings name; settings validation has already refused unknown names. */
export function createGeocoder(s: Settings): GeocodeProvider {
  if (s.geocodeProvider === 'amap') return new AmapGeocoder({ key: s.geocodeApiKey, url: s.geocodeApiUrl })
  return new EmbeddedGeocoder()
}
