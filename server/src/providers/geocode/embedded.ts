import { nearestCity } from './nearest.js'
import type { GeocodeProvider } from './types.js'

/** Offline: the nearest city or district centre of the bundled table; no outside service. */
export class EmbeddedGeocoder implements GeocodeProvider {
  readonly name = 'embedded'
  async reverse(lng: number, lat: number) {
    return nearestCity(lng, lat)
  }
}
