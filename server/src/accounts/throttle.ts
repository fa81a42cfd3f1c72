import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { AppError } from '../http/envelope.js'
import { deleteLoginFailures, insertLoginFailure, recentLoginFailures } from './repository.js'

type Limits = Pick<Settings, 'loginMaxFailures' | 'loginLockMinutes'>

/** Refuses a phone whose password failed too often lately, saying when it may try again. */
export async function checkLoginAllowed(db: Kysely<Database>, limits: Limits, phone: string, now = Date.now()): Promise<void> {
  const windowMs = limits.loginLockMinutes * 60_000
  const recent = await recentLoginFailures(db, phone, now - windowMs, limits.loginMaxFailures)
  if (recent.length < limits.loginMaxFailures) return
  // the lock lifts when the oldest of the counted failures leaves the window
  const oldest = recent[recent.length - 1]!
  const minutes = Math.max(1, Math.ceil((oldest + windowMs - now) / 60_000))
  throw new AppError(`密码错误次数过多，请${minutes}分钟后再试`)
}

export async function recordLoginFailure(db: Kysely<Database>, phone: string, now = Date.now()): Promise<void> {
  await insertLoginFailure(db, { phone, at: now })
}

export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await deleteLoginFailures(db, phone)
}
