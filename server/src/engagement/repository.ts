/** Queries of likes, favourites, comments and reports. Each takes the database or a transaction. */
import type { Compilable, Insertable, Kysely, Selectable } from 'kysely'
import type { Database, UserTable } from '../db/schema.js'
import type { ProductCommentTable, ProductMarkTable, ProductReportTable } from '../db/tables/engagement.js'
import { preparedQuery } from '../db/statements.js'

type Q = Kysely<Database>

/**
 * What users like and comment on: products and news articles. Each kind keeps its marks and comments in
 * tables of the product's columns, its key column named for it, and counts them in columns of the
 * product's names on its own row; so the queries below are typed once against the product's tables and
 * run against the names a kind gives.
 */
export interface Subject {
  /** the table holding the counters */
  owner: 'product' | 'news'
  /** the key column in its marks and comments */
  key: 'product_id' | 'news_id'
  comments: 'product_comment' | 'news_comment'
}

/** A subject's likes (or favourites) and the counter that counts them. */
export interface MarkKind {
  subject: Subject
  table: 'product_thumb' | 'product_favorite' | 'news_thumb'
  counter: 'thumb_count' | 'collect_count'
}

export const productSubject: Subject = { owner: 'product', key: 'product_id', comments: 'product_comment' }
export const productThumbs: MarkKind = { subject: productSubject, table: 'product_thumb', counter: 'thumb_count' }
export const productFavourites: MarkKind = { subject: productSubject, table: 'product_favorite', counter: 'collect_count' }

/** The names a subject gives, as the query builder types them. */
function named(s: Subject) {
  return s as unknown as { owner: 'product'; key: 'product_id'; comments: 'product_comment' }
}
function markNamed(m: MarkKind) {
  return { ...named(m.subject), table: m.table as 'product_thumb', counter: m.counter as 'thumb_count' }
}

/** The product's counters, each kept beside the rows it counts. */
export type CounterColumn = 'thumb_count' | 'collect_count' | 'comment_count'

type CommentRow = Selectable<ProductCommentTable>
type UserRow = Selectable<UserTable>

/** A comment or reply of any subject, as it is written. */
export interface NewComment {
  subjectId: number
  user_id: number
  parent_id: number | null
  parent_user_name: string
  content: string
  created_at: number
}

/** A comment or reply with its author's name and picture, as the lists show it. */
export type AuthoredComment = Pick<CommentRow, 'id' | 'user_id' | 'parent_id' | 'parent_user_name' | 'content' | 'created_at'> &
  Pick<UserRow, 'user_name' | 'image'>

/** A hot read compiled once (db/statements.ts), run with fresh values. */
type Prepared<P, O> = (db: Q, values: P) => Promise<O[]>

/**
 * One prepared query per shape: `keyOf` names everything that changes the SQL text (the subject's tables,
 * how many threads), so each text is compiled once.
 */
function byShape<S, P extends object, O>(keyOf: (shape: S) => string, build: (shape: S) => (db: Q, values: P) => Compilable<O>) {
  const kept = new Map<string, Prepared<P, O>>()
  return (shape: S): Prepared<P, O> => {
    const key = keyOf(shape)
    let run = kept.get(key)
    if (!run) kept.set(key, (run = preparedQuery(build(shape))))
    return run
  }
}

const markQuery = byShape(
  (kind: MarkKind) => kind.table,
  (kind) => {
    const n = markNamed(kind)
    return (db, v: { subjectId: number; userId: number }) => db.selectFrom(n.table).select(n.key).where(n.key, '=', v.subjectId).where('user_id', '=', v.userId)
  },
)

export async function hasMark(db: Q, kind: MarkKind, subjectId: number, userId: number | null): Promise<boolean> {
  if (userId === null) return false
  return (await markQuery(kind)(db, { subjectId, userId })).length > 0
}

/** Adds one user's mark; false when it was there already (the key makes a second add a no-op). */
export async function addMark(db: Q, kind: MarkKind, subjectId: number, userId: number, at = Date.now()): Promise<boolean> {
  const n = markNamed(kind)
  const added = await db
    .insertInto(n.table)
    .values({ [n.key]: subjectId, user_id: userId, created_at: at } as Insertable<ProductMarkTable>)
    .onConflict((oc) => oc.columns([n.key, 'user_id']).doNothing())
    .returning(n.key)
    .execute()
  return added.length > 0
}

/** Removes one user's mark; false when there was none. */
export async function removeMark(db: Q, kind: MarkKind, subjectId: number, userId: number): Promise<boolean> {
  const n = markNamed(kind)
  const removed = await db.deleteFrom(n.table).where(n.key, '=', subjectId).where('user_id', '=', userId).returning(n.key).execute()
  return removed.length > 0
}

