/** Records both the app and the server use, defined once. Fields are named as the app reads them. */
import { Type } from '@sinclair/typebox'
import { Id, Time } from './define.js'

export const UserRecord = Type.Object({
  userId: Id,
  phone: Type.String(),
  userName: Type.String(),
  image: Type.String(),
  token: Type.String(),
  /** 0: not a channel and no channel application; other values: an application exists */
  uc: Type.Integer(),
  idCard: Type.String(),
  realName: Type.String(),
  /** the reviewer's reason for the last rejected channel application */
  content: Type.String(),
  pid: Type.String(),
  sex: Type.Optional(Type.Integer()),
  province: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
})

/** Review state of a channel application: 1 approved, 2 rejected, 0 under review or none. */
export const AuditStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])

/** `getUserInfo` answers in this shape for a user with a channel application, with the record otherwise. */
export const UserInfoWithAudit = Type.Object({ appUser: UserRecord, auditStatus: AuditStatus })

export const LoanNature = Type.Object({ id: Id, loanName: Type.String() })

/** A loan product as the lists show it. Money in units of 10,000 yuan, interest in percent a month. */
export const ProductCard = Type.Object({
  id: Id,
  productName: Type.String(),
  minMoney: Type.Number(),
  maxMoney: Type.Number(),
  minInterest: Type.Number(),
  maxInterest: Type.Number(),
  /** processing time in days */
  lendingDay: Type.Integer(),
  /** loan term in instalments */
  deadline: Type.Integer(),
  image: Type.String(),
  /** likes and views */
  thumb: Type.Integer(),
  browse: Type.Integer(),
  /** advantage tags joined by "," */
  keyword: Type.String(),
  content: Type.String(),
  /** the publishing channel */
  userId: Id,
  phone: Type.String(),
  /** the loan nature, when one is set */
  loan: Type.Union([LoanNature, Type.Null()]),
})

/** "" where a figure is not given: the detail shows the label without a value. */
const Figure = Type.Union([Type.Integer(), Type.Literal('')])

/** A product as the detail, favourites and application screens read it. */
export const ProductDetail = Type.Object({
  ...ProductCard.properties,
  lendingDay: Figure,
  deadline: Figure,
  productAddr: Type.String(),
  auditStatus: Type.Integer(),
  shelvesStatus: Type.Integer(),
  createTime: Time,
})

/** A reply under a comment; `parentUserName` is whom it answers. */
export const CommentReply = Type.Object({
  id: Id,
  userId: Id,
  userName: Type.String(),
  avatar: Type.String(),
  content: Type.String(),
  createTime: Time,
  parentCommentId: Id,
  parentUserName: Type.String(),
})

/**
 * A top-level comment; its `parentUserName` is its author, whom a reply to it answers. A list carries only
 * the first few of its replies in `replyComments`; `replyCount` is how many it has in all.
 */
export const Comment = Type.Object({
  ...CommentReply.properties,
  parentCommentId: Type.Union([Id, Type.Literal('')]),
  replyComments: Type.Array(CommentReply),
  replyCount: Type.Integer({ minimum: 0 }),
})

export const Category = Type.Object({
  id: Id,
  cateName: Type.String(),
  /** icon URL */
  ava: Type.String(),
})

export const Banner = Type.Object({ id: Id, ava: Type.String() })

export const HotSearch = Type.Object({ id: Id, searchName: Type.String() })
