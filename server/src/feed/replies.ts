import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { insertRelated, insertReply, movePostCounter, type PostRow, type ReplyRow } from './repository.js'

export interface NewReply {
  post: Pick<PostRow, 'id' | 'user_id'>
  /** the reply answered, a reply of this post; none for an answer to the post */
  named?: Pick<ReplyRow, 'id' | 'user_id' | 'parent_id'>
  userId: number
  content: string
  at: number
}

/**
 * Writes a reply with what it brings, in the caller's transaction: the post's counter and the item of the
 * person answered (type 0 to the post's author, 1 to the named reply's), none for answering oneself. An answer
 * sits under the first-level reply named, or under the one above the nested reply named.
 */
export async function writeReply(trx: Kysely<Database>, { post, named, userId, content, at }: NewReply): Promise<number> {
  const replyId = await insertReply(trx, {
    dynamic_id: post.id,
    user_id: userId,
    parent_id: named ? (named.parent_id ?? named.id) : null,
    reply_to_id: named?.id ?? null,
    reply_to_user_id: named?.user_id ?? post.user_id,
    content,
    created_at: at,
  })
  await movePostCounter(trx, post.id, 'reply_count', 1)
  const recipient = named ? named.user_id : post.user_id
  if (recipient !== userId) {
    await insertRelated(trx, { recipient_id: recipient, actor_id: userId, type: named ? 1 : 0, dynamic_id: post.id, reply_id: replyId, created_at: at })
  }
  return replyId
}
