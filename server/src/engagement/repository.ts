/** Queries of likes, favourites, comments and reports. Each takes the database or a transaction. */
import type { Insertable, Kysely, Selectable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'
import type { ProductCommentTable, ProductMarkTable, ProductReportTable } from '../db/tables/engagement.js'

type Q = Kysely<Database>

export type MarkTable = 'product_thumb' | 'product_favorite'
/** The product's counters, each kept beside the rows it counts. */
export type CounterColumn = 'thumb_count' | 'collect_count' | 'comment_count'

export type CommentRow = Selectable<ProductCommentTable>
type UserRow = Selectable<UserTable>

/** A comment or reply with its author's name and picture, as the lists show it. */
export type AuthoredComment = Pick<CommentRow, 'id' | 'user_id' | 'parent_id' | 'parent_user_name' | 'content' | 'created_at'> &
  Pick<UserRow, 'user_name' | 'image'>

export async function hasMark(db: Q, table: MarkTable, productId: number, userId: number | null): Promise<boolean> {
  if (userId === null) return false
  const row = await db.selectFrom(table).select('product_id').where('product_id', '=', productId).where('user_id', '=', userId).executeTakeFirst()
  return row !== undefined
}

/** Adds one user's mark; false when it was there already (the key makes a second add a no-op). */
export async function addMark(db: Q, table: MarkTable, productId: number, userId: number, at = Date.now()): Promise<boolean> {
  const added = await db
    .insertInto(table)
    .values({ product_id: productId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['product_id', 'user_id']).doNothing())
    .returning('product_id')
    .execute()
  return added.length > 0
}

/** Removes one user's mark; false when there was none. */
export async function removeMark(db: Q, table: MarkTable, productId: number, userId: number): Promise<boolean> {
  const removed = await db.deleteFrom(table).where('product_id', '=', productId).where('user_id', '=', userId).returning('product_id').execute()
  return removed.length > 0
}

/** Many marks at once, for the demo content; the counters follow with `recountProducts`. */
export async function insertMarks(db: Q, table: MarkTable, rows: Insertable<ProductMarkTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) await db.insertInto(table).values(rows.slice(i, i + 200)).execute()
}

/** Moves a product's counter by one; it never goes below zero. */
export async function moveCounter(db: Q, productId: number, counter: CounterColumn, by: 1 | -1): Promise<void> {
  await db
    .updateTable('product')
    .set((eb) => ({ [counter]: eb(counter, by > 0 ? '+' : '-', 1) }))
    .where('id', '=', productId)
    .where(counter, by > 0 ? '>=' : '>', 0)
    .execute()
}

/** Sets every product's like, favourite and comment counters from the rows they count. */
export async function recountProducts(db: Q): Promise<void> {
  await db
    .updateTable('product')
    .set((eb) => ({
      thumb_count: eb.selectFrom('product_thumb').select((s) => s.fn.countAll<number>().as('n')).whereRef('product_thumb.product_id', '=', 'product.id'),
      collect_count: eb.selectFrom('product_favorite').select((s) => s.fn.countAll<number>().as('n')).whereRef('product_favorite.product_id', '=', 'product.id'),
      comment_count: eb.selectFrom('product_comment').select((s) => s.fn.countAll<number>().as('n')).whereRef('product_comment.product_id', '=', 'product.id'),
    }))
    .execute()
}

/** One page of a user's favourites, newest first, and how many there are. */
export async function favouritePage(db: Q, userId: number, offset: number, limit: number): Promise<{ productIds: number[]; total: number }> {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('product_favorite')
      .select('product_id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('product_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    db.selectFrom('product_favorite').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return { productIds: rows.map((r) => r.product_id), total: Number(total.n) }
}

const authored = ['c.id', 'c.user_id', 'c.parent_id', 'c.parent_user_name', 'c.content', 'c.created_at', 'u.user_name', 'u.image'] as const

/** A page of a product's top-level comments, newest first (index product_comment_product). */
export async function topComments(db: Q, productId: number, offset: number, limit: number): Promise<AuthoredComment[]> {
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(authored)
    .where('c.product_id', '=', productId)
    .where('c.parent_id', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The first `perThread` replies of each thread, in order: one index seek of product_comment_parent per
 * thread, however long the threads are.
 */
export async function firstReplies(db: Q, threadIds: number[], perThread: number): Promise<AuthoredComment[]> {
  if (threadIds.length === 0) return []
  const firstOf = (threadId: number) =>
    db
      .selectFrom((eb) => eb.selectFrom('product_comment').select('id').where('parent_id', '=', threadId).orderBy('id').limit(perThread).as('t'))
      .select('t.id')
  const kept = threadIds.slice(1).reduce((q, threadId) => q.unionAll(firstOf(threadId)), firstOf(threadIds[0]!))
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(authored)
    .where('c.id', 'in', kept)
    .orderBy('c.id')
    .execute()
}

/** How many replies each thread has, from the index product_comment_parent alone; threads without any are left out. */
export async function replyCounts(db: Q, threadIds: number[]): Promise<Map<number, number>> {
  if (threadIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('product_comment')
    .select((eb) => ['parent_id', eb.fn.countAll<number>().as('n')])
    .where('parent_id', 'in', threadIds)
    .groupBy('parent_id')
    .execute()
  return new Map(rows.map((r) => [r.parent_id!, Number(r.n)]))
}

/** A page of one thread's replies, in order (index product_comment_parent). */
export async function threadReplies(db: Q, threadId: number, offset: number, limit: number): Promise<AuthoredComment[]> {
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(authored)
    .where('c.parent_id', '=', threadId)
    .orderBy('c.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countReplies(db: Q, threadId: number): Promise<number> {
  const row = await db.selectFrom('product_comment').select((eb) => eb.fn.countAll<number>().as('n')).where('parent_id', '=', threadId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A comment or reply with its author's name. */
export async function findComment(db: Q, id: number): Promise<(Pick<CommentRow, 'id' | 'product_id' | 'parent_id'> & Pick<UserRow, 'user_name'>) | undefined> {
  return db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.product_id', 'c.parent_id', 'u.user_name'])
    .where('c.id', '=', id)
    .executeTakeFirst()
}

/** Whether someone of that name wrote the thread's comment or one of its replies. */
export async function wroteInThread(db: Q, threadId: number, userName: string): Promise<boolean> {
  const row = await db
    .selectFrom('product_comment as c')
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select('c.id')
    .where((eb) => eb.or([eb('c.id', '=', threadId), eb('c.parent_id', '=', threadId)]))
    .where('u.user_name', '=', userName)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function insertComment(db: Q, row: Insertable<ProductCommentTable>): Promise<number> {
  const { id } = await db.insertInto('product_comment').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertReport(db: Q, row: Insertable<ProductReportTable>): Promise<void> {
  await db.insertInto('product_report').values(row).execute()
}
