import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import { isStoredPicture } from '../storage/config.js'
import { findProfile, updateProfile } from './repository.js'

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
    handler: async ({ userId, services }) => {
      const u = await findProfile(services.kysely, userId)
      if (!u) throw new AppError('用户不存在')
      return ok({ userId: u.id, phone: u.phone, image: u.image, userName: u.user_name, sex: u.sex, address: addressOf(u.province, u.city) }, '查询成功')
    },
  })

  route(app, 'updateUserInfo', {
    auth: true,
    handler: async ({ params, userId, services }) => {
      const u = await findProfile(services.kysely, userId)
      if (!u) throw new AppError('用户不存在')
      // a field the request does not carry stays as it is
      if (params.userName === '') throw new AppError('请输入昵称')
      const userName = params.userName ?? u.user_name
      const image = params.image ?? u.image
      // a picture from our store, or the one the profile already has
      if (image !== u.image && !isStoredPicture(services.settings, image)) throw new AppError('头像图片不正确，请重新上传')
      const { province, city } = params.address === undefined ? { province: u.province, city: u.city } : splitAddress(params.address)
      if ([...province].length > 64 || [...city].length > 64) throw new AppError('住址不能超过64个字符')
      // a gender other than 0 or 1 is kept as it is, so saving another field never changes it
      const sex = params.sex === '0' || params.sex === '1' ? Number(params.sex) : u.sex
      await updateProfile(services.kysely, userId, { user_name: userName, sex, image, province, city })
      return ok(undefined, '修改成功')
    },
  })
}