/** Many marks at once, for the demo content; the counters follow with a recount. */
export async function insertMarks(db: Q, kind: MarkKind, rows: { subjectId: number; user_id: number; created_at: number }[]): Promise<void> {
  const n = markNamed(kind)
  const values = rows.map(({ subjectId, ...rest }) => ({ ...rest, [n.key]: subjectId }) as Insertable<ProductMarkTable>)
  for (let i = 0; i < values.length; i += 200) await db.insertInto(n.table).values(values.slice(i, i + 200)).execute()
}

/** Moves a subject's counter by one; it never goes below zero. */
export async function moveCounter(db: Q, subject: Subject, subjectId: number, counter: CounterColumn, by: 1 | -1): Promise<void> {
  await db
    .updateTable(named(subject).owner)
    .set((eb) => ({ [counter]: eb(counter, by > 0 ? '+' : '-', 1) }))
    .where('id', '=', subjectId)
    .where(counter, by > 0 ? '>=' : '>', 0)
    .execute()
}

/** Sets a subject's counters from the rows they count: its comments and each kind of mark given. */
export async function recount(db: Q, subject: Subject, marks: MarkKind[]): Promise<void> {
  const s = named(subject)
  await db
    .updateTable(s.owner)
    .set((eb) => {
      const set: Partial<Record<CounterColumn, ReturnType<typeof eb.selectFrom>>> = {}
      for (const m of marks.map(markNamed)) {
        set[m.counter] = eb.selectFrom(m.table).select((q) => q.fn.countAll<number>().as('n')).whereRef(`${m.table}.${m.key}`, '=', `${s.owner}.id`)
      }
      set.comment_count = eb.selectFrom(s.comments).select((q) => q.fn.countAll<number>().as('n')).whereRef(`${s.comments}.${s.key}`, '=', `${s.owner}.id`)
      return set as Record<CounterColumn, never>
    })
    .execute()
}

