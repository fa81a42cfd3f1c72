import { Type } from '@sinclair/typebox'
import { oneOf } from '../fields.js'
import { mediaTypeNames, mediaTypes, type MediaType } from '../media.js'
import { op } from './define.js'

/** Picture types the store takes (videos and voice besides, from the media table), and the one folder keys start with. */
export const pictureTypes = mediaTypeNames.filter((t) => mediaTypes[t].kind === 'image') as Extract<MediaType, `image/${string}`>[]
export const uploadDir = 'qelm-test/'
/** Personal papers (ID cards, licences): stored privately, read only by signed addresses. */
export const privateUploadDir = 'qelm-test/private/'

/** A signed permission for one upload, in the bucket's browser form-upload protocol. */
export const UploadGrant = Type.Object({
  host: Type.String(),
  key: Type.String(),
  policy: Type.String(),
  OSSAccessKeyId: Type.String(),
  signature: Type.String(),
  contentType: Type.String(),
  /** seconds since 1970 */
  expire: Type.Integer(),
  /** where the picture can be read; signed and short-lived for a private one */
  url: Type.String(),
  /** further form fields the upload must carry before the file, as given (a private one's `x-oss-object-acl`) */
  fields: Type.Record(Type.String(), Type.String()),
})

export const storage = {
  getOssConfig: op(
    { contentType: oneOf('文件类型', mediaTypeNames, { optional: true }), dir: oneOf('上传目录', [uploadDir, privateUploadDir], { optional: true }) },
    UploadGrant,
  ),
} as const
