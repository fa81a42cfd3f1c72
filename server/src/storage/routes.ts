/*
 * Answers getOssConfig by granting a logged-in user the upload of one file. The requested folder
 * decides which grant is made, and a private one is bound to the caller's user id.
 */
import type { FastifyInstance } from 'fastify'
import { mediaTypes } from '@norvanta/protocol'
import { privateUploadDir } from '@norvanta/protocol/contract'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { storeConfig } from './config.js'
import { grantUpload } from './policy.js'
import { grantPrivateUpload } from './private.js'

export async function ossRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getOssConfig', {
    auth: true,
    perMinute: 120,
    // one signed policy per picture: the key is chosen here, and the secret stays here
    handler: async ({ params, userId, services }) => {
      const store = storeConfig(services.settings)
      const type = params.contentType || 'image/jpeg'
      if (params.dir !== privateUploadDir) return ok(grantUpload(store, type), '获取成功')
      // Video and voice types pass the ordinary grant above, so they are stopped here.
      if (mediaTypes[type].kind !== 'image') throw new AppError('证件照片只能是图片')
      return ok(grantPrivateUpload(store, type, userId), '获取成功')
    },
  })
}
