import type { FastifyInstance } from 'fastify'
import type { ReplyOf } from '@norvanta/protocol/contract'
import { call } from './helpers.js'

type Grant = ReplyOf<'getOssConfig'>

// the smallest real pictures: a 1x1 PNG and the first bytes of a JPEG
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** A browser form upload as the app sends one: the grant's fields first, every listed extra field, the file last. */
export async function postUpload(app: FastifyInstance, g: Grant, file: Buffer, overrides: Record<string, string | undefined> = {}) {
  const fields: Record<string, string | undefined> = {
    key: g.key,
    policy: g.policy,
    OSSAccessKeyId: g.OSSAccessKeyId,
    Signature: g.signature,
    'Content-Type': g.contentType,
    ...g.fields,
    ...overrides,
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, v)
  form.append('file', new Blob([file]), 'picture')
  const req = new Request('http://store.local/', { method: 'POST', body: form })
  return app.inject({
    method: 'POST',
    url: '/uploads/',
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  })
}

/** Uploads a picture through a grant of `dir` and answers the grant (its `url` is where it is read). */
export async function uploadPicture(app: FastifyInstance, token: string, dir: 'qelm-test/' | 'qelm-test/private/', file = PNG): Promise<Grant> {
  const r = await call(app, 'getOssConfig', { contentType: 'image/png', dir }, token)
  if (r.body.code !== 1) throw new Error(`no grant: ${r.body.msg}`)
  const res = await postUpload(app, r.body.data, file)
  if (res.statusCode >= 300) throw new Error(`upload refused: ${res.body}`)
  return r.body.data
}
