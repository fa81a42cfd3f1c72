/*
 * Registers getUserInfo and logout, both of which require a sign-in. The route wrapper resolves
 * the token first and hands each handler the user id or token it found.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { revokeToken } from './tokens.js'
import { userInfo } from './record.js'

export async function userRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getUserInfo', {
    auth: true,
    // `userId` is accepted but never trusted: the record is always the token's user's
    handler: async ({ userId, token, services }) => {
      const info = await userInfo(services.kysely, userId, token)
      // A valid token can still lead to no record, which is answered as an ordinary failure with
      // code 0.
      if (!info) throw new AppError('用户不存在')
      return ok(info, '查询成功')
    },
  })

  route(app, 'logout', {
    auth: true,
    handler: async ({ token, services }) => {
      services.tokensEnded?.(await revokeToken(services.kysely, token))
      return ok(undefined, '退出成功')
    },
  })
}
