/** Queries of posts, their likes and replies, and the items of "与我相关". Each takes the database or a transaction. */
import type { Compilable, Insertable, Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { DynamicRelatedTable, DynamicReplyTable, DynamicTable, DynamicTypeTable } from '../db/tables/feed.js'
import { preparedQuery } from '../db/statements.js'

type Q = Kysely<Database>
export type PostRow = Selectable<DynamicTable>
export type ReplyRow = Selectable<DynamicReplyTable>

/** The likers a post carries at most; its `zamCount` counts them all. */
export const LIKERS_SHOWN = 50

/** A post as the lists read it: its author's name and picture, and whether the reader likes it. */
export interface ListedPost {
  id: number
  user_id: number
  content: string
  images: string
  created_at: number
  zam_count: number
  user_name: string
  user_image: string
  /** 1 (or true on PostgreSQL) when the reader likes it */
  zam: number | boolean
}

export interface AuthoredReply {
  id: number
  dynamic_id: number
  user_id: number
  parent_id: number | null
  content: string
  user_name: string
}

export interface Liker {
  dynamic_id: number
  user_id: number
  created_at: number
  user_name: string
}

export async function postTypes(db: Q): Promise<Pick<Selectable<DynamicTypeTable>, 'id' | 'type_name'>[]> {
  return db.selectFrom('dynamic_type').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute()
}

export async function typeExists(db: Q, id: number): Promise<boolean> {
  return (await db.selectFrom('dynamic_type').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function insertType(db: Q, row: Insertable<DynamicTypeTable>): Promise<number> {
  const { id } = await db.insertInto('dynamic_type').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

const listed = (db: Q, reader: unknown) =>
  db
    .selectFrom('dynamic as d')
    .innerJoin('app_user as u', 'u.id', 'd.user_id')
    .select((eb) => [
      'd.id',
      'd.user_id',
      'd.content',
      'd.images',
      'd.created_at',
      'd.zam_count',
      'u.user_name',
      'u.image as user_image',
      eb
        .exists(eb.selectFrom('dynamic_zam as z').select('z.user_id').whereRef('z.dynamic_id', '=', 'd.id').where('z.user_id', '=', reader as number))
        .as('zam'),
    ])

type PageValues = { reader: number; limit: number; offset: number }

// the page's keys from its index alone, then only its own rows read: skipping pages costs index steps only
const allPage = preparedQuery<Database, PageValues, ListedPost>((db, v) =>
  listed(db, v.reader)
    .where('d.id', 'in', (eb) => eb.selectFrom('dynamic').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset))
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc'),
)
const typePage = preparedQuery<Database, PageValues & { typeId: number }, ListedPost>((db, v) =>
  listed(db, v.reader)
    .where('d.id', 'in', (eb) =>
      eb.selectFrom('dynamic').select('id').where('type_id', '=', v.typeId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset),
    )
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc'),
)
const onePost = preparedQuery<Database, { reader: number; id: number }, ListedPost & { focus: number | boolean }>((db, v) =>
  listed(db, v.reader)
    .select((eb) =>
      eb
        .exists(eb.selectFrom('user_focus as f').select('f.followed_id').where('f.follower_id', '=', v.reader).whereRef('f.followed_id', '=', 'd.user_id'))
        .as('focus'),
    )
    .where('d.id', '=', v.id),
)
const allCount = preparedQuery<Database, object, { n: number | null }>((db) =>
  db.selectFrom('dynamic_type').select((eb) => eb.fn.sum<number>('post_count').as('n')),
)
const typeCount = preparedQuery<Database, { typeId: number }, { n: number }>((db, v) =>
  db.selectFrom('dynamic_type').select('post_count as n').where('id', '=', v.typeId),
)

/**
 * A page of posts newest first, of every type (`typeId` 0) or of one, with the reader's likes (`reader` 0 for
 * nobody), and the exact count of the list, kept per type by triggers.
 */
export async function postPage(db: Q, typeId: number, reader: number, offset: number, limit: number): Promise<{ posts: ListedPost[]; total: number }> {
  const v = { reader, limit, offset, typeId }
  const [posts, counted] = await Promise.all(
    typeId === 0 ? [allPage.now(db, v), allCount.now(db, {})] : [typePage.now(db, v), typeCount.now(db, v)],
  )
  return { posts, total: Number(counted[0]?.n ?? 0) }
}

/** One post as the detail reads it, with whether the reader follows its author. */
export async function findListedPost(db: Q, id: number, reader: number): Promise<(ListedPost & { focus: number | boolean }) | undefined> {
  return (await onePost.now(db, { reader, id }))[0]
}

/** The post ids of a page as values of a prepared query: `p0`, `p1`, … */
type Slots = Record<string, number>
const slotValues = (ids: number[]): Slots => Object.fromEntries(ids.map((id, i) => [`p${i}`, id]))
const slotsOf = (v: Slots, count: number) => Array.from({ length: count }, (_, i) => v[`p${i}`]!)

/** One prepared query per number of posts (at most a page's size), so each text is compiled once. */
function byCount<O>(build: (db: Q, v: Slots, count: number) => Compilable<O>) {
  const kept = new Map<number, ReturnType<typeof preparedQuery<Database, Slots, O>>>()
  return (count: number) => {
    let q = kept.get(count)
    if (!q) kept.set(count, (q = preparedQuery<Database, Slots, O>((db, v) => build(db, v, count))))
    return q
  }
}

const repliesOf = byCount<AuthoredReply>((db, v, count) =>
  db
    .selectFrom('dynamic_reply as r')
    .innerJoin('app_user as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.dynamic_id', 'r.user_id', 'r.parent_id', 'r.content', 'u.user_name'])
    .where('r.dynamic_id', 'in', slotsOf(v, count))
    .orderBy('r.id'),
)

/** Every reply of the posts given, in the order written (index on dynamic_id, id): one statement for a page. */
export async function repliesOfPosts(db: Q, postIds: number[]): Promise<AuthoredReply[]> {
  if (postIds.length === 0) return []
  return repliesOf(postIds.length).now(db, slotValues(postIds))
}

// each post's first likers from its own stretch of the (dynamic_id, created_at) index, however many it has
const likersOf = byCount<Liker>((db, v, count) => {
  const firstOf = (postId: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('dynamic_zam as z')
          .innerJoin('app_user as u', 'u.id', 'z.user_id')
          .select(['z.dynamic_id', 'z.user_id', 'z.created_at', 'u.user_name'])
          .where('z.dynamic_id', '=', postId)
          .orderBy('z.created_at')
          .orderBy('z.user_id')
          .limit(LIKERS_SHOWN)
          .as('t'),
      )
      .selectAll()
  const [first, ...rest] = slotsOf(v, count)
  return rest.reduce((q, postId) => q.unionAll(firstOf(postId)), firstOf(first!))
})

/** The first likers of each post given, in the order they liked: one statement for a page. */
export async function likersOfPosts(db: Q, postIds: number[]): Promise<Liker[]> {
  if (postIds.length === 0) return []
  const rows = await likersOf(postIds.length).now(db, slotValues(postIds))
  return rows.sort((a, b) => a.created_at - b.created_at || a.user_id - b.user_id)
}

export async function findPost(db: Q, id: number): Promise<Pick<PostRow, 'id' | 'user_id'> | undefined> {
  return db.selectFrom('dynamic').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst()
}

export async function insertPost(db: Q, row: Insertable<DynamicTable>): Promise<number> {
  const { id } = await db.insertInto('dynamic').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Removes a post; its likes, replies and items go with it (the keys cascade). False when it was gone already. */
export async function deletePost(db: Q, id: number, authorId: number): Promise<boolean> {
  const gone = await db.deleteFrom('dynamic').where('id', '=', id).where('user_id', '=', authorId).returning('id').execute()
  return gone.length > 0
}

/** Adds a like; false when the user liked the post already (the key makes a second add a no-op). */
export async function addZam(db: Q, postId: number, userId: number, at = Date.now()): Promise<boolean> {
  const added = await db
    .insertInto('dynamic_zam')
    .values({ dynamic_id: postId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['dynamic_id', 'user_id']).doNothing())
    .returning('user_id')
    .execute()
  return added.length > 0
}

export async function removeZam(db: Q, postId: number, userId: number): Promise<boolean> {
  const removed = await db.deleteFrom('dynamic_zam').where('dynamic_id', '=', postId).where('user_id', '=', userId).returning('user_id').execute()
  return removed.length > 0
}

export async function insertZams(db: Q, rows: { dynamic_id: number; user_id: number; created_at: number }[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('dynamic_zam').values(rows.slice(i, i + 200)).execute()
}

/** Moves a post's like or reply counter by one; it never goes below zero. */
export async function movePostCounter(db: Q, postId: number, counter: 'zam_count' | 'reply_count', by: 1 | -1): Promise<void> {
  await db
    .updateTable('dynamic')
    .set((eb) => ({ [counter]: eb(counter, by > 0 ? '+' : '-', 1) }))
    .where('id', '=', postId)
    .where(counter, by > 0 ? '>=' : '>', 0)
    .execute()
}

/** Sets every post's counters from the rows they count (after the demo content's bulk writes). */
export async function recountPosts(db: Q): Promise<void> {
  await db
    .updateTable('dynamic')
    .set((eb) => ({
      zam_count: eb.selectFrom('dynamic_zam').select((q) => q.fn.countAll<number>().as('n')).whereRef('dynamic_zam.dynamic_id', '=', 'dynamic.id'),
      reply_count: eb.selectFrom('dynamic_reply').select((q) => q.fn.countAll<number>().as('n')).whereRef('dynamic_reply.dynamic_id', '=', 'dynamic.id'),
    }))
    .execute()
}

export async function findReply(db: Q, id: number): Promise<Pick<ReplyRow, 'id' | 'dynamic_id' | 'user_id' | 'parent_id'> | undefined> {
  return db.selectFrom('dynamic_reply').select(['id', 'dynamic_id', 'user_id', 'parent_id']).where('id', '=', id).executeTakeFirst()
}

export async function insertReply(db: Q, row: Insertable<DynamicReplyTable>): Promise<number> {
  const { id } = await db.insertInto('dynamic_reply').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertRelated(db: Q, row: Insertable<DynamicRelatedTable>): Promise<void> {
  await db.insertInto('dynamic_related').values(row).execute()
}

/** Takes back the "赞了" item of a like that was cancelled. */
export async function deleteLikeItem(db: Q, postId: number, actorId: number): Promise<void> {
  await db.deleteFrom('dynamic_related').where('dynamic_id', '=', postId).where('actor_id', '=', actorId).where('type', '=', 2).execute()
}

/** An item of "与我相关" as it is read: the other user's name, the post, and the reply of types 0 and 1. */
export interface RelatedRow {
  id: number
  type: number
  created_at: number
  actor_id: number
  actor_name: string
  dynamic_id: number
  post_content: string
  post_images: string
  reply_content: string | null
}

const relatedPage = preparedQuery<Database, { recipient: number; limit: number; offset: number }, RelatedRow>((db, v) =>
  db
    .selectFrom('dynamic_related as i')
    .innerJoin('app_user as a', 'a.id', 'i.actor_id')
    .innerJoin('dynamic as d', 'd.id', 'i.dynamic_id')
    .leftJoin('dynamic_reply as r', 'r.id', 'i.reply_id')
    .select([
      'i.id',
      'i.type',
      'i.created_at',
      'i.actor_id',
      'a.user_name as actor_name',
      'i.dynamic_id',
      'd.content as post_content',
      'd.images as post_images',
      'r.content as reply_content',
    ])
    .where('i.id', 'in', (eb) =>
      eb
        .selectFrom('dynamic_related')
        .select('id')
        .where('recipient_id', '=', v.recipient)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    )
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc'),
)
const relatedCount = preparedQuery<Database, { recipient: number }, { n: number }>((db, v) =>
  db.selectFrom('dynamic_related').select((eb) => eb.fn.countAll<number>().as('n')).where('recipient_id', '=', v.recipient),
)

/** A page of what others did to a user's posts and replies, newest first, and how many items there are. */
export async function relatedPageOf(db: Q, recipient: number, offset: number, limit: number): Promise<{ rows: RelatedRow[]; total: number }> {
  const [rows, counted] = await Promise.all([relatedPage.now(db, { recipient, limit, offset }), relatedCount.now(db, { recipient })])
  return { rows, total: Number(counted[0]?.n ?? 0) }
}

const ownPage = preparedQuery<Database, { author: number; limit: number; offset: number }, Pick<PostRow, 'id' | 'created_at' | 'images' | 'content'>>((db, v) =>
  db
    .selectFrom('dynamic')
    .select(['id', 'created_at', 'images', 'content'])
    .where('user_id', '=', v.author)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)
const ownCount = preparedQuery<Database, { author: number }, { n: number }>((db, v) =>
  db.selectFrom('dynamic').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', v.author),
)

/** A page of one author's posts, newest first (index dynamic_by_user), and how many he has. */
export async function authorPage(db: Q, author: number, offset: number, limit: number): Promise<{ rows: Pick<PostRow, 'id' | 'created_at' | 'images' | 'content'>[]; total: number }> {
  const [rows, counted] = await Promise.all([ownPage.now(db, { author, limit, offset }), ownCount.now(db, { author })])
  return { rows, total: Number(counted[0]?.n ?? 0) }
}

/** An operator's removal of a reply: its nested answers go with it (the keys cascade) and the post's count follows; run it in a transaction. */
export async function removeReply(trx: Q, id: number): Promise<{ postId: number } | undefined> {
  const reply = await trx.selectFrom('dynamic_reply').select('dynamic_id').where('id', '=', id).executeTakeFirst()
  if (!reply) return undefined
  await trx.deleteFrom('dynamic_reply').where('id', '=', id).execute()
  await trx
    .updateTable('dynamic')
    .set((eb) => ({ reply_count: eb.selectFrom('dynamic_reply').select((q) => q.fn.countAll<number>().as('n')).where('dynamic_id', '=', reply.dynamic_id) }))
    .where('id', '=', reply.dynamic_id)
    .execute()
  return { postId: reply.dynamic_id }
}
