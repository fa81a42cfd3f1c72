import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

const DAY = 24 * 60 * 60 * 1000
// writing the last use at most once a minute keeps reads free of writes on busy tokens
const TOUCH_EVERY = 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await db.insertInto('token').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  return token
}

/** The user a token belongs to, or null when it is unknown or has gone unused for too long. */
export async function resolveToken(db: Kysely<Database>, token: string, ttlDays: number): Promise<number | null> {
  if (!token || token.length > 128) return null
  const tokenHash = hashToken(token)
  const row = await db.selectFrom('token').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at > ttlDays * DAY) {
    await db.deleteFrom('token').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY) {
    await db.updateTable('token').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
  }
  return row.user_id
}

export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('token').where('token_hash', '=', hashToken(token)).execute()
}
