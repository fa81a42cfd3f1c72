import { Type } from '@sinclair/typebox'
import { oneOf } from '../fields.js'
import { op } from './define.js'

/** Picture types the store takes, and the one folder keys start with. */
export const pictureTypes = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const
export const uploadDir = 'qelm-test/'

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
  url: Type.String(),
})

export const storage = {
  getOssConfig: op(
    { contentType: oneOf('图片类型', pictureTypes, { optional: true }), dir: oneOf('上传目录', [uploadDir], { optional: true }) },
    UploadGrant,
  ),
} as const
