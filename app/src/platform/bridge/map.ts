import gcoord from 'gcoord'
import { settings } from '@/core/settings'

/** A place to show in the map application; coordinates in GCJ-02, as the backend keeps them. */
export interface MapPlace {
  latitude: number
  longitude: number
  name: string
}

/** The map application: opens at a place, for navigation there. */
export interface MapBridge {
  openLocation(place: MapPlace): void
}

/** How the address is written: a template of {lat}, {lng}, {name} and the datum its coordinates take. */
export interface MapForm {
  template: string
  coord: 'wgs84' | 'gcj02'
}

const settingsForm = (): MapForm => ({ template: settings.mapUrl, coord: settings.mapCoord })

/** The name as one component of an address; the brackets too, since a geo: label ends at ")". */
function encodeName(name: string): string {
  return encodeURIComponent(name).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The map application's address for a place. A geo: address is WGS-84, so the GCJ-02 position is converted. */
export function mapAddress(place: MapPlace, form: MapForm = settingsForm()): string {
  let lng = place.longitude
  let lat = place.latitude
  if (form.coord === 'wgs84') [lng, lat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  const fill: Record<string, string> = { lat: lat.toFixed(6), lng: lng.toFixed(6), name: encodeName(place.name) }
  return form.template.replace(/\{(lat|lng|name)\}/g, (_m, key: string) => fill[key])
}

/** Through a link click, as the dialler: the app's page is never navigated away from. */
export function browserMap(doc: Document = document, form?: MapForm): MapBridge {
  return {
    openLocation(place) {
      const a = doc.createElement('a')
      a.href = mapAddress(place, form)
      // a provider's web page opens beside the app; a geo: address goes to the phone's map application
      if (/^https?:/i.test(a.href)) a.target = '_blank'
      a.rel = 'noopener noreferrer'
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
  }
}

/** A test double that records every place instead of opening it. */
export function fakeMap(): MapBridge & { places: MapPlace[] } {
  const places: MapPlace[] = []
  return { places, openLocation: (p) => void places.push(p) }
}

let current: MapBridge | null = null

export function installMap(m: MapBridge | null): void {
  current = m
}

/** Opens the map application at `place` with the installed bridge, the browser's by default. */
export function openLocation(place: MapPlace): void {
  ;(current ??= browserMap()).openLocation(place)
}
