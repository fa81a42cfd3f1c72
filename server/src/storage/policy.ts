import crypto from 'node:crypto'
import { KEY_PREFIX, isSafeKey, type StoreConfig } from './config.js'
import { mediaTypes } from '@norvanta/protocol'
import { extensionOf, isMediaType, type MediaType } from './sniff.js'

/** What the phone needs for one browser form upload (the bucket's PostObject); never the secret. */
export interface UploadGrant {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
  /** the Content-Type field the form must carry */
  contentType: MediaType
  /** seconds since 1970 after which the policy is refused */
  expire: number
  /** where the picture can be read once stored */
  url: string
  /** further form fields the upload must carry before the file */
  fields: Record<string, string>
}

type Condition = [string, ...unknown[]] | Record<string, unknown>

interface Policy {
  expiration: string
  conditions: Condition[]
}

export function sign(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64).digest('base64')
}

/** A fresh key under the prefix: a month folder and 128 random bits, so keys are never guessed or reused. */
export function newKey(type: MediaType, now: Date, folder = KEY_PREFIX): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`
  return `${folder}${month}/${crypto.randomBytes(16).toString('hex')}.${extensionOf(type)}`
}

/** Signs a policy for one upload: this key only, this type only, the size range of its kind, a short life. */
export function grantUpload(c: StoreConfig, type: MediaType, now = new Date(), as: UploadAs = {}): UploadGrant {
  const key = as.key ?? newKey(type, now)
  const fields = as.fields ?? {}
  const expiresAt = new Date(now.getTime() + c.expireSeconds * 1000)
  const policy: Policy = {
    expiration: expiresAt.toISOString(),
    conditions: [
      ['eq', '$key', key],
      ['eq', '$Content-Type', type],
      ['content-length-range', 1, c.maxBytes[mediaTypes[type].kind]],
      ...Object.entries(fields).map(([name, value]): Condition => ['eq', `$${name}`, value]),
    ],
  }
  const encoded = Buffer.from(JSON.stringify(policy)).toString('base64')
  return {
    host: c.uploadUrl,
    key,
    policy: encoded,
    OSSAccessKeyId: c.accessKeyId,
    signature: sign(c.secret, encoded),
    contentType: type,
    expire: Math.floor(expiresAt.getTime() / 1000),
    url: as.url ? as.url(key) : c.publicBase + key,
    fields,
  }
}

/** A grant other than the public default: its own key, form fields the policy requires, its read address. */
export interface UploadAs {
  key?: string
  fields?: Record<string, string>
  url?: (key: string) => string
}

/** Why the embedded store refuses a form; `status` is what the bucket would answer. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function refuse(code: string, message: string, status = 403): never {
  throw new UploadRefused(status, code, message)
}

/** Form fields by lower-case name: the bucket reads field names without regard to case. */
export type FormFields = Map<string, string>

export interface CheckedUpload {
  key: string
  contentType: MediaType
  maxBytes: number
  minBytes: number
}

function timingSafeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * Checks a form before its file is read: access key, signature, expiry, and every condition of the
 * policy against the fields; then our own rules: a safe key under the prefix and a type of the media table.
 * The size range is returned for the file check.
 */
export function checkForm(c: StoreConfig, fields: FormFields, now = Date.now()): CheckedUpload {
  const policyText = fields.get('policy')
  const signature = fields.get('signature')
  const accessKeyId = fields.get('ossaccesskeyid')
  if (!policyText || !signature || !accessKeyId) refuse('AccessDenied', '缺少上传凭证', 403)
  if (!timingSafeEqualText(accessKeyId, c.accessKeyId)) refuse('InvalidAccessKeyId', '上传凭证无效')
  if (!timingSafeEqualText(signature, sign(c.secret, policyText))) refuse('SignatureDoesNotMatch', '上传签名不正确')

  let policy: Policy
  try {
    policy = JSON.parse(Buffer.from(policyText, 'base64').toString('utf8')) as Policy
  } catch {
    refuse('InvalidPolicyDocument', '上传策略格式不正确', 400)
  }
  if (!policy || typeof policy.expiration !== 'string' || !Array.isArray(policy.conditions)) refuse('InvalidPolicyDocument', '上传策略格式不正确', 400)
  const expiresAt = Date.parse(policy.expiration)
  if (!Number.isFinite(expiresAt) || expiresAt <= now) refuse('AccessDenied', '上传凭证已过期')

  let minBytes = 0
  let maxBytes = Math.max(...Object.values(c.maxBytes))
  for (const cond of policy.conditions) {
    if (!Array.isArray(cond)) {
      // { "field": "value" } is an exact match
      for (const [name, value] of Object.entries(cond)) {
        if (fields.get(name.toLowerCase()) !== String(value)) refuse('AccessDenied', '上传内容不符合策略')
      }
      continue
    }
    const [op, a, b] = cond
    if (op === 'content-length-range') {
      minBytes = Math.max(minBytes, Number(a))
      maxBytes = Math.min(maxBytes, Number(b))
      continue
    }
    const field = typeof a === 'string' && a.startsWith('$') ? a.slice(1).toLowerCase() : ''
    const actual = fields.get(field) ?? ''
    if (op === 'eq' && actual === String(b)) continue
    if (op === 'starts-with' && actual.startsWith(String(b))) continue
    if (op === 'in' && Array.isArray(b) && b.map(String).includes(actual)) continue
    refuse('AccessDenied', '上传内容不符合策略')
  }

  const key = fields.get('key') ?? ''
  if (!isSafeKey(key)) refuse('InvalidObjectName', '文件名不正确', 400)
  const type = fields.get('content-type') ?? ''
  if (!isMediaType(type) || !key.endsWith(`.${extensionOf(type)}`)) refuse('AccessDenied', '只能上传图片、视频或语音')
  maxBytes = Math.min(maxBytes, c.maxBytes[mediaTypes[type].kind])
  if (!(maxBytes >= 1) || !(maxBytes >= minBytes)) refuse('AccessDenied', '上传内容不符合策略')
  return { key, contentType: type, maxBytes, minBytes }
}
