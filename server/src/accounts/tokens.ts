import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type SQLite from 'better-sqlite3'
import type { Db } from '../db/index.js'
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

type TokenRow = { user_id: number; last_used_at: number }

// every personal request looks its token up: on SQLite the statement is prepared once per database
const lookups = new WeakMap<SQLite.Database, SQLite.Statement<[string], TokenRow>>()

function lookup(db: Db, tokenHash: string): Promise<TokenRow | undefined> | TokenRow | undefined {
  if (db.sqlite) {
    let stmt = lookups.get(db.sqlite)
    if (!stmt) {
      stmt = db.sqlite.prepare<[string], TokenRow>('select user_id, last_used_at from token where token_hash = ?')
      lookups.set(db.sqlite, stmt)
    }
    return stmt.get(tokenHash)
  }
  return db.kysely.selectFrom('token').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** The user a token belongs to, or null when it is unknown or has gone unused for too long. */
export async function resolveToken(dbh: Db, token: string, ttlDays: number): Promise<number | null> {
  if (!token || token.length > 128) return null
  const db = dbh.kysely
  const tokenHash = hashToken(token)
  const row = await lookup(dbh, tokenHash)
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
