import type { Generated } from 'kysely'

/** A type of post: the feed's tabs after "全部", in `sort` order. */
export interface DynamicTypeTable {
  id: Generated<number>
  type_name: string
  sort: number
  /** the type's posts, kept by triggers on `dynamic` so a page never counts them */
  post_count: Generated<number>
}

/** A post of the feed. */
export interface DynamicTable {
  id: Generated<number>
  /** the author: always the token's user */
  user_id: number
  type_id: number
  /** as typed, blanks included */
  content: string
  /** picture addresses joined by ",", or "" */
  images: string
  zam_count: Generated<number>
  reply_count: Generated<number>
  created_at: number
}

/** One like: at most one per user and post. */
export interface DynamicZamTable {
  dynamic_id: number
  user_id: number
  created_at: number
}

/** A reply to a post (`parent_id` null) or a nested reply under the first-level reply `parent_id`. */
export interface DynamicReplyTable {
  id: Generated<number>
  dynamic_id: number
  user_id: number
  /** the first-level reply it sits under; null for a first-level reply */
  parent_id: number | null
  /** the reply it answers (itself first-level or nested); null for an answer to the post */
  reply_to_id: number | null
  /** the author of the reply it answers, or of the post */
  reply_to_user_id: number
  content: string
  created_at: number
}

/** `follower_id` follows `followed_id`. */
export interface UserFocusTable {
  follower_id: number
  followed_id: number
  created_at: number
}

/** Something `actor_id` did to `recipient_id`'s post or reply: 0 replied to the post, 1 answered a reply, 2 liked the post. */
export interface DynamicRelatedTable {
  id: Generated<number>
  recipient_id: number
  actor_id: number
  type: number
  dynamic_id: number
  /** the reply of types 0 and 1; null for a like */
  reply_id: number | null
  created_at: number
}

/** Tables of the feed: types, posts, likes, replies, follows and the items of "与我相关". */
export interface FeedTables {
  dynamic_type: DynamicTypeTable
  dynamic: DynamicTable
  dynamic_zam: DynamicZamTable
  dynamic_reply: DynamicReplyTable
  user_focus: UserFocusTable
  dynamic_related: DynamicRelatedTable
}
