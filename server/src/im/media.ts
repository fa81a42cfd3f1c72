import { mediaExtensions, type MediaKind } from '@norvanta/protocol/im'
import type { Settings } from '../settings.js'
import { KEY_PREFIX, storeConfig } from '../storage/config.js'

// the store's keys: the folder prefix, plain segments, an extension (m4a has a digit)
const KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.([a-z0-9]{3,4})$/

/** True for an address of our store (or bucket) whose extension is one of the kind's. */
export function isStoredMedia(settings: Settings, url: string, kind: MediaKind): boolean {
  const { publicBase } = storeConfig(settings)
  if (!url.startsWith(publicBase + KEY_PREFIX)) return false
  const key = url.slice(publicBase.length)
  const m = key.length <= 200 ? KEY.exec(key) : null
  return m !== null && (mediaExtensions[kind] as readonly string[]).includes(m[2]!)
}
