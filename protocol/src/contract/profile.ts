import { Type } from '@sinclair/typebox'
import { ignored, keep } from '../fields.js'
import { Id, Nothing, op } from './define.js'

export const Profile = Type.Object({
  userId: Id,
  phone: Type.String(),
  image: Type.String(),
  userName: Type.String(),
  sex: Type.Integer(),
  /** "省/市" */
  address: Type.String(),
})

export const profile = {
  // `phone` is accepted but never trusted: the profile is always the token's user's
  getUserInfoChange: op({ phone: ignored() }, Profile),
  // `id` names the user in the request; the token decides whose profile changes. A field left out stays as it is.
  updateUserInfo: op(
    {
      id: ignored(),
      // left out: unchanged; sent empty: refused
      userName: keep('昵称', { max: 20 }),
      sex: keep('性别', { max: 2 }),
      image: keep('头像', { max: 500 }),
      address: keep('住址', { max: 100 }),
    },
    Nothing,
  ),
} as const
