import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { issueToken, revokeTokens } from './tokens.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { toUserRecord } from './record.js'
import { checkLoginAllowed, clearLoginFailures, recordLoginFailure } from './throttle.js'
import { useCode } from './codes.js'
import { findUser, findUserByPhone, insertUser, phoneTaken, setPasswordHash, setPhone } from './repository.js'

/**
 * Writes a number the unique phone key guards: one taken before, or by a write that raced this one (two
 * registrations of one number at once), is the same refusal.
 */
async function withFreePhone(db: Kysely<Database>, phone: string, write: () => Promise<unknown>): Promise<void> {
  if (await phoneTaken(db, phone)) throw new AppError('该手机号已注册')
  try {
    await write()
  } catch (err) {
    if (await phoneTaken(db, phone)) throw new AppError('该手机号已注册')
    throw err
  }
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'handleLoginCode', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      await useCode(kysely, settings, params.phone, params.code)
      const user = await findUserByPhone(kysely, params.phone)
      if (!user) throw new AppError('该手机号未注册')
      await clearLoginFailures(kysely, params.phone)
      const token = await issueToken(kysely, user.id)
      return ok(toUserRecord(user, token), '登录成功')
    },
  })

  route(app, 'handleRegister', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      // the code first: only the number's owner learns that it is taken
      await useCode(kysely, settings, params.phone, params.code)
      await withFreePhone(kysely, params.phone, async () => {
        await insertUser(kysely, { phone: params.phone, password_hash: await hashPassword(params.password, settings) })
      })
      return ok(undefined, '注册成功')
    },
  })

  route(app, 'changePwd', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      await useCode(kysely, settings, params.phone, params.code)
      const user = await findUserByPhone(kysely, params.phone)
      if (!user) throw new AppError('该手机号未注册')
      await setPasswordHash(kysely, user.id, await hashPassword(params.password, settings))
      // a reset password means whoever held the old one must sign in again
      services.tokensEnded?.(await revokeTokens(kysely, user.id))
      await clearLoginFailures(kysely, params.phone)
      return ok(undefined, '密码修改成功')
    },
  })

  route(app, 'changePhone', {
    auth: true,
    perMinute: 30,
    // `phone` is the form's copy of the current number; the token says whose number changes
    handler: async ({ params, userId, services }) => {
      const { kysely, settings } = services
      const user = await findUser(kysely, userId)
      if (!user) throw new AppError('用户不存在')
      if (!user.id_card) throw new AppError('您尚未通过实名认证，无法更换手机号')
      if (params.newPhone === user.phone) throw new AppError('新手机号不能与当前手机号相同')
      // the code first: only the new number's owner learns that it is taken
      await useCode(kysely, settings, params.newPhone, params.code)
      await withFreePhone(kysely, params.newPhone, () => setPhone(kysely, userId, params.newPhone))
      return ok(undefined, '手机号修改成功')
    },
  })

  route(app, 'changeLoginPwd', {
    auth: true,
    perMinute: 10,
    handler: async ({ params, userId, token, services }) => {
      const { kysely, settings } = services
      const user = await findUser(kysely, userId)
      if (!user) throw new AppError('用户不存在')
      // wrong old passwords count like failed sign-ins, so a held token cannot guess the password
      await checkLoginAllowed(kysely, settings, user.phone)
      if (!(await verifyPassword(user.password_hash, params.oldPassword))) {
        await recordLoginFailure(kysely, user.phone)
        throw new AppError('原密码不正确')
      }
      await setPasswordHash(kysely, userId, await hashPassword(params.password, settings))
      // this sign-in stays; every other one ends
      services.tokensEnded?.(await revokeTokens(kysely, userId, token))
      return ok(undefined, '密码修改成功')
    },
  })
}
