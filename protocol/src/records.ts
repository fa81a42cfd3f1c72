/** Records both the app and the server use. Fields are named as the app reads them. */

export interface UserRecord {
  userId: number
  phone: string
  userName: string
  image: string
  token: string
  /** 0: not a channel and no channel application; other values: an application exists */
  uc: number
  idCard: string
  realName: string
  /** the reviewer's reason for the last rejected channel application */
  content: string
  pid: string
  sex?: number
  province?: string
  city?: string
}

/** Review state of a channel application: 1 approved, 2 rejected, 0 under review or none. */
export type AuditStatus = 0 | 1 | 2

/** `getUserInfo` answers in this shape for a user with a channel application, with the record otherwise. */
export interface UserInfoWithAudit {
  appUser: UserRecord
  auditStatus: AuditStatus
}

/** A loan product as borrowers' screens read it. Money in units of 10,000 yuan, interest in percent a month. */
export interface ProductRecord {
  id: number
  productName: string
  minMoney: number
  maxMoney: number
  minInterest: number
  maxInterest: number
  /** processing time in days */
  lendingDay: number
  /** loan term in instalments */
  deadline: number
  image: string
  /** likes and views */
  thumb: number
  browse: number
  /** advantage tags joined by "," */
  keyword: string
  content: string
  /** the publishing channel */
  userId: number
  phone: string
  /** the loan nature, when one is set */
  loan: { id: number; loanName: string } | null
}

export interface CategoryRecord {
  id: number
  cateName: string
  /** icon URL */
  ava: string
}

export interface BannerRecord {
  id: number
  ava: string
}

export interface HotSearchRecord {
  id: number
  searchName: string
}

export interface LoanNatureRecord {
  id: number
  loanName: string
}

/** One page of a paged list and the count over all pages. */
export interface PagedReply<T> {
  content: T[]
  totalSize: number
}
