import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { hashToken, issueToken } from './tokens.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { findUser, toUserRecord } from './record.js'
import { checkLoginAllowed, clearLoginFailures, recordLoginFailure } from './throttle.js'
import { useCode } from './codes.js'

async function userByPhone(db: Kysely<Database>, phone: string) {
  return db.selectFrom('app_user').selectAll().where('phone', '=', phone).executeTakeFirst()
}

async function phoneTaken(db: Kysely<Database>, phone: string): Promise<boolean> {
  return (await db.selectFrom('app_user').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
}

/** Ends every sign-in of a user, or every one but `keep`. */
async function revokeTokens(db: Kysely<Database>, userId: number, keep = ''): Promise<void> {
  let q = db.deleteFrom('token').where('user_id', '=', userId)
  if (keep) q = q.where('token_hash', '<>', hashToken(keep))
  await q.execute()
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'handleLoginCode', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      await useCode(kysely, settings, params.phone, params.code)
      const user = await userByPhone(kysely, params.phone)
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
      if (await phoneTaken(kysely, params.phone)) throw new AppError('该手机号已注册')
      const hash = await hashPassword(params.password, settings)
      try {
        const row = await kysely
          .insertInto('app_user')
          .values({
            phone: params.phone,
            password_hash: hash,
            user_name: '',
            image: '',
            sex: 0,
            province: '',
            city: '',
            real_name: '',
            id_card: '',
            uc: 0,
            pid: '',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await kysely.updateTable('app_user').set({ pid: `p${999 + row.id}` }).where('id', '=', row.id).execute()
      } catch (err) {
        // two registrations of one number at once: the unique phone decides
        if (await phoneTaken(kysely, params.phone)) throw new AppError('该手机号已注册')
        throw err
      }
      return ok(undefined, '注册成功')
    },
  })

  route(app, 'changePwd', {
    auth: false,
    perMinute: 30,
    handler: async ({ params, services }) => {
      const { kysely, settings } = services
      await useCode(kysely, settings, params.phone, params.code)
      const user = await userByPhone(kysely, params.phone)
      if (!user) throw new AppError('该手机号未注册')
      await kysely
        .updateTable('app_user')
        .set({ password_hash: await hashPassword(params.password, settings) })
        .where('id', '=', user.id)
        .execute()
      // a reset password means whoever held the old one must sign in again
      await revokeTokens(kysely, user.id)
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
      if (await phoneTaken(kysely, params.newPhone)) throw new AppError('该手机号已注册')
      await useCode(kysely, settings, params.newPhone, params.code)
      try {
        await kysely.updateTable('app_user').set({ phone: params.newPhone }).where('id', '=', userId).execute()
      } catch (err) {
        if (await phoneTaken(kysely, params.newPhone)) throw new AppError('该手机号已注册')
        throw err
      }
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
      await kysely
        .updateTable('app_user')
        .set({ password_hash: await hashPassword(params.password, settings) })
        .where('id', '=', userId)
        .execute()
      // this sign-in stays; every other one ends
      await revokeTokens(kysely, userId, token)
      return ok(undefined, '密码修改成功')
    },
  })
}
