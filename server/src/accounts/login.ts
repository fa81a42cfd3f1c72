/*
 * Registers the password sign-in route. A request passes the failure throttle first, then the
 * password check; a failure is recorded and refused, while a success clears the phone's failures
 * and answers the user record with a new token.
 */
import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { issueToken } from './tokens.js'
import { verifyDecoy, verifyPassword } from './passwords.js'
import { toUserRecord } from './record.js'
import { checkLoginAllowed, clearLoginFailures, recordLoginFailure } from './throttle.js'
import { findUserByPhone } from './repository.js'

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'handleLogin', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      // Runs before the password is checked, so a locked phone is refused even with the right one.
      await checkLoginAllowed(kysely, settings, params.phone)
      const user = await findUserByPhone(kysely, params.phone)
      const good = user ? await verifyPassword(user.password_hash, params.password) : await verifyDecoy(params.password, settings)
      if (!user || !good) {
        await recordLoginFailure(kysely, params.phone)
        throw new AppError('手机号或密码错误')
      }
      await clearLoginFailures(kysely, params.phone)
      const token = await issueToken(kysely, user.id)
      return ok(toUserRecord(user, token), '登录成功')
    },
  })
}
