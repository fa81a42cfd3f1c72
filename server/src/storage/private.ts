/**
 * The private part of the store: ID-card and licence photos. Their keys sit under the owner's private folder,
 * the bucket keeps them with the private ACL, and they are read only by a signed address that expires:
 * `?OSSAccessKeyId=…&Expires=…&Signature=…`, the bucket's own query-string signature.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { mediaTypes, type MediaType } from '@norvanta/protocol'
import { privateUploadDir } from '@norvanta/protocol/contract'
import { EMBEDDED_PATH, isSafeKey, storeConfig, type StoreConfig } from './config.js'
import { grantUpload, newKey, sign, type UploadGrant } from './policy.js'
import type { Settings } from '../settings.js'

export const PRIVATE_PREFIX = privateUploadDir
/** The bucket refuses a signed address whose expiry lies further ahead than this. */
const LONGEST_SECONDS = 86_400

export function isPrivateKey(key: string): boolean {
  return key.startsWith(PRIVATE_PREFIX) && isSafeKey(key)
}

/** The folder of one user's papers: `qelm-test/private/<userId>/`. */
export function privateFolderOf(userId: number): string {
  return `${PRIVATE_PREFIX}${userId}/`
}

function signature(c: StoreConfig, key: string, expires: number): string {
  return sign(c.secret, `GET\n\n\n${expires}\n/${c.bucketName}/${key}`)
}

/** A read address of a private object, valid `privateUrlSeconds` from `now` (milliseconds). */
export function signedReadUrl(c: StoreConfig, key: string, now = Date.now()): string {
  const expires = Math.floor(now / 1000) + c.privateUrlSeconds
  const q = new URLSearchParams({ OSSAccessKeyId: c.accessKeyId, Expires: String(expires), Signature: signature(c, key, expires) })
  return `${c.publicBase}${key}?${q.toString()}`
}

/** A private upload permission for one of the user's papers; its `url` is a signed read address. */
export function grantPrivateUpload(c: StoreConfig, type: MediaType, userId: number, now = new Date()): UploadGrant {
  return grantUpload(c, type, now, {
    key: newKey(type, now, privateFolderOf(userId)),
    fields: { 'x-oss-object-acl': 'private' },
    url: (key) => signedReadUrl(c, key, now.getTime()),
  })
}

/**
 * The key of one of the user's own private pictures named by `url`: a signed read address counts without its
 * query, a bare address too. Undefined for anything else (public, another's, not ours, not a picture).
 */
export function ownPrivateKey(settings: Settings, url: string, userId: number): string | undefined {
  const c = storeConfig(settings)
  const bare = url.split('?')[0]!
  if (!bare.startsWith(c.publicBase)) return undefined
  const key = bare.slice(c.publicBase.length)
  if (!isPrivateKey(key) || !key.startsWith(privateFolderOf(userId))) return undefined
  const ext = key.slice(key.lastIndexOf('.') + 1)
  return Object.values(mediaTypes).some((m) => m.kind === 'image' && m.ext === ext) ? key : undefined
}

/** The signed read address of a kept key, '' for none. */
export function readUrlOf(settings: Settings, key: string, now = Date.now()): string {
  return key ? signedReadUrl(storeConfig(settings), key, now) : ''
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export type ReadCheck = { ok: true; secondsLeft: number } | { ok: false; code: string; message: string }

/** Checks a signed read: key id, expiry (not past, not over a day ahead) and signature, in constant time. */
export function checkSignedRead(c: StoreConfig, key: string, query: Record<string, unknown>, now = Date.now()): ReadCheck {
  const id = typeof query.OSSAccessKeyId === 'string' ? query.OSSAccessKeyId : ''
  const expiresText = typeof query.Expires === 'string' ? query.Expires : ''
  const given = typeof query.Signature === 'string' ? query.Signature : ''
  if (!id || !expiresText || !given) return { ok: false, code: 'AccessDenied', message: '该文件不允许公开访问' }
  if (!equalText(id, c.accessKeyId)) return { ok: false, code: 'InvalidAccessKeyId', message: '访问凭证无效' }
  const expires = /^\d{1,12}$/.test(expiresText) ? Number(expiresText) : NaN
  const nowSeconds = Math.floor(now / 1000)
  if (!Number.isFinite(expires) || expires <= nowSeconds) return { ok: false, code: 'AccessDenied', message: '访问地址已过期' }
  if (expires > nowSeconds + LONGEST_SECONDS) return { ok: false, code: 'AccessDenied', message: '访问地址的有效期过长' }
  if (!equalText(given, signature(c, key, expires))) return { ok: false, code: 'SignatureDoesNotMatch', message: '访问签名不正确' }
  return { ok: true, secondsLeft: expires - nowSeconds }
}

function typeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1)
  return Object.entries(mediaTypes).find(([, m]) => m.ext === ext)?.[0] ?? 'application/octet-stream'
}

/**
 * Serves `GET /uploads/qelm-test/private/*` from the private folder, which no static route reaches: a valid
 * signature only, never cached beyond its expiry nor by a shared cache, never sent on as a referrer.
 */
export function privateReads(
  app: FastifyInstance,
  store: StoreConfig,
  root: string,
  sendError: (reply: FastifyReply, status: number, code: string, message: string) => FastifyReply,
): void {
  app.get(`${EMBEDDED_PATH}${PRIVATE_PREFIX}*`, async (req, reply) => {
    const key = PRIVATE_PREFIX + (req.params as { '*': string })['*']
    if (!isPrivateKey(key)) return sendError(reply, 403, 'AccessDenied', '该文件不允许公开访问')
    const check = checkSignedRead(store, key, req.query as Record<string, unknown>)
    if (!check.ok) return sendError(reply, 403, check.code, check.message)
    const file = path.join(root, ...key.split('/'))
    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      return sendError(reply, 404, 'NoSuchKey', '文件不存在')
    }
    return reply
      .header('content-type', typeOfKey(key))
      .header('content-length', stat.size)
      .header('cache-control', `private, max-age=${check.secondsLeft}`)
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(fs.createReadStream(file))
  })
}
