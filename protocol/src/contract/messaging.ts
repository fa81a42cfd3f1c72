import { Type } from '@sinclair/typebox'
import { ignored, int } from '../fields.js'
import { Id, op } from './define.js'

export const messaging = {
  /** another user's picture and name, for the chat and the user card */
  getOtherInfo: op(
    // `userId` names the caller, who is the token's user; `friendUserId` the user shown
    { friendUserId: int('用户编号', { min: 1 }), userId: ignored() },
    // `username` in lower case: the chat and the user card read it so
    Type.Object({ userId: Id, username: Type.String(), image: Type.String() }),
  ),
} as const
