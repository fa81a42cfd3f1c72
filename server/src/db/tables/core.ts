import type { Generated } from 'kysely'

/** Times are milliseconds since 1970 in bigint columns; flags are 0/1 integers (the same on both databases). */

export interface UserTable {
  id: Generated<number>
  phone: string
  password_hash: string
  user_name: string
  image: string
  sex: number
  province: string
  city: string
  real_name: string
  id_card: string
  /** 0: not a channel and no channel application */
  uc: number
  pid: string
  created_at: number
  /** membership's end in ms; 0: never a member */
  member_expire_at: Generated<number>
}

export interface TokenTable {
  token_hash: string
  user_id: number
  created_at: number
  last_used_at: number
}

export interface LoginFailureTable {
  id: Generated<number>
  phone: string
  at: number
}

/** A user's application to become a channel; the newest row is the one that counts. */
export interface ChannelApplicationTable {
  id: Generated<number>
  user_id: number
  /** 0 under review, 1 approved, 2 rejected */
  audit_status: number
  /** the reviewer's reason for a rejection */
  reason: string
  form: string
  created_at: number
  reviewed_by: Generated<number | null>
  /** 0 until decided */
  reviewed_at: Generated<number>
}

export interface CoreTables {
  app_user: UserTable
  token: TokenTable
  login_failure: LoginFailureTable
  channel_application: ChannelApplicationTable
}
