/** A picture to the store: a grant from the console's server, then the store's form upload, file last. */
import { call } from './api'

/**
 * `as const` keeps the four literals, so the type below follows this list and adding a format
 * takes one edit here.
 */
const TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const
type PictureType = (typeof TYPES)[number]

export async function uploadPicture(file: File): Promise<string> {
  // Checked before the grant is asked for, so a refused type costs no request.
  if (!(TYPES as readonly string[]).includes(file.type)) throw new Error('只能上传 JPG、PNG、GIF 或 WebP 图片')
  const g = await call('grantUpload', { contentType: file.type as PictureType })
  const form = new FormData()
  form.append('key', g.key)
  form.append('policy', g.policy)
  form.append('OSSAccessKeyId', g.OSSAccessKeyId)
  form.append('Signature', g.signature)
  form.append('Content-Type', g.contentType)
  for (const [name, value] of Object.entries(g.fields)) form.append(name, value)
  // The file name is the key's last segment: `a/b.png` gives `b.png`. Without a slash lastIndexOf
  // is -1, and the whole key is used.
  form.append('file', file, g.key.slice(g.key.lastIndexOf('/') + 1))
  const res = await fetch(g.host, { method: 'POST', body: form })
  if (!res.ok) throw new Error('上传失败')
  return g.url
}
