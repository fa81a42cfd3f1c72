import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../../http/envelope.js'
import { text } from '../../http/params.js'
import { route } from '../../http/route.js'
import { isStoredPicture } from '../../storage/config.js'
import { findUser } from '../user/record.js'

/** The home region as the profile shows it: province and city joined by "/". */
export function addressOf(province: string, city: string): string {
  return province && city ? `${province}/${city}` : province || city
}

function splitAddress(address: string): { province: string; city: string } {
  const i = address.indexOf('/')
  return i < 0 ? { province: address, city: '' } : { province: address.slice(0, i).trim(), city: address.slice(i + 1).trim() }
}

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  route(app, 'getUserInfoChange', {
    auth: true,
    // `phone` is accepted but never trusted: the profile is always the token's user's
    params: { phone: text('手机号', { optional: true, max: 20 }) },
    handler: async ({ userId, services }) => {
      const u = await findUser(services.kysely, userId)
      if (!u) throw new AppError('用户不存在')
      return ok({ userId: u.id, phone: u.phone, image: u.image, userName: u.user_name, sex: u.sex, address: addressOf(u.province, u.city) }, '查询成功')
    },
  })

  route(app, 'updateUserInfo', {
    auth: true,
    params: {
      // `id` names the user in the request; the token decides whose profile changes
      id: text('用户编号', { optional: true, max: 20 }),
      userName: text('昵称', { max: 20 }),
      sex: text('性别', { optional: true, max: 2 }),
      image: text('头像', { optional: true, max: 500 }),
      address: text('住址', { optional: true, max: 100 }),
    },
    handler: async ({ params, userId, services }) => {
      const u = await findUser(services.kysely, userId)
      if (!u) throw new AppError('用户不存在')
      // a picture from our store, or the one the profile already has
      if (params.image !== u.image && !isStoredPicture(services.settings, params.image)) throw new AppError('头像图片不正确，请重新上传')
      const { province, city } = splitAddress(params.address)
      if ([...province].length > 64 || [...city].length > 64) throw new AppError('住址不能超过64个字符')
      // a gender other than 0 or 1 is kept as it is, so saving another field never changes it
      const sex = params.sex === '0' || params.sex === '1' ? Number(params.sex) : u.sex
      await services.kysely
        .updateTable('app_user')
        .set({ user_name: params.userName, sex, image: params.image, province, city })
        .where('id', '=', userId)
        .execute()
      return ok(undefined, '修改成功')
    },
  })
}
