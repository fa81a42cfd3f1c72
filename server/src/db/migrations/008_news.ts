import { sql, type Kysely } from 'kysely'
import { idColumn } from './util.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db.schema.createTable('news'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('browse_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumb_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // the service tab's list: published articles newest first, a page and the count from the index alone
  await db.schema.createIndex('news_published').on('news').columns(['created_at', 'id']).where(sql.ref('published'), '=', 1).execute()

  await idColumn(db.schema.createTable('news_comment'))
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('news_comment.id').onDelete('cascade'))
    .addColumn('parent_user_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // an article's top-level comments newest first, and each thread's replies in order
  await db.schema.createIndex('news_comment_top').on('news_comment').columns(['news_id', 'id']).where(sql.ref('parent_id'), 'is', null).execute()
  await db.schema.createIndex('news_comment_parent').on('news_comment').columns(['parent_id', 'id']).execute()

  await db.schema
    .createTable('news_thumb')
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // one per user and article: a second like finds the row and changes nothing
    .addPrimaryKeyConstraint('news_thumb_pk', ['news_id', 'user_id'])
    .execute()
  await db.schema.createIndex('news_thumb_user').on('news_thumb').columns(['user_id', 'created_at']).execute()

  await idColumn(db.schema.createTable('notice'))
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('effect_time', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // notices in effect newest first: the not withdrawn ones by effect time, read backwards from now
  await db.schema.createIndex('notice_effect').on('notice').columns(['effect_time', 'id']).where(sql.ref('withdrawn'), '=', 0).execute()
}
