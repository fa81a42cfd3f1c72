/**
 * What the store takes: each content type with its key extension, its kind and the leading bytes that show it.
 * The upload grant, the embedded store's receiver and the app's uploader all read this one table.
 */
export const mediaTypes = {
  'image/jpeg': { ext: 'jpg', kind: 'image', magic: 'jpeg' },
  'image/png': { ext: 'png', kind: 'image', magic: 'png' },
  'image/gif': { ext: 'gif', kind: 'image', magic: 'gif' },
  'image/webp': { ext: 'webp', kind: 'image', magic: 'webp' },
  'video/mp4': { ext: 'mp4', kind: 'video', magic: 'ftyp' },
  'video/quicktime': { ext: 'mov', kind: 'video', magic: 'ftyp' },
  'video/webm': { ext: 'webm', kind: 'video', magic: 'ebml' },
  'audio/webm': { ext: 'weba', kind: 'audio', magic: 'ebml' },
  'audio/ogg': { ext: 'ogg', kind: 'audio', magic: 'ogg' },
  'audio/mp4': { ext: 'm4a', kind: 'audio', magic: 'ftyp' },
} as const

export type MediaType = keyof typeof mediaTypes
export type StoredKind = (typeof mediaTypes)[MediaType]['kind']
/** A family of leading bytes: `ftyp` at offset 4 (mp4, mov, m4a), EBML `1A 45 DF A3` (webm, weba), `OggS`, and the pictures' own. */
export type MediaMagic = (typeof mediaTypes)[MediaType]['magic']

export const mediaTypeNames = /* @__PURE__ */ Object.keys(mediaTypes) as MediaType[]

/** The largest file of each kind unless the server's settings say otherwise (UPLOAD_MAX_BYTES, UPLOAD_VIDEO_MAX_BYTES, UPLOAD_AUDIO_MAX_BYTES). */
export const defaultMaxBytes = {
  image: 10 * 1024 * 1024,
  video: 50 * 1024 * 1024,
  audio: 2 * 1024 * 1024,
} as const satisfies Record<StoredKind, number>

export function isMediaType(s: string): s is MediaType {
  return Object.hasOwn(mediaTypes, s)
}

/** The family the leading bytes show, or null for none the store takes. */
export function sniffMedia(b: Uint8Array): MediaMagic | null {
  const ascii = (from: number, to: number) => (b.length >= to ? String.fromCharCode(...b.subarray(from, to)) : '')
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x)) return 'png'
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'gif'
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (ascii(4, 8) === 'ftyp') return 'ftyp'
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'ebml'
  if (ascii(0, 4) === 'OggS') return 'ogg'
  return null
}
