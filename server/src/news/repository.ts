/** Queries of news articles, their likes and comments, and notices. Each takes the database or a transaction. */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { NewsCardRecord, NoticeDetailRecord, NoticeRecord } from '@norvanta/protocol'
import type { Database } from '../db/schema.js'
import type { NewsTable, NoticeTable } from '../db/tables/news.js'
import type { Settings } from '../settings.js'
import type { MarkKind, Subject } from '../engagement/repository.js'
import { preparedQuery } from '../db/statements.js'
import { cleanPictures, cleanRichText } from './rich-text.js'

type Q = Kysely<Database>
export type NewsRow = Selectable<NewsTable>

/** Articles as subjects of likes and comments: their rows in news_thumb and news_comment, counted on news. */
export const newsSubject: Subject = { owner: 'news', key: 'news_id', comments: 'news_comment' }
export const newsThumbs: MarkKind = { subject: newsSubject, table: 'news_thumb', counter: 'thumb_count' }

// written as literals, so a prepared statement's plan can use the partial indexes (published = 1, withdrawn = 0)
const PUBLISHED = sql.lit(1)
const NOT_WITHDRAWN = sql.lit(0)

/** The notices the lists show at most. */
export const NOTICES_SHOWN = 100

/**
 * Writes an article, its content and pictures sanitised: every article is written here (the demo content,
 * an operator's console), so none reaches a phone outside the allow-list.
 */
export async function writeNews(db: Q, settings: Settings, row: Insertable<NewsTable>): Promise<number> {
  const clean = { ...row, content: cleanRichText(settings, row.content), image: cleanPictures(settings, row.image) }
  const { id } = await db.insertInto('news').values(clean).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Writes a notice, its content sanitised; the one way notices are written. */
export async function writeNotice(db: Q, settings: Settings, row: Insertable<NoticeTable>): Promise<number> {
  const { id } = await db
    .insertInto('notice')
    .values({ ...row, content: cleanRichText(settings, row.content) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const card = ['id', 'title', 'image', 'browse_count as browse', 'thumb_count as thumb'] as const
// near the top a page is read along the index with its rows; further down, the page's keys from the index
// alone, then only its own rows: skipping pages then costs index steps only (measured even near 300 rows)
const NEAR = 300
const nearQuery = preparedQuery<Database, { limit: number; offset: number }, NewsCardRecord>((db, v) =>
  db.selectFrom('news').select(card).where('published', '=', PUBLISHED).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset),
)
const farQuery = preparedQuery<Database, { limit: number; offset: number }, NewsCardRecord>((db, v) =>
  db
    .selectFrom('news')
    .select(card)
    .where('id', 'in', (eb) =>
      eb.selectFrom('news').select('id').where('published', '=', PUBLISHED).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit).offset(v.offset),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
)
const countQuery = preparedQuery<Database, object, { published: number }>((db) => db.selectFrom('news_stats').select('published').where('id', '=', 1))

/** A page of published articles, newest first (index news_published), and how many there are (kept in news_stats). */
export async function newsPage(db: Q, offset: number, limit: number): Promise<{ content: NewsCardRecord[]; totalSize: number }> {
  const rows = (offset < NEAR ? nearQuery : farQuery).now(db, { limit, offset })
  const total = countQuery.now(db, {})
  // SQLite answers both at once; PostgreSQL sends them together
  const [content, [kept]] = Array.isArray(rows) && Array.isArray(total) ? [rows, total] : await Promise.all([rows, total])
  return { content, totalSize: Number(kept?.published ?? 0) }
}

export async function findPublishedNews(db: Q, id: number): Promise<NewsRow | undefined> {
  return db.selectFrom('news').selectAll().where('id', '=', id).where('published', '=', PUBLISHED).executeTakeFirst()
}

export async function isPublishedNews(db: Q, id: number): Promise<boolean> {
  const row = await db.selectFrom('news').select('id').where('id', '=', id).where('published', '=', PUBLISHED).executeTakeFirst()
  return row !== undefined
}

/** Counts one view of a published article and answers it as counted; undefined when there is none such. */
export async function countNewsView(db: Q, id: number): Promise<NewsRow | undefined> {
  return db
    .updateTable('news')
    .set((eb) => ({ browse_count: eb('browse_count', '+', 1) }))
    .where('id', '=', id)
    .where('published', '=', PUBLISHED)
    .returningAll()
    .executeTakeFirst()
}

/** The notices in effect at `now` (reached and not withdrawn), newest first. */
export async function noticesInEffect(db: Q, now: number, limit: number): Promise<NoticeRecord[]> {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'effect_time as effectTime'])
    .where('withdrawn', '=', NOT_WITHDRAWN)
    .where('effect_time', '<=', now)
    .orderBy('effect_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function noticeInEffect(db: Q, id: number, now: number): Promise<NoticeDetailRecord | undefined> {
  return db
    .selectFrom('notice')
    .select(['id', 'title', 'effect_time as effectTime', 'content'])
    .where('id', '=', id)
    .where('withdrawn', '=', NOT_WITHDRAWN)
    .where('effect_time', '<=', now)
    .executeTakeFirst()
}

/** An operator's edit of an article, sanitised as every write; answers the row as it was, undefined when none. */
export async function updateNews(db: Q, settings: Settings, id: number, set: Partial<Insertable<NewsTable>>): Promise<NewsRow | undefined> {
  const before = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  const clean = { ...set, ...(set.content === undefined ? {} : { content: cleanRichText(settings, set.content) }), ...(set.image === undefined ? {} : { image: cleanPictures(settings, set.image) }) }
  await db.updateTable('news').set(clean).where('id', '=', id).execute()
  return before
}

export async function deleteNews(db: Q, id: number): Promise<NewsRow | undefined> {
  const before = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.deleteFrom('news').where('id', '=', id).execute()
  return before
}

export async function updateNotice(db: Q, settings: Settings, id: number, set: Partial<Insertable<NoticeTable>>): Promise<Selectable<NoticeTable> | undefined> {
  const before = await db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  await db.updateTable('notice').set(set.content === undefined ? set : { ...set, content: cleanRichText(settings, set.content) }).where('id', '=', id).execute()
  return before
}

export async function deleteNotice(db: Q, id: number): Promise<Selectable<NoticeTable> | undefined> {
  const before = await db.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
  if (before) await db.deleteFrom('notice').where('id', '=', id).execute()
  return before
}
