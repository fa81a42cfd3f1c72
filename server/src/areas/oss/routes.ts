import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.js'
import { oneOf } from '../../http/params.js'
import { route } from '../../http/route.js'
import { KEY_PREFIX, storeConfig } from '../../storage/config.js'
import { grantUpload } from '../../storage/policy.js'
import { PICTURE_TYPES, type PictureType } from '../../storage/sniff.js'

const TYPES = Object.keys(PICTURE_TYPES) as PictureType[]

export async function ossRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getOssConfig', {
    auth: true,
    perMinute: 120,
    params: {
      contentType: oneOf('图片类型', TYPES, { optional: true }),
      dir: oneOf('上传目录', [KEY_PREFIX], { optional: true }),
    },
    // one signed policy per picture: the key is chosen here, and the secret stays here
    handler: async ({ params, services }) => ok(grantUpload(storeConfig(services.settings), params.contentType || 'image/jpeg'), '获取成功'),
  })
}
