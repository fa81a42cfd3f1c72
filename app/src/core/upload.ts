import type { MediaType, StoredKind, defaultMaxBytes, mediaTypes } from '@norvanta/protocol'
import type { privateUploadDir, uploadDir } from '@norvanta/protocol/contract'
import { api } from './api'
import { baseUrl } from './settings'
import { useStore } from './store'

type UploadDir = typeof uploadDir
/** The public folder, or the private one of personal papers (read only by signed addresses). */
export type UploadPrefix = UploadDir | typeof privateUploadDir

/** Every picture of the app goes under this folder of the bucket. */
export const UPLOAD_PREFIX: UploadDir = 'qelm-test/'

/**
 * The store's types and their kinds, as protocol's media table has them (the types check every entry against it):
 * the table itself is not imported, so it stays out of the first screen's bundle.
 */
const KINDS = {
  'image/jpeg': 'image',
  'image/png': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'video/mp4': 'video',
  'video/quicktime': 'video',
  'video/webm': 'video',
  'audio/webm': 'audio',
  'audio/ogg': 'audio',
  'audio/mp4': 'audio',
} as const satisfies { [T in MediaType]: (typeof mediaTypes)[T]['kind'] }

/** The largest video the store takes unless its settings say otherwise. */
export const VIDEO_MAX_BYTES: (typeof defaultMaxBytes)['video'] = 52_428_800

/** A browser's name for a file's type, as the store names it: "image/jpg" and codec suffixes ("audio/webm;codecs=opus") folded. */
export function mediaTypeOf(browserType: string): MediaType | null {
  const base = browserType.split(';')[0]!.trim().toLowerCase()
  const t = base === 'image/jpg' ? 'image/jpeg' : base === 'audio/x-m4a' ? 'audio/mp4' : base
  return Object.hasOwn(KINDS, t) ? (t as MediaType) : null
}

const REFUSED: Record<StoredKind, string> = {
  image: '只能上传JPEG、PNG、GIF或WebP图片',
  video: '只能上传MP4、MOV或WebM视频',
  audio: '只能上传WebM、OGG或M4A语音',
}

export class UploadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadError'
  }
}

function absolute(address: string): string {
  return address.startsWith('/') ? baseUrl() + address : address
}

/**
 * Uploads one file into the bucket under a new key below `prefix` and resolves with its public URL.
 * The server signs a policy for this one upload; the file then goes straight to the bucket by its
 * browser form upload. Rejects when the file is not of a kind in `accept` (pictures unless told),
 * the policy is refused or the upload fails.
 */
export async function uploadToStorage(
  file: Blob,
  prefix: UploadPrefix = UPLOAD_PREFIX,
  fetchFn: typeof fetch = (...a) => fetch(...a),
  accept: readonly StoredKind[] = ['image'],
): Promise<string> {
  const type = mediaTypeOf(file.type)
  if (!type || !accept.includes(KINDS[type])) throw new UploadError(REFUSED[accept[0] ?? 'image'])
  const store = useStore()
  const res = await api.getOssConfig({ contentType: type, dir: prefix, token: store.token })
  const g = res.data
  if (!g) throw new UploadError('上传失败')
  const form = new FormData()
  form.append('key', g.key)
  form.append('policy', g.policy)
  form.append('OSSAccessKeyId', g.OSSAccessKeyId)
  form.append('Signature', g.signature)
  form.append('Content-Type', g.contentType)
  // whatever else the policy requires (a private key's ACL) must reach the bucket before the file too
  for (const [name, value] of Object.entries(g.fields ?? {})) form.append(name, value)
  // the bucket reads fields up to the file only: the file goes last
  form.append('file', file, g.key.slice(g.key.lastIndexOf('/') + 1))
  let reply: Response
  try {
    reply = await fetchFn(absolute(g.host), { method: 'POST', body: form })
  } catch {
    throw new UploadError('网络异常，上传失败')
  }
  if (!reply.ok) {
    const text = await reply.text().catch(() => '')
    const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1]
    throw new UploadError(message || '上传失败')
  }
  return g.url
}

/** What to tell the user about a failed upload; null when the request layer already showed the backend's message. */
export function uploadFailureText(err: unknown): string | null {
  if (err instanceof UploadError) return err.message
  if (typeof err === 'object' && err !== null && 'code' in err) return null
  return '上传失败'
}
