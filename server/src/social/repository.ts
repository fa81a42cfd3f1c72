/** Queries of friend requests, friends and the public card of a user. Each takes the database or a transaction. */
import type { Kysely, Selectable } from 'kysely'
import type { PersonRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import type { FriendRequestTable } from '../db/tables/messaging.js'

type Q = Kysely<Database>

/** Another user's name and picture: all that anyone may see of them. */
export async function userCard(db: Q, id: number): Promise<{ id: number; user_name: string; image: string } | undefined> {
  return db.selectFrom('app_user').select(['id', 'user_name', 'image']).where('id', '=', id).executeTakeFirst()
}

export async function areFriends(db: Q, user: number, other: number): Promise<boolean> {
  return (await db.selectFrom('friend').select('user_id').where('user_id', '=', user).where('friend_id', '=', other).executeTakeFirst()) !== undefined
}

/** A waiting request between the two, whoever sent it. */
export async function openRequestBetween(db: Q, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_request')
    .select('id')
    .where('status', '=', 0)
    .where((eb) => eb.or([eb.and([eb('from_user_id', '=', a), eb('to_user_id', '=', b)]), eb.and([eb('from_user_id', '=', b), eb('to_user_id', '=', a)])]))
    .executeTakeFirst()
  return row !== undefined
}

export async function insertRequest(db: Q, from: number, to: number, content: string, at: number): Promise<number> {
  const { id } = await db.insertInto('friend_request').values({ from_user_id: from, to_user_id: to, content, created_at: at }).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Agrees to a waiting request addressed to `user`: marked agreed and the two made friends, in one transaction.
 * Undefined when there is no such request.
 */
export async function agreeRequest(db: Q, id: number, user: number, at: number): Promise<Pick<Selectable<FriendRequestTable>, 'from_user_id'> | undefined> {
  return db.transaction().execute(async (trx) => {
    const agreed = await trx
      .updateTable('friend_request')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('to_user_id', '=', user)
      .where('status', '=', 0)
      .returning('from_user_id')
      .executeTakeFirst()
    if (!agreed) return undefined
    await trx
      .insertInto('friend')
      .values([
        { user_id: user, friend_id: agreed.from_user_id, created_at: at },
        { user_id: agreed.from_user_id, friend_id: user, created_at: at },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute()
    return agreed
  })
}

export interface RequestItem extends PersonRecord {
  id: number
  content: string
  createTime: number
  status: 0
}

/** Requests waiting for `user`, newest first, and how many there are. */
export async function waitingRequests(db: Q, user: number, offset: number, limit: number): Promise<{ content: RequestItem[]; totalSize: number }> {
  const base = db.selectFrom('friend_request as r').where('r.to_user_id', '=', user).where('r.status', '=', 0)
  const rows = await base
    .innerJoin('app_user as u', 'u.id', 'r.from_user_id')
    .select(['r.id', 'r.content', 'r.created_at', 'u.id as user_id', 'u.user_name', 'u.image'])
    .orderBy('r.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return {
    content: rows.map((r) => ({ id: r.id, userId: r.user_id, userName: r.user_name, image: r.image, content: r.content, createTime: Number(r.created_at), status: 0 })),
    totalSize: Number(n),
  }
}

/** The user's friends, the newest first, and how many there are. */
export async function friendsPage(db: Q, user: number, offset: number, limit: number): Promise<{ content: PersonRecord[]; totalSize: number }> {
  const rows = await db
    .selectFrom('friend as f')
    .innerJoin('app_user as u', 'u.id', 'f.friend_id')
    .select(['u.id', 'u.user_name', 'u.image'])
    .where('f.user_id', '=', user)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.friend_id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  const { n } = await db.selectFrom('friend').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()
  return { content: rows.map((r) => ({ userId: r.id, userName: r.user_name, image: r.image })), totalSize: Number(n) }
}
