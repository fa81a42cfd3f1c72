import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { AppError } from '../http/envelope.js'
import { clientSendCount, countWrongAnswer, deleteCode, deleteCodesBefore, insertCode, latestCode, phoneSendTimes, takeCode } from './repository.js'

const DAY = 24 * 60 * 60 * 1000

export type CodeRules = Pick<Settings, 'smsCodeTtlSeconds' | 'smsMaxTries' | 'smsResendSeconds' | 'smsPhoneDailyMax' | 'smsClientDailyMax'>

function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex')
}

/** A fresh 4-digit code, uniformly drawn. */
export function newCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0')
}

/**
 * Stores a new code for `phone` (as a salted hash) after the sending limits: one a phone per
 * `smsResendSeconds`, `smsPhoneDailyMax` a phone and `smsClientDailyMax` a client address in 24 hours.
 * Answers the plain code for the provider and the row id, so a failed send can be taken back.
 */
export async function createCode(db: Kysely<Database>, rules: CodeRules, phone: string, client: string, now = Date.now()): Promise<{ id: number; code: string }> {
  const since = now - DAY
  await deleteCodesBefore(db, since)

  const phoneSends = await phoneSendTimes(db, phone, since)
  const last = phoneSends[0]
  const wait = last === undefined ? 0 : last + rules.smsResendSeconds * 1000 - now
  if (wait > 0) throw new AppError(`验证码已发送，请${Math.ceil(wait / 1000)}秒后再试`)
  if (phoneSends.length >= rules.smsPhoneDailyMax) throw new AppError('该手机号今日获取验证码次数已达上限，请明天再试')
  if ((await clientSendCount(db, client, since)) >= rules.smsClientDailyMax) throw new AppError('获取验证码次数过多，请明天再试')

  const code = newCode()
  const salt = randomBytes(16).toString('hex')
  const id = await insertCode(db, {
    phone,
    salt,
    code_hash: hashCode(salt, phone, code),
    client: client.slice(0, 64),
    created_at: now,
    expires_at: now + rules.smsCodeTtlSeconds * 1000,
    tries: 0,
    used: 0,
  })
  return { id, code }
}

export async function dropCode(db: Kysely<Database>, id: number): Promise<void> {
  await deleteCode(db, id)
}

/**
 * Accepts `code` for `phone` once: only the newest code of the phone counts, it expires, and
 * `smsMaxTries` wrong answers spend it. Refusals say why, in the user's words.
 */
export async function useCode(db: Kysely<Database>, rules: Pick<Settings, 'smsMaxTries'>, phone: string, code: string, now = Date.now()): Promise<void> {
  const row = await latestCode(db, phone)
  if (!row) throw new AppError('请先获取验证码')
  if (row.used === 1) throw new AppError('验证码已使用，请重新获取')
  if (row.tries >= rules.smsMaxTries) throw new AppError('验证码错误次数过多，请重新获取')
  if (row.expires_at <= now) throw new AppError('验证码已过期，请重新获取')

  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(row.salt, phone, code), 'hex')
  const good = expected.length === given.length && timingSafeEqual(expected, given)
  if (!good) {
    await countWrongAnswer(db, row.id, rules.smsMaxTries)
    const left = rules.smsMaxTries - row.tries - 1
    throw new AppError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  // another request took it (or spent it) between the read and here
  if (!(await takeCode(db, row.id, rules.smsMaxTries))) throw new AppError('验证码已使用，请重新获取')
}
