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
  /** `getUserInfo` only: membership expiry "yyyy-mm-dd hh:MM:ss" China time ("" never a member), and 0 none, 1 expired, 2 active */
  memberExpireAt: Type.Optional(Type.String()),
  memberStatus: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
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

/** 1 yes, 0 no: the caller likes it, follows the author, … */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

/** A person as lists of users show him. */
export const Person = Type.Object({ userId: Id, userName: Type.String(), image: Type.String() })

/** A news article as the service tab lists it; `image` holds one or more picture addresses joined by ",". */
export const NewsCard = Type.Object({
  id: Id,
  title: Type.String(),
  image: Type.String(),
  /** views and likes */
  browse: Type.Integer({ minimum: 0 }),
  thumb: Type.Integer({ minimum: 0 }),
})

/** A news article in full; `content` is HTML, sanitised by the app before it is shown. */
export const News = Type.Object({ ...NewsCard.properties, content: Type.String(), createTime: Time })

export const Notice = Type.Object({ id: Id, title: Type.String(), effectTime: Time })

/** `content` is HTML. */
export const NoticeDetail = Type.Object({ ...Notice.properties, content: Type.String() })

/** Coordinates are GCJ-02, as the phone's location service reports them. */
export const Store = Type.Object({ id: Id, companyName: Type.String(), companyAddr: Type.String(), lng: Type.Number(), lat: Type.Number() })

/** A credit-report outlet. */
export const CreditOutlet = Type.Object({ id: Id, creditName: Type.String(), creditAddr: Type.String(), lng: Type.Number(), lat: Type.Number() })

/** A reply under a first-level reply of a post; it always answers the reply it sits under. */
export const PostNestedReply = Type.Object({ id: Id, userId: Id, userName: Type.String(), content: Type.String() })

/** A reply to a post itself. */
export const PostReply = Type.Object({ ...PostNestedReply.properties, dynamicReplys: Type.Array(PostNestedReply) })

/** A post of the feed; `images` holds picture addresses joined by ",", or "". */
export const Post = Type.Object({
  id: Id,
  userId: Id,
  userName: Type.String(),
  userImage: Type.String(),
  content: Type.String(),
  images: Type.String(),
  createAt: Time,
  /** the caller likes it */
  zam: Flag,
  zamCount: Type.Integer({ minimum: 0 }),
  dynamicZams: Type.Array(Type.Object({ userId: Id, userName: Type.String() })),
  dynamicReplys: Type.Array(PostReply),
})

/** A post with what the detail adds: whether the caller follows its author. */
export const PostDetail = Type.Object({ ...Post.properties, focus: Flag })

/** A booked loan application, as the applicant and the product's channel see it. */
export const Application = Type.Object({
  id: Id,
  productId: Id,
  productName: Type.String(),
  /** the applicant */
  userId: Id,
  userName: Type.String(),
  /** "省/市" and the detailed address of the visit */
  addr: Type.String(),
  /** the visit's time, as the applicant chose it */
  upTime: Type.String(),
  lastName: Type.String(),
  /** the contact phone given for the visit */
  phone: Type.String(),
  createTime: Time,
})

/** A booked application as the product's channel (inbox) and the applicant (progress) see it. */
export const ApplicationEntry = Type.Object({
  ...Application.properties,
  /** the product's picture */
  image: Type.String(),
  /** the answers to the product's questions, each "问题：答案" */
  answers: Type.Array(Type.String()),
  /** whether the product's channel has had it on a page of its inbox */
  seen: Type.Boolean(),
})

/** A product as its channel's own lists show it, with the reviewer's reason for a rejection. */
export const ChannelProduct = Type.Object({ ...ProductDetail.properties, refuse: Type.String() })

/** A product advantage tag. */
export const ProductTag = Type.Object({ id: Id, lableName: Type.String() })

/** "" where a figure was never given. */
const Rate = Type.Union([Type.Number(), Type.Literal('')])

/** A channel's product as the product form edits it. */
export const ProductForm = Type.Object({
  ...Type.Pick(ProductDetail, [
    'id',
    'productName',
    'minInterest',
    'maxInterest',
    'minMoney',
    'maxMoney',
    'phone',
    'keyword',
    'lendingDay',
    'deadline',
    'productAddr',
    'content',
    'image',
    'auditStatus',
    'shelvesStatus',
  ]).properties,
  /** percentages as bare numbers (0.5 for 0.5 %) */
  rebates: Rate,
  cost: Rate,
  /** the category ids as the JSON text of a list, e.g. "[1,4]" */
  productCateId: Type.String(),
  visit: Type.Integer(),
  refuse: Type.String(),
})

/** What a channel's certification holds; the photos are picture addresses, "" when none. */
export const ChannelForm = Type.Object({
  address: Type.String(),
  /** the certifying person */
  userName: Type.String(),
  phone: Type.String(),
  idCard: Type.String(),
  channels: Type.Object({
    companyName: Type.String(),
    idCardImagePositive: Type.String(),
    idCardImageNegative: Type.String(),
    idCardImageHand: Type.String(),
    businessImage: Type.String(),
  }),
})

/** A membership offer: `openTime` months for `money` yuan. */
export const MembershipPlan = Type.Object({ id: Id, openTime: Type.Integer({ minimum: 1 }), money: Type.Number({ minimum: 0 }) })

/** A paid placement of a product on one day: `amount` yuan buys `timeOut` minutes; `timeNum` places are left. */
export const PushPlan = Type.Object({
  key: Id,
  name: Type.String(),
  amount: Type.Number({ minimum: 0 }),
  timeOut: Type.Integer({ minimum: 0 }),
  timeNum: Type.Integer({ minimum: 0 }),
})

/** A recommendation position and its plans on offer. */
export const PushPosition = Type.Object({ key: Id, name: Type.String(), relates: Type.Array(PushPlan) })

/** An order placed with the payment provider; `form` is the order text the phone hands to its payment app unchanged. */
export const PaymentOrder = Type.Object({ form: Type.String(), outTradeNo: Type.String() })

/** A push order: besides the order text, `amount` charged in yuan (0 for a free-trial booking). */
export const PushOrder = Type.Object({ ...PaymentOrder.properties, amount: Type.Number({ minimum: 0 }) })
