import type { Kysely } from 'kysely'
import type { AuditStatus, UserInfoWithAudit, UserRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import { findUser, latestApplication, type UserRow } from './repository.js'
import { chinaDateTime } from '../payments/china-time.js'

// other features read a user through here
export { findUser, type UserRow }

/** The user record as the app reads it; `token` is the one the caller holds. */
export function toUserRecord(row: UserRow, token: string, content = ''): UserRecord {
  return {
    userId: row.id,
    phone: row.phone,
    userName: row.user_name,
    image: row.image,
    token,
    uc: row.uc,
    idCard: row.id_card,
    realName: row.real_name,
    content,
    pid: row.pid,
    sex: row.sex,
    province: row.province,
    city: row.city,
  }
}

/** The membership as `getUserInfo` adds it: 0 never a member, 1 expired, 2 active, by the server's clock. */
export function membershipOf(expireAt: number, now: number): Pick<UserRecord, 'memberExpireAt' | 'memberStatus'> {
  if (!expireAt) return { memberExpireAt: '', memberStatus: 0 }
  return { memberExpireAt: chinaDateTime(expireAt), memberStatus: expireAt > now ? 2 : 1 }
}

/** `{ appUser, auditStatus }` for a user with a channel application, the plain record otherwise. */
export async function userInfo(db: Kysely<Database>, userId: number, token: string): Promise<UserRecord | UserInfoWithAudit | null> {
  const [row, application] = await Promise.all([findUser(db, userId), latestApplication(db, userId)])
  if (!row) return null
  const record = { ...toUserRecord(row, token), ...membershipOf(row.member_expire_at, Date.now()) }
  if (!application) return record
  const auditStatus = (application.audit_status === 1 || application.audit_status === 2 ? application.audit_status : 0) as AuditStatus
  return { appUser: { ...record, content: auditStatus === 2 ? application.reason : '' }, auditStatus }
}
