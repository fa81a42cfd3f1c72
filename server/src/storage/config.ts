import crypto from 'node:crypto'
import { uploadDir } from '@norvanta/protocol/contract'
import type { Settings } from '../settings.js'

/** The one folder every stored key starts with (the contract names it for the app). */
export const KEY_PREFIX = uploadDir

export interface StoreConfig {
  /** true: this server receives the form uploads and serves the pictures itself */
  embedded: boolean
  /** where the browser posts the form */
  uploadUrl: string
  /** stored objects are read at this address followed by the key */
  publicBase: string
  accessKeyId: string
  secret: string
  expireSeconds: number
  maxBytes: number
}

export const EMBEDDED_PATH = '/uploads/'

const configs = new WeakMap<Settings, StoreConfig>()

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/**
 * The picture store the settings describe. Without a bucket the embedded store signs with a secret
 * of its own, made at start when none is set, so no default secret exists anywhere.
 */
export function storeConfig(settings: Settings): StoreConfig {
  let c = configs.get(settings)
  if (c) return c
  const embedded = settings.ossBucketUrl === ''
  const uploadUrl = embedded ? EMBEDDED_PATH : withSlash(settings.ossBucketUrl)
  c = {
    embedded,
    uploadUrl,
    publicBase: settings.publicBaseUrl ? withSlash(settings.publicBaseUrl) : uploadUrl,
    accessKeyId: settings.ossAccessKeyId || 'EmbeddedPictureStore0001',
    secret: settings.ossAccessKeySecret || crypto.randomBytes(24).toString('base64url'),
    expireSeconds: settings.ossExpireSeconds,
    maxBytes: settings.uploadMaxBytes,
  }
  configs.set(settings, c)
  return c
}

/** True for an address of a picture in our store (or empty): what profiles and reports may keep. */
export function isStoredPicture(settings: Settings, url: string): boolean {
  if (url === '') return true
  const { publicBase } = storeConfig(settings)
  if (!url.startsWith(publicBase + KEY_PREFIX)) return false
  const key = url.slice(publicBase.length)
  return isSafeKey(key)
}

/** Keys we hand out and accept: the folder prefix, then plain path segments only. */
export function isSafeKey(key: string): boolean {
  return key.startsWith(KEY_PREFIX) && key.length <= 200 && /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z]{3,4}$/.test(key)
}
