/** Queries of follows. Each takes the database or a transaction. */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

type Q = Kysely<Database>

/** Adds a follow; false when it was there already (the key makes a second add a no-op). */
export async function addFocus(db: Q, followerId: number, followedId: number, at = Date.now()): Promise<boolean> {
  const added = await db
    .insertInto('user_focus')
    .values({ follower_id: followerId, followed_id: followedId, created_at: at })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .returning('followed_id')
    .execute()
  return added.length > 0
}

export async function removeFocus(db: Q, followerId: number, followedId: number): Promise<boolean> {
  const removed = await db.deleteFrom('user_focus').where('follower_id', '=', followerId).where('followed_id', '=', followedId).returning('followed_id').execute()
  return removed.length > 0
}

export interface FocusPerson {
  user_id: number
  user_name: string
  image: string
}

/**
 * A page of the users one follows (`side` "followed") or of those who follow him ("follower"), the newest
 * follow first, and how many there are.
 */
export async function focusPage(db: Q, userId: number, side: 'followed' | 'follower', offset: number, limit: number): Promise<{ rows: FocusPerson[]; total: number }> {
  const [mine, theirs] = side === 'followed' ? (['follower_id', 'followed_id'] as const) : (['followed_id', 'follower_id'] as const)
  const [rows, total] = await Promise.all([
    db
      .selectFrom('user_focus as f')
      .innerJoin('app_user as u', 'u.id', `f.${theirs}`)
      .select(['u.id as user_id', 'u.user_name', 'u.image'])
      .where(`f.${mine}`, '=', userId)
      .orderBy('f.created_at', 'desc')
      .orderBy(`f.${theirs}`, 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db.selectFrom('user_focus').select((eb) => eb.fn.countAll<number>().as('n')).where(mine, '=', userId).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

export async function insertFocuses(db: Q, rows: { follower_id: number; followed_id: number; created_at: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('user_focus').values(rows.slice(i, i + 200)).onConflict((oc) => oc.doNothing()).execute()
}
