import type { Kysely } from 'kysely'
import type { AuditStatus, UserInfoWithAudit, UserRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import { findUser, latestApplication, type UserRow } from './repository.js'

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

/** `{ appUser, auditStatus }` for a user with a channel application, the plain record otherwise. */
export async function userInfo(db: Kysely<Database>, userId: number, token: string): Promise<UserRecord | UserInfoWithAudit | null> {
  const [row, application] = await Promise.all([findUser(db, userId), latestApplication(db, userId)])
  if (!row) return null
  if (!application) return toUserRecord(row, token)
  const auditStatus = (application.audit_status === 1 || application.audit_status === 2 ? application.audit_status : 0) as AuditStatus
  return { appUser: toUserRecord(row, token, auditStatus === 2 ? application.reason : ''), auditStatus }
}
