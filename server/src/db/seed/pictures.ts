import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Settings } from '../../settings.js'
import { KEY_PREFIX, storeConfig } from '../../storage/config.js'
import { sign } from '../../storage/policy.js'

/** The drawings rendered by `npm run artwork`, committed beside their SVGs. */
export const demoPictureDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'feed')

/** Where the demo pictures live in the store. */
export const DEMO_FOLDER = `${KEY_PREFIX}demo/`

/**
 * Puts one demo picture into the picture store and answers its address. The embedded store gets the file in
 * its uploads folder, an object already there left alone; a bucket gets the same signed form upload the
 * phone makes.
 */
export async function putDemoPicture(settings: Settings, name: string): Promise<string> {
  const c = storeConfig(settings)
  const key = `${DEMO_FOLDER}${name}`
  const file = fs.readFileSync(path.join(demoPictureDir, name))
  if (c.embedded) {
    const root = path.resolve(settings.uploadsDir)
    const target = path.join(root, ...key.split('/'))
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // written aside (in the store's incoming folder, which no route serves) and linked into place, as the receiver
    // keeps an upload: a seed cut off midway never leaves a part of a picture under its name
    const part = path.join(root, '.incoming', `${crypto.randomBytes(12).toString('hex')}.part`)
    fs.mkdirSync(path.dirname(part), { recursive: true })
    fs.writeFileSync(part, file, { flag: 'wx' })
    try {
      fs.linkSync(part, target)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(part, { force: true })
    }
  } else {
    const policy = Buffer.from(
      JSON.stringify({
        expiration: new Date(Date.now() + 10 * 60_000).toISOString(),
        conditions: [['eq', '$key', key], ['eq', '$Content-Type', 'image/jpeg'], ['content-length-range', 1, file.length]],
      }),
    ).toString('base64')
    const form = new FormData()
    form.append('key', key)
    form.append('policy', policy)
    form.append('OSSAccessKeyId', c.accessKeyId)
    form.append('Signature', sign(c.secret, policy))
    form.append('Content-Type', 'image/jpeg')
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), name)
    const res = await fetch(c.uploadUrl, { method: 'POST', body: form })
    if (!res.ok) throw new Error(`demo picture ${name} refused by the bucket: HTTP ${res.status}`)
  }
  return c.publicBase + key
}
