import { mediaTypes, sniffMedia, type MediaType } from '@norvanta/protocol'

export { isMediaType, type MediaType } from '@norvanta/protocol'

/** Key extension of each content type the store keeps. */
export function extensionOf(type: MediaType): string {
  return mediaTypes[type].ext
}

/** True when the leading bytes are of the declared type's family (an mp4 may be declared a mov, and a webm's voice a weba). */
export function bytesMatch(type: MediaType, leading: Uint8Array): boolean | null {
  const magic = sniffMedia(leading)
  if (magic === null) return null
  return mediaTypes[type].magic === magic
}