/** Sets every product's like, favourite and comment counters from the rows they count. */
export async function recountProducts(db: Q): Promise<void> {
  await recount(db, productSubject, [productThumbs, productFavourites])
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

const topQuery = byShape(
  (subject: Subject) => subject.comments,
  (subject) => {
    const s = named(subject)
    return (db, v: { subjectId: number; offset: number; limit: number }) =>
      db
        .selectFrom(`${s.comments} as c`)
        .innerJoin('app_user as u', 'u.id', 'c.user_id')
        .select(authored)
        .where(`c.${s.key}`, '=', v.subjectId)
        .where('c.parent_id', 'is', null)
        .orderBy('c.id', 'desc')
        .limit(v.limit)
        .offset(v.offset)
  },
)

/** A page of a subject's top-level comments, newest first (a partial index on the key and id, top-level only). */
export async function topComments(db: Q, subject: Subject, subjectId: number, offset: number, limit: number): Promise<AuthoredComment[]> {
  return topQuery(subject)(db, { subjectId, offset, limit })
}

/** One comment with its author's name and picture. */
export async function authoredComment(db: Q, subject: Subject, id: number): Promise<AuthoredComment | undefined> {
  return db
    .selectFrom(`${named(subject).comments} as c`)
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(authored)
    .where('c.id', '=', id)
    .executeTakeFirst()
}

/** The thread ids of a page as values of a prepared query: `t0`, `t1`, … */
type Threads = Record<string, number>
const threadValues = (threadIds: number[], into: Threads = {}): Threads => {
  threadIds.forEach((id, i) => (into[`t${i}`] = id))
  return into
}
const threadSlots = (v: Threads, count: number) => Array.from({ length: count }, (_, i) => v[`t${i}`]!)

// one text per subject and number of threads (at most a page's size)
const repliesQuery = byShape(
  ({ subject, count }: { subject: Subject; count: number }) => `${subject.comments}/${count}`,
  ({ subject, count }) => {
    const s = named(subject)
    return (db, v: Threads) => {
      const firstOf = (threadId: number) =>
        db.selectFrom((eb) => eb.selectFrom(s.comments).select('id').where('parent_id', '=', threadId).orderBy('id').limit(v.perThread!).as('t')).select('t.id')
      const [first, ...rest] = threadSlots(v, count)
      const kept = rest.reduce((q, threadId) => q.unionAll(firstOf(threadId)), firstOf(first!))
      return db.selectFrom(`${s.comments} as c`).innerJoin('app_user as u', 'u.id', 'c.user_id').select(authored).where('c.id', 'in', kept).orderBy('c.id')
    }
  },
)

/**
 * The first `perThread` replies of each thread, in order: one index seek on (parent_id, id) per thread,
 * however long the threads are.
 */
export async function firstReplies(db: Q, subject: Subject, threadIds: number[], perThread: number): Promise<AuthoredComment[]> {
  if (threadIds.length === 0) return []
  return repliesQuery({ subject, count: threadIds.length })(db, threadValues(threadIds, { perThread }))
}

const countsQuery = byShape(
  ({ subject, count }: { subject: Subject; count: number }) => `${subject.comments}/${count}`,
  ({ subject, count }) =>
    (db, v: Threads) =>
      db
        .selectFrom(named(subject).comments)
        .select((eb) => ['parent_id', eb.fn.countAll<number>().as('n')])
        .where('parent_id', 'in', threadSlots(v, count))
        .groupBy('parent_id'),
)

/** How many replies each thread has, from the (parent_id, id) index alone; threads without any are left out. */
export async function replyCounts(db: Q, subject: Subject, threadIds: number[]): Promise<Map<number, number>> {
  if (threadIds.length === 0) return new Map()
  const rows = await countsQuery({ subject, count: threadIds.length })(db, threadValues(threadIds))
  return new Map(rows.map((r) => [r.parent_id!, Number(r.n)]))
}

/** A page of one thread's replies, in order (index on parent_id, id). */
export async function threadReplies(db: Q, subject: Subject, threadId: number, offset: number, limit: number): Promise<AuthoredComment[]> {
  return db
    .selectFrom(`${named(subject).comments} as c`)
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(authored)
    .where('c.parent_id', '=', threadId)
    .orderBy('c.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function countReplies(db: Q, subject: Subject, threadId: number): Promise<number> {
  const row = await db
    .selectFrom(named(subject).comments)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', threadId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A comment or reply with the subject it is on and its author's name. */
export async function findComment(
  db: Q,
  subject: Subject,
  id: number,
): Promise<{ id: number; subject_id: number; parent_id: number | null; user_name: string } | undefined> {
  const s = named(subject)
  return db
    .selectFrom(`${s.comments} as c`)
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', `c.${s.key} as subject_id`, 'c.parent_id', 'u.user_name'])
    .where('c.id', '=', id)
    .executeTakeFirst()
}

/** Whether someone of that name wrote the thread's comment or one of its replies. */
export async function wroteInThread(db: Q, subject: Subject, threadId: number, userName: string): Promise<boolean> {
  const row = await db
    .selectFrom(`${named(subject).comments} as c`)
    .innerJoin('app_user as u', 'u.id', 'c.user_id')
    .select('c.id')
    .where((eb) => eb.or([eb('c.id', '=', threadId), eb('c.parent_id', '=', threadId)]))
    .where('u.user_name', '=', userName)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function insertComment(db: Q, subject: Subject, { subjectId, ...row }: NewComment): Promise<number> {
  const s = named(subject)
  const { id } = await db
    .insertInto(s.comments)
    .values({ ...row, [s.key]: subjectId } as Insertable<ProductCommentTable>)
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function insertReport(db: Q, row: Insertable<ProductReportTable>): Promise<void> {
  await db.insertInto('product_report').values(row).execute()
}

/**
 * An operator's removal of a comment with its thread's replies, the subject's counter following; run it in a
 * transaction. Answers the comment's subject and the rows removed, or undefined when it was gone.
 */
export async function removeCommentThread(trx: Q, subject: Subject, id: number): Promise<{ subjectId: number; removed: number } | undefined> {
  const s = named(subject)
  const row = await trx.selectFrom(s.comments).select([s.key, 'id']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const subjectId = row[s.key]
  const replies = await trx.deleteFrom(s.comments).where('parent_id', '=', id).executeTakeFirst()
  await trx.deleteFrom(s.comments).where('id', '=', id).execute()
  await trx
    .updateTable(s.owner)
    .set((eb) => ({ comment_count: eb.selectFrom(s.comments).select((q) => q.fn.countAll<number>().as('n')).where(s.key, '=', subjectId) }))
    .where('id', '=', subjectId)
    .execute()
  return { subjectId, removed: 1 + Number(replies.numDeletedRows) }
}

/** Marks a report handled by an operator with his note; false when it was handled already. */
export async function markReportHandled(db: Q, id: number, operatorId: number, note: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('product_report')
    .set({ handled: 1, handled_by: operatorId, handled_at: at, note })
    .where('id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
