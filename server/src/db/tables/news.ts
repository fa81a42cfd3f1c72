import type { Generated } from 'kysely'

/** A news article of the service tab; `content` is HTML, sanitised when it was written. */
export interface NewsTable {
  id: Generated<number>
  title: string
  content: string
  /** up to 9 picture addresses joined by "," */
  image: string
  /** 1 shown to borrowers, 0 a draft or withdrawn */
  published: Generated<number>
  browse_count: Generated<number>
  thumb_count: Generated<number>
  comment_count: Generated<number>
  /** when it was published: the list's order and the date the detail shows */
  created_at: number
}

/** A comment on an article, or a reply within a comment's thread (the shape of a product's comments). */
export interface NewsCommentTable {
  id: Generated<number>
  news_id: number
  /** the author: always the token's user */
  user_id: number
  /** the top-level comment a reply belongs to; null for a top-level comment */
  parent_id: number | null
  /** whom a reply answers, as shown after "回复"; '' for none */
  parent_user_name: string
  content: string
  created_at: number
}

/** One like: at most one per user and article. */
export interface NewsThumbTable {
  news_id: number
  user_id: number
  created_at: number
}

/** An operator's notice; shown from `effect_time` on until withdrawn. `content` is sanitised HTML. */
export interface NoticeTable {
  id: Generated<number>
  title: string
  content: string
  effect_time: number
  /** 1 once the operator has taken it back */
  withdrawn: Generated<number>
  created_at: number
}

/** Kept by triggers on `news`: the one row (id 1) holds how many articles are published. */
export interface NewsStatsTable {
  id: number
  published: number
}

/** Tables of news articles, their likes and comments, and notices. */
export interface NewsTables {
  news: NewsTable
  news_stats: NewsStatsTable
  news_comment: NewsCommentTable
  news_thumb: NewsThumbTable
  notice: NoticeTable
}
