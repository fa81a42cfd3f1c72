import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { deleteToken, deleteUserTokens, findToken, insertToken, touchToken } from './repository.js'

const DAY = 24 * 60 * 60 * 1000
// writing the last use at most once a minute keeps reads free of writes on busy tokens
const TOUCH_EVERY = 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: Kysely<Database>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  await insertToken(db, { token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
  return token
}

/** The user a token belongs to, or null when it is unknown or has gone unused for too long. */
export async function resolveToken(db: Db, token: string, ttlDays: number): Promise<number | null> {
  if (!token || token.length > 128) return null
  const tokenHash = hashToken(token)
  const row = await findToken(db, tokenHash)
  if (!row) return null
  const now = Date.now()
  if (now - row.last_used_at > ttlDays * DAY) {
    await deleteToken(db.kysely, tokenHash)
    return null
  }
  if (now - row.last_used_at > TOUCH_EVERY) await touchToken(db.kysely, tokenHash, now)
  return row.user_id
}

/** Ends one sign-in; answers its hash, for the chat relay to close its connections. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<string[]> {
  const hash = hashToken(token)
  await deleteToken(db, hash)
  return [hash]
}

/** Ends every sign-in of a user, or every one but `keep`; answers the ended ones' hashes. */
export async function revokeTokens(db: Kysely<Database>, userId: number, keep = ''): Promise<string[]> {
  return deleteUserTokens(db, userId, keep ? hashToken(keep) : '')
}
