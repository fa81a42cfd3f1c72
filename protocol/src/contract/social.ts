import { Type } from '@sinclair/typebox'
import { int, paging, text } from '../fields.js'
import { Id, Nothing, op, Paged, Time } from './define.js'
import { Person } from './records.js'

const otherUser = (label: string) => int(label, { min: 1 })
const PersonPage = Paged(Person)

/** A friend request the caller received. */
const FriendRequest = Type.Object({
  id: Id,
  ...Person.properties,
  /** what the sender wrote with it */
  content: Type.String(),
  createTime: Time,
  /** 0 waiting, 1 agreed */
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
})

export const social = {
  /** follows the user named: here `userId` is the other user, never the caller */
  handleFocus: op({ userId: otherUser('关注的用户') }, Nothing),
  cancelFocus: op({ userId: otherUser('关注的用户') }, Nothing),
  /** whom the caller follows */
  getFocusList: op(paging, PersonPage),
  /** who follows the caller */
  getMyFocusList: op(paging, PersonPage),
  addFriends: op({ friendUserId: otherUser('好友'), content: text('验证信息', { optional: true, max: 100 }) }, Nothing),
  getNewFriends: op(paging, Paged(FriendRequest)),
  handleAgreeFriends: op({ id: int('好友申请', { min: 1 }) }, Nothing),
  getMyFriends: op(paging, PersonPage),
} as const
