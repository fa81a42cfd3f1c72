import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { storeConfig } from './config.js'
import { grantUpload } from './policy.js'

export async function ossRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getOssConfig', {
    auth: true,
    perMinute: 120,
    // one signed policy per picture: the key is chosen here, and the secret stays here
    handler: async ({ params, services }) => ok(grantUpload(storeConfig(services.settings), params.contentType || 'image/jpeg'), '获取成功'),
  })
}
