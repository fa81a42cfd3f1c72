/** The records' types, for the app and the server; the schemas they come from are in contract/records.ts. */
import type { Static } from '@sinclair/typebox'
import type * as R from './contract/records.js'
import type { ActivityItem } from './contract/feed.js'
import type { ImMessageType, ImWireConversation, PayloadOf } from './im.js'

export type UserRecord = Static<typeof R.UserRecord>
export type AuditStatus = Static<typeof R.AuditStatus>
export type UserInfoWithAudit = Static<typeof R.UserInfoWithAudit>
export type LoanNatureRecord = Static<typeof R.LoanNature>
export type ProductRecord = Static<typeof R.ProductCard>
export type ProductDetailRecord = Static<typeof R.ProductDetail>
export type CommentRecord = Static<typeof R.Comment>
export type CommentReplyRecord = Static<typeof R.CommentReply>
export type CategoryRecord = Static<typeof R.Category>
export type BannerRecord = Static<typeof R.Banner>
export type HotSearchRecord = Static<typeof R.HotSearch>
export type FlagValue = Static<typeof R.Flag>
export type PersonRecord = Static<typeof R.Person>
export type NewsCardRecord = Static<typeof R.NewsCard>
export type NewsRecord = Static<typeof R.News>
export type NoticeRecord = Static<typeof R.Notice>
export type NoticeDetailRecord = Static<typeof R.NoticeDetail>
export type StoreRecord = Static<typeof R.Store>
export type CreditOutletRecord = Static<typeof R.CreditOutlet>
export type PostRecord = Static<typeof R.Post>
export type PostReplyRecord = Static<typeof R.PostReply>
export type PostNestedReplyRecord = Static<typeof R.PostNestedReply>
export type PostDetailRecord = Static<typeof R.PostDetail>
/** An item of "与我相关". */
export type ActivityItemRecord = Static<typeof ActivityItem>
export type ApplicationRecord = Static<typeof R.Application>
export type ApplicationEntryRecord = Static<typeof R.ApplicationEntry>
export type ChannelProductRecord = Static<typeof R.ChannelProduct>
export type ProductTagRecord = Static<typeof R.ProductTag>
export type ProductFormRecord = Static<typeof R.ProductForm>
export type ChannelFormRecord = Static<typeof R.ChannelForm>
export type MembershipPlanRecord = Static<typeof R.MembershipPlan>
export type PushPlanRecord = Static<typeof R.PushPlan>
export type PushPositionRecord = Static<typeof R.PushPosition>
export type PaymentOrderRecord = Static<typeof R.PaymentOrder>
export type PushOrderRecord = Static<typeof R.PushOrder>

// ---- chat, as the app holds it (the relay's frames are in im.ts) ----

/** "sending" while under way (also while waiting offline), "fail" once refused, "success" once stored. */
export type ImMessageStatus = 'sending' | 'fail' | 'success'

/** The peer a message is built for. */
export interface ImTarget {
  id: number
  type: 'private'
  data: { name: string; avatar: string }
}

/** A chat message: the relay's stored message, or one of ours on its way (`messageId` '' and `seq` 0 until stored). */
export interface ImMessage<T extends ImMessageType = ImMessageType> {
  messageId: string
  /** 1, 2, … in its conversation; 0 until stored */
  seq: number
  /** the sender's id for it; a resend under the same id is the same message */
  clientMsgId: string
  type: T
  senderId: number
  receiverId: number
  groupId?: number
  /** the server's time of storing (the phone's until then), ms */
  timestamp: number
  status: ImMessageStatus
  payload: PayloadOf[T]
  to?: ImTarget
  /** kept for a push service; never sent */
  notification?: { title: string; body: string }
}

export interface ImConversation extends Omit<ImWireConversation, 'lastMessage'> {
  lastMessage: ImMessage | null
}

/** The user's conversations, newest first, and the unread messages over all. */
export interface ConversationSummary {
  conversations: ImConversation[]
  unreadTotal: number
}
