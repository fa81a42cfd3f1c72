import crypto from 'node:crypto'
import { privateUploadDir, uploadDir } from '@norvanta/protocol/contract'
import { mediaTypes, type StoredKind } from '@norvanta/protocol'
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
  /** the bucket's name in a signed read address, and how long such an address lasts */
  bucketName: string
  privateUrlSeconds: number
  /** the largest file of each kind */
  maxBytes: Record<StoredKind, number>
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
    bucketName: settings.ossBucketName,
    privateUrlSeconds: settings.privateUrlSeconds,
    maxBytes: { image: settings.uploadMaxBytes, video: settings.uploadVideoMaxBytes, audio: settings.uploadAudioMaxBytes },
  }
  configs.set(settings, c)
  return c
}

/** True for an address of a picture in our store (or empty): what profiles and reports may keep. */
export function isStoredPicture(settings: Settings, url: string): boolean {
  // personal papers are never shown as an avatar, a report or a product picture
  return url === '' || (isStoredMedia(settings, url, 'image') && !url.startsWith(storeConfig(settings).publicBase + privateUploadDir))
}

/** True for an address in our store of a file of `kind`, by its key's extension (chat messages name only these). */
export function isStoredMedia(settings: Settings, url: string, kind: StoredKind): boolean {
  const { publicBase } = storeConfig(settings)
  if (!url.startsWith(publicBase + KEY_PREFIX)) return false
  const key = url.slice(publicBase.length)
  const ext = key.slice(key.lastIndexOf('.') + 1)
  return isSafeKey(key) && Object.values(mediaTypes).some((m) => m.kind === kind && m.ext === ext)
}

/** Keys we hand out and accept: the folder prefix, then plain path segments only (extensions may hold digits: m4a). */
export function isSafeKey(key: string): boolean {
  return key.startsWith(KEY_PREFIX) && key.length <= 200 && /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.[a-z][a-z0-9]{2,3}$/.test(key)
}
