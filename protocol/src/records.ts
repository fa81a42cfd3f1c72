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
