/** The records' types, for the app and the server; the schemas they come from are in contract/records.ts. */
import type { Static } from '@sinclair/typebox'
import type * as R from './contract/records.js'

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
